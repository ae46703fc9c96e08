import { quietTone } from "./pcm";

/** The tone computed sample by sample, as the repeated period must reproduce it. */
function direct(count: number, sampleRate: number): Buffer {
  const bytes = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    bytes.writeInt16LE(Math.round(0.05 * 0x7fff * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), i * 2);
  }
  return bytes;
}

describe("quietTone", () => {
  it.each([
    [0, 16000],
    [1, 16000],
    [399, 16000],
    [400, 16000],
    [401, 16000],
    [48000, 16000],
    [5000, 44100],
    [10.7, 16000],
  ])("%p samples at %p Hz match the sine computed sample by sample", (count, sampleRate) => {
    const tone = quietTone(count, sampleRate);
    expect(tone.length).toBe(Math.floor(count) * 2);
    expect(tone.equals(direct(Math.floor(count), sampleRate))).toBe(true);
  });
});
