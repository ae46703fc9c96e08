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
  if (count === 0) return bytes;
  // The sine repeats every sampleRate / gcd(hz, sampleRate) samples (400 at 16 kHz): compute one period
  // and repeat it, so a five-minute recording is not five million sine evaluations.
  const period = Math.min(count, sampleRate / gcd(TONE_HZ, sampleRate));
  const cycle = Buffer.alloc(period * PCM_BYTES_PER_SAMPLE);
  for (let i = 0; i < period; i++) {
    const value = Math.round(TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * i) / sampleRate));
    cycle.writeInt16LE(value, i * PCM_BYTES_PER_SAMPLE);
  }
  return bytes.fill(cycle);
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}
