/** The recorder's format: 16-bit signed little-endian mono. */
export const PCM_SAMPLE_RATE = 16000;
export const PCM_BYTES_PER_SAMPLE = 2;

const TONE_HZ = 440;
// Quiet enough not to startle anyone who plays a recording back.
const TONE_AMPLITUDE = 0.05 * 0x7fff;

/** `sampleCount` samples of a quiet 440 Hz sine, as 16-bit little-endian PCM. */
export function quietTone(sampleCount: number, sampleRate = PCM_SAMPLE_RATE): Buffer {
  const count = Math.max(0, Math.floor(sampleCount));
  const bytes = Buffer.alloc(count * PCM_BYTES_PER_SAMPLE);
  for (let i = 0; i < count; i++) {
    const value = Math.round(TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * i) / sampleRate));
    bytes.writeInt16LE(value, i * PCM_BYTES_PER_SAMPLE);
  }
  return bytes;
}
