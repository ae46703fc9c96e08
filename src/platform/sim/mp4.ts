// A minimal ISO base media (MP4) file: one Motion-JPEG video track and, when given, one 16-bit PCM audio
// track. The headless node has no video encoder, and JPEG frames are what its camera already makes.
import { PCM_BYTES_PER_SAMPLE } from "./pcm";

export interface Mp4Input {
  width: number;
  height: number;
  /** JPEG images, shown one after the other across the duration. */
  frames: readonly Uint8Array[];
  durationMs: number;
  /** 16-bit little-endian mono PCM; no audio track when absent. */
  audio?: { sampleRate: number; pcm: Uint8Array };
}

/** The movie's and the video track's time unit: milliseconds. */
const MP4_MOVIE_TIMESCALE = 1000;
// Seconds from 1904-01-01 (the format's epoch) to 1970-01-01.
const MAC_EPOCH_OFFSET_SEC = 2082844800;
const UNITY_MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];
const LANGUAGE_UND = 0x55c4;

function u8(value: number): Buffer {
  return Buffer.from([value & 0xff]);
}
function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value & 0xffff);
  return b;
}
function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b;
}
function zeros(length: number): Buffer {
  return Buffer.alloc(length);
}
function fourcc(type: string): Buffer {
  return Buffer.from(type, "ascii");
}

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  return Buffer.concat([u32(8 + body.length), fourcc(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...payload: Buffer[]): Buffer {
  return box(type, u8(version), u8(flags >> 16), u16(flags), ...payload);
}

function matrix(): Buffer {
  return Buffer.concat(UNITY_MATRIX.map(u32));
}

/** Splits `total` ticks over `count` samples as evenly as whole ticks allow, as run-length stts entries. */
function timeToSample(total: number, count: number): [number, number][] {
  const entries: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const delta = Math.round(((i + 1) * total) / count) - Math.round((i * total) / count);
    const last = entries[entries.length - 1];
    if (last && last[1] === delta) last[0] += 1;
    else entries.push([1, delta]);
  }
  return entries;
}

interface TrackLayout {
  id: number;
  kind: "vide" | "soun";
  timescale: number;
  mediaDuration: number;
  movieDuration: number;
  sampleEntry: Buffer;
  stts: [number, number][];
  sampleCount: number;
  stsz: Buffer;
  chunkOffset: number;
  width: number;
  height: number;
}

function track(layout: TrackLayout, created: number): Buffer {
  const video = layout.kind === "vide";
  const stbl = box(
    "stbl",
    fullBox("stsd", 0, 0, u32(1), layout.sampleEntry),
    fullBox(
      "stts",
      0,
      0,
      u32(layout.stts.length),
      ...layout.stts.flatMap(([count, delta]) => [u32(count), u32(delta)]),
    ),
    fullBox("stsc", 0, 0, u32(1), u32(1), u32(layout.sampleCount), u32(1)),
    layout.stsz,
    fullBox("stco", 0, 0, u32(1), u32(layout.chunkOffset)),
  );
  const mediaHeader = video ? fullBox("vmhd", 0, 1, zeros(8)) : fullBox("smhd", 0, 0, zeros(4));
  const dinf = box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1)));
  const handlerName = Buffer.from(video ? "VideoHandler\0" : "SoundHandler\0", "ascii");
  return box(
    "trak",
    fullBox(
      "tkhd",
      0,
      3, // enabled, in movie
      u32(created),
      u32(created),
      u32(layout.id),
      zeros(4),
      u32(layout.movieDuration),
      zeros(8),
      u16(0), // layer
      u16(0), // alternate group
      u16(video ? 0 : 0x0100), // volume
      zeros(2),
      matrix(),
      u32(layout.width * 0x10000),
      u32(layout.height * 0x10000),
    ),
    box(
      "mdia",
      fullBox(
        "mdhd",
        0,
        0,
        u32(created),
        u32(created),
        u32(layout.timescale),
        u32(layout.mediaDuration),
        u16(LANGUAGE_UND),
        u16(0),
      ),
      fullBox("hdlr", 0, 0, u32(0), fourcc(layout.kind), zeros(12), handlerName),
      box("minf", mediaHeader, dinf, stbl),
    ),
  );
}

function jpegSampleEntry(width: number, height: number): Buffer {
  const compressor = zeros(32);
  const name = "Photo - JPEG";
  compressor[0] = name.length;
  compressor.write(name, 1, "ascii");
  return box(
    "jpeg",
    zeros(6),
    u16(1), // data reference index
    zeros(16),
    u16(width),
    u16(height),
    u32(0x00480000), // 72 dpi
    u32(0x00480000),
    zeros(4),
    u16(1), // frames per sample
    compressor,
    u16(0x0018), // depth
    u16(0xffff),
  );
}

function pcmSampleEntry(sampleRate: number): Buffer {
  // "sowt": uncompressed 16-bit little-endian samples.
  return box(
    "sowt",
    zeros(6),
    u16(1),
    zeros(8),
    u16(1), // channels
    u16(PCM_BYTES_PER_SAMPLE * 8),
    zeros(4),
    u32(sampleRate * 0x10000),
  );
}

function movie(input: Mp4Input, mdatDataStart: number, created: number): Buffer {
  const durationMs = Math.max(0, Math.round(input.durationMs));
  const frameSizes = input.frames.map((frame) => frame.length);
  const videoBytes = frameSizes.reduce((sum, size) => sum + size, 0);
  const tracks = [
    track(
      {
        id: 1,
        kind: "vide",
        timescale: MP4_MOVIE_TIMESCALE,
        mediaDuration: durationMs,
        movieDuration: durationMs,
        sampleEntry: jpegSampleEntry(input.width, input.height),
        stts: timeToSample(durationMs, input.frames.length),
        sampleCount: frameSizes.length,
        stsz: fullBox("stsz", 0, 0, u32(0), u32(frameSizes.length), ...frameSizes.map(u32)),
        chunkOffset: mdatDataStart,
        width: input.width,
        height: input.height,
      },
      created,
    ),
  ];
  if (input.audio) {
    const samples = Math.floor(input.audio.pcm.length / PCM_BYTES_PER_SAMPLE);
    tracks.push(
      track(
        {
          id: 2,
          kind: "soun",
          timescale: input.audio.sampleRate,
          mediaDuration: samples,
          movieDuration: durationMs,
          sampleEntry: pcmSampleEntry(input.audio.sampleRate),
          stts: [[samples, 1]],
          sampleCount: samples,
          stsz: fullBox("stsz", 0, 0, u32(PCM_BYTES_PER_SAMPLE), u32(samples)),
          chunkOffset: mdatDataStart + videoBytes,
          width: 0,
          height: 0,
        },
        created,
      ),
    );
  }
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    u32(created),
    u32(created),
    u32(MP4_MOVIE_TIMESCALE),
    u32(durationMs),
    u32(0x00010000), // rate 1.0
    u16(0x0100), // volume 1.0
    zeros(10),
    matrix(),
    zeros(24),
    u32(tracks.length + 1), // next track id
  );
  return box("moov", mvhd, ...tracks);
}

/** Builds the file: ftyp, moov (first, so a player can start at once), then mdat with the samples. */
export function buildMp4(input: Mp4Input): Buffer {
  if (input.frames.length === 0) throw new Error("A video needs at least one frame");
  const created = Math.floor(Date.now() / 1000) + MAC_EPOCH_OFFSET_SEC;
  const ftyp = box("ftyp", fourcc("isom"), u32(0x200), fourcc("isom"), fourcc("iso2"), fourcc("mp41"));
  // Chunk offsets are fixed-width, so the moov's size does not depend on them: measure, then place.
  const moovSize = movie(input, 0, created).length;
  const mdatDataStart = ftyp.length + moovSize + 8;
  const moov = movie(input, mdatDataStart, created);
  const payload = [...input.frames, ...(input.audio ? [input.audio.pcm] : [])];
  const mdatSize = 8 + payload.reduce((sum, part) => sum + part.length, 0);
  return Buffer.concat([ftyp, moov, u32(mdatSize), fourcc("mdat"), ...payload]);
}
