import jpeg from "jpeg-js";

import {
  child,
  handlerType,
  parseBoxes,
  sampleEntryType,
  sampleSizes,
  samples,
  timeToSample,
  timing,
} from "../../../tests/support/mp4Boxes";
import { renderFrame } from "./frames";
import { buildMp4 } from "./mp4";
import { quietTone } from "./pcm";

async function frames(count: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      renderFrame({ facing: "back", width: 64, height: 48, quality: 50, caption: `frame ${i}` }),
    ),
  );
}

describe("buildMp4", () => {
  it("writes ftyp, moov and mdat that tile the file, with the duration in mvhd and mdhd", async () => {
    const video = await frames(3);
    const file = buildMp4({ width: 64, height: 48, frames: video, durationMs: 1500 });
    const top = parseBoxes(file);
    expect(top.map((b) => b.type)).toEqual(["ftyp", "moov", "mdat"]);
    const [ftyp, moov] = top;
    expect(ftyp!.payload.toString("ascii", 0, 4)).toBe("isom");
    expect(timing(child(moov, "mvhd"))).toEqual({ timescale: 1000, duration: 1500 });

    const traks = moov!.children.filter((b) => b.type === "trak");
    expect(traks).toHaveLength(1);
    const trak = traks[0]!;
    expect(handlerType(trak)).toBe("vide");
    expect(sampleEntryType(trak)).toBe("jpeg");
    expect(timing(child(trak, "mdia", "mdhd"))).toEqual({ timescale: 1000, duration: 1500 });
    expect(timeToSample(trak)).toEqual([[3, 500]]);
    expect(sampleSizes(trak)).toEqual(video.map((f) => f.length));
    // The chunk offset must point at the frames themselves, or a player reads garbage.
    samples(file, trak).forEach((sample, i) => expect(sample.equals(video[i]!)).toBe(true));
  });

  it.each([
    { durationMs: 1000, count: 3, deltas: [333, 334, 333] },
    { durationMs: 7, count: 2, deltas: [4, 3] },
    { durationMs: 0, count: 1, deltas: [0] },
  ])("spreads $durationMs ms over $count frames in whole ticks", async ({ durationMs, count, deltas }) => {
    const file = buildMp4({ width: 64, height: 48, frames: await frames(count), durationMs });
    const trak = child(parseBoxes(file)[1], "trak");
    const expanded = timeToSample(trak).flatMap(([n, delta]) => Array<number>(n).fill(delta));
    expect(expanded).toEqual(deltas);
    expect(expanded.reduce((a, b) => a + b, 0)).toBe(durationMs);
  });

  it("adds a PCM sound track whose samples follow the frames in mdat", async () => {
    const video = await frames(2);
    const pcm = quietTone(16000);
    const file = buildMp4({
      width: 64,
      height: 48,
      frames: video,
      durationMs: 1000,
      audio: { sampleRate: 16000, pcm },
    });
    const moov = parseBoxes(file)[1]!;
    const traks = moov.children.filter((b) => b.type === "trak");
    expect(traks.map(handlerType)).toEqual(["vide", "soun"]);
    const sound = traks[1]!;
    expect(sampleEntryType(sound)).toBe("sowt");
    expect(timing(child(sound, "mdia", "mdhd"))).toEqual({ timescale: 16000, duration: 16000 });
    expect(sampleSizes(sound)).toHaveLength(16000);
    const start = child(sound, "mdia", "minf", "stbl", "stco").payload.readUInt32BE(8);
    expect(file.subarray(start, start + pcm.length).equals(pcm)).toBe(true);
    expect(start + pcm.length).toBe(file.length);
  });

  it("stores frames that decode as JPEG images of the track's size", async () => {
    const file = buildMp4({ width: 64, height: 48, frames: await frames(2), durationMs: 800 });
    const trak = child(parseBoxes(file)[1], "trak");
    for (const sample of samples(file, trak)) {
      const image = jpeg.decode(sample);
      expect([image.width, image.height]).toEqual([64, 48]);
    }
  });

  it("refuses a video without frames", () => {
    expect(() => buildMp4({ width: 64, height: 48, frames: [], durationMs: 100 })).toThrow(
      "at least one frame",
    );
  });
});
