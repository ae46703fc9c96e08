// Reads an MP4 file back into its box tree, for tests that check the structure the writer produced.

export interface Mp4Box {
  type: string;
  /** Offset of the box's first byte in the file. */
  start: number;
  size: number;
  /** The bytes after the 8-byte header. */
  payload: Buffer;
  children: Mp4Box[];
}

const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl", "dinf", "edts"]);

/** Parses boxes that must tile `bytes[from, to)` exactly; throws on any box that overruns or leaves a gap. */
export function parseBoxes(bytes: Buffer, from = 0, to = bytes.length): Mp4Box[] {
  const boxes: Mp4Box[] = [];
  let offset = from;
  while (offset < to) {
    if (offset + 8 > to) throw new Error(`Truncated box header at ${offset}`);
    const size = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    if (size < 8 || offset + size > to) throw new Error(`Box ${type} at ${offset} has bad size ${size}`);
    const payload = bytes.subarray(offset + 8, offset + size);
    const children = CONTAINERS.has(type) ? parseBoxes(bytes, offset + 8, offset + size) : [];
    boxes.push({ type, start: offset, size, payload, children });
    offset += size;
  }
  return boxes;
}

export function child(box: Mp4Box | undefined, ...path: string[]): Mp4Box {
  let current = box;
  for (const type of path) {
    current = current?.children.find((c) => c.type === type);
  }
  if (!current) throw new Error(`No box at ${path.join("/")}`);
  return current;
}

/** Timescale and duration of a version-0 mvhd or mdhd. */
export function timing(header: Mp4Box): { timescale: number; duration: number } {
  return { timescale: header.payload.readUInt32BE(12), duration: header.payload.readUInt32BE(16) };
}

export function handlerType(trak: Mp4Box): string {
  return child(trak, "mdia", "hdlr").payload.toString("ascii", 8, 12);
}

export function sampleEntryType(trak: Mp4Box): string {
  return child(trak, "mdia", "minf", "stbl", "stsd").payload.toString("ascii", 12, 16);
}

/** The stts entries as [count, delta] pairs. */
export function timeToSample(trak: Mp4Box): [number, number][] {
  const p = child(trak, "mdia", "minf", "stbl", "stts").payload;
  const entries: [number, number][] = [];
  for (let i = 0; i < p.readUInt32BE(4); i++)
    entries.push([p.readUInt32BE(8 + i * 8), p.readUInt32BE(12 + i * 8)]);
  return entries;
}

/** The sample sizes from stsz, expanded when they share one size. */
export function sampleSizes(trak: Mp4Box): number[] {
  const p = child(trak, "mdia", "minf", "stbl", "stsz").payload;
  const shared = p.readUInt32BE(4);
  const count = p.readUInt32BE(8);
  return Array.from({ length: count }, (_, i) => (shared !== 0 ? shared : p.readUInt32BE(12 + i * 4)));
}

/** The single chunk's offset from stco. */
export function chunkOffset(trak: Mp4Box): number {
  return child(trak, "mdia", "minf", "stbl", "stco").payload.readUInt32BE(8);
}

/** The video track's samples as slices of the file. */
export function samples(bytes: Buffer, trak: Mp4Box): Buffer[] {
  let offset = chunkOffset(trak);
  return sampleSizes(trak).map((size) => {
    const sample = bytes.subarray(offset, offset + size);
    offset += size;
    return sample;
  });
}
