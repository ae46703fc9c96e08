import { PCM_BYTES_PER_SAMPLE, PCM_SAMPLE_RATE } from "./pcm";

const HEADER_BYTES = 44;

/** A canonical 44-byte RIFF/WAVE header followed by 16-bit mono PCM data. */
export function encodeWav(pcm: Uint8Array, sampleRate = PCM_SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  const byteRate = sampleRate * PCM_BYTES_PER_SAMPLE;
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(byteRate, 28);
  header.writeUInt16LE(PCM_BYTES_PER_SAMPLE, 32); // block align
  header.writeUInt16LE(PCM_BYTES_PER_SAMPLE * 8, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * The playing time of a WAV file in seconds, from its "fmt " byte rate and its "data" size, or null when the
 * bytes are not a WAV file. `fileSize` bounds a data size that claims more than the file holds.
 */
export function wavDurationSec(head: Uint8Array, fileSize = head.length): number | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (
    bytes.length < 12 ||
    bytes.toString("ascii", 0, 4) !== "RIFF" ||
    bytes.toString("ascii", 8, 12) !== "WAVE"
  ) {
    return null;
  }
  let byteRate = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && body + 12 <= bytes.length) byteRate = bytes.readUInt32LE(body + 8);
    if (id === "data") {
      if (byteRate <= 0) return null;
      return Math.max(0, Math.min(size, fileSize - body)) / byteRate;
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return null;
}
