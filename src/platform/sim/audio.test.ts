import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import type { PlaybackStatus } from "../types";
import { isLoopbackHost, SimAudio } from "./audio";
import { SimFiles } from "./files";
import { quietTone } from "./pcm";
import { createSimPermissions, type SimPermissionName } from "./permissions";
import { encodeWav, wavDurationSec } from "./wav";

let stateDir: string;
let files: SimFiles;

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "sim-"));
  files = new SimFiles(stateDir);
});

afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

function audio(deny: SimPermissionName[] = []): SimAudio {
  return new SimAudio({ files, permissions: createSimPermissions(deny) });
}

function readWavHeader(bytes: Buffer) {
  return {
    riff: bytes.toString("ascii", 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString("ascii", 8, 12),
    fmt: bytes.toString("ascii", 12, 16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    bitsPerSample: bytes.readUInt16LE(34),
    data: bytes.toString("ascii", 36, 40),
    dataSize: bytes.readUInt32LE(40),
  };
}

describe("SimAudio recordings", () => {
  async function recordFor(ms: number): Promise<Buffer> {
    jest.useFakeTimers();
    const recording = await audio().createRecording();
    await recording.prepare();
    await recording.start();
    jest.advanceTimersByTime(ms);
    await recording.stop();
    await recording.release();
    expect(recording.uri()!.startsWith(files.cacheDirectory)).toBe(true);
    return fs.readFileSync(recording.uri()!);
  }

  // The capped case synthesises 300 s of tone; Math runs several times slower in Jest's sandbox than in
  // the node itself, so on a busy machine it needs more than the default 5 s.
  const RECORDING_TEST_TIMEOUT_MS = 30000;

  it.each([
    { ms: 2500, dataBytes: 80000 },
    { ms: 0, dataBytes: 0 },
    { ms: 400_000, dataBytes: 300 * 32000 },
  ])(
    "writes a 16 kHz mono 16-bit WAV as long as it ran ($ms ms), capped",
    async ({ ms, dataBytes }) => {
      const bytes = await recordFor(ms);
      expect(readWavHeader(bytes)).toEqual({
        riff: "RIFF",
        riffSize: 36 + dataBytes,
        wave: "WAVE",
        fmt: "fmt ",
        format: 1,
        channels: 1,
        sampleRate: 16000,
        byteRate: 32000,
        bitsPerSample: 16,
        data: "data",
        dataSize: dataBytes,
      });
      expect(bytes.length).toBe(44 + dataBytes);
    },
    RECORDING_TEST_TIMEOUT_MS,
  );

  it("records a quiet tone, not silence and not a loud one", async () => {
    const bytes = await recordFor(100);
    const samples = Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => bytes.readInt16LE(44 + i * 2));
    const peak = Math.max(...samples.map(Math.abs));
    expect(peak).toBeGreaterThan(100);
    expect(peak).toBeLessThan(0x7fff / 10);
  });

  it("enforces the order prepare, start, stop and leaves no file when not started", async () => {
    const recorder = audio();
    const recording = await recorder.createRecording();
    await expect(recording.start()).rejects.toThrow("not prepared");
    await recording.stop();
    expect(recording.uri()).toBeNull();
    await recording.prepare();
    await recording.start();
    await expect(recording.prepare()).rejects.toThrow("recording");
  });

  it("lets one recording hold the microphone at a time, freed by stop or release", async () => {
    const recorder = audio();
    const first = await recorder.createRecording();
    const second = await recorder.createRecording();
    await first.prepare();
    await second.prepare();
    await first.start();
    await expect(second.start()).rejects.toThrow("Another recording is in progress");
    await first.release();
    expect(first.uri()).toBeNull();
    await second.start();
    await second.stop();
    expect(second.uri()).not.toBeNull();
  });

  it("refuses to record when the microphone is denied", async () => {
    const recorder = audio(["microphone"]);
    await expect(recorder.requestRecordPermission()).resolves.toBe("denied");
    const recording = await recorder.createRecording();
    await recording.prepare();
    await expect(recording.start()).rejects.toThrow("Microphone permission not granted");
  });

  it("keeps the session mode it was given", async () => {
    const recorder = audio();
    expect(recorder.sessionMode).toBeNull();
    const mode = {
      playsInSilentMode: true,
      allowsRecording: true,
      shouldPlayInBackground: false,
      interruptionMode: "doNotMix" as const,
      shouldRouteThroughEarpiece: false,
    };
    await recorder.setSessionMode(mode);
    expect(recorder.sessionMode).toEqual(mode);
  });
});

describe("SimAudio playback of files", () => {
  async function statusesOver(source: string, ms: number): Promise<[number, PlaybackStatus][]> {
    jest.useFakeTimers({ now: 0 });
    const sound = await audio().play(source);
    const seen: [number, PlaybackStatus][] = [];
    sound.onPlaybackStatus((status) => seen.push([Date.now(), status]));
    await jest.advanceTimersByTimeAsync(ms);
    return seen;
  }

  it.each([
    { name: "a WAV file for its length", bytes: encodeWav(quietTone(8000)), endsAt: 500 },
    { name: "another file for about a second", bytes: Buffer.from("ID3 not a wav file"), endsAt: 1000 },
  ])("plays $name: loaded, then finished", async ({ bytes, endsAt }) => {
    const file = path.join(files.cacheDirectory, "sound.bin");
    fs.writeFileSync(file, bytes);
    const seen = await statusesOver(file, 5000);
    expect(seen).toEqual([
      [0, { isLoaded: true, didJustFinish: false }],
      [endsAt, { isLoaded: true, didJustFinish: true }],
    ]);
  });

  it("takes file:// URIs as well as paths", async () => {
    const file = path.join(files.cacheDirectory, "tone.wav");
    fs.writeFileSync(file, encodeWav(quietTone(1600)));
    const seen = await statusesOver(`file://${file}`, 1000);
    expect(seen[1]).toEqual([100, { isLoaded: true, didJustFinish: true }]);
  });

  it("reports nothing more once released", async () => {
    jest.useFakeTimers();
    const file = path.join(files.cacheDirectory, "tone.wav");
    fs.writeFileSync(file, encodeWav(quietTone(16000)));
    const sound = await audio().play(file);
    const listener = jest.fn();
    sound.onPlaybackStatus(listener);
    await sound.release();
    await jest.advanceTimersByTimeAsync(2000);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a missing file", source: () => path.join(files.cacheDirectory, "missing.mp3"), error: "ENOENT" },
    {
      name: "a file outside the cache",
      source: () => path.join(stateDir, "x.wav"),
      error: "outside the cache",
    },
    { name: "a relative path", source: () => "sound.mp3", error: "outside the cache" },
    { name: "a data URL", source: () => "data:audio/wav;base64,UklGRg==", error: "Unsupported audio source" },
  ])("fails for $name", async ({ source, error }) => {
    fs.writeFileSync(path.join(stateDir, "x.wav"), encodeWav(quietTone(10)));
    await expect(audio().play(source())).rejects.toThrow(error);
  });
});

describe("SimAudio playback of URLs", () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === "/ok.mp3") response.writeHead(200).end("audio");
      else if (request.url === "/moved.mp3") response.writeHead(302, { location: "/ok.mp3" }).end();
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("plays a loopback URL that answers 2xx", async () => {
    const sound = await audio().play(`${base}/ok.mp3`);
    await sound.release();
  });

  it.each([
    { path: "/missing.mp3", error: "HTTP 404" },
    { path: "/moved.mp3", error: "HTTP 302" },
  ])(
    "fails for $path with $error (a redirect, even to a playable URL, is not followed)",
    async ({ path: urlPath, error }) => {
      await expect(audio().play(`${base}${urlPath}`)).rejects.toThrow(error);
    },
  );

  it.each(["https://example.com/a.mp3", "http://203.0.113.7/a.mp3", "http://[::ffff:7f00:1]/a.mp3"])(
    "refuses %s without any request",
    async (url) => {
      // Even a faulty check must not reach the network from a test.
      const fetchSpy = jest.spyOn(globalThis, "fetch").mockRejectedValue(new Error("no network here"));
      await expect(audio().play(url)).rejects.toThrow("loopback");
      expect(fetchSpy).not.toHaveBeenCalled();
      fetchSpy.mockRestore();
    },
  );

  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["[::1]", true],
    ["127.0.0.1.example.com", false],
    ["localhost.example.com", false],
    ["0.0.0.0", false],
  ])("counts %s as loopback: %p", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("wavDurationSec", () => {
  const tone = encodeWav(quietTone(16000));

  it.each([
    { name: "a canonical file", bytes: tone, size: tone.length, seconds: 1 },
    {
      name: "a file with a LIST chunk before data",
      bytes: withListChunk(tone),
      size: tone.length + 14,
      seconds: 1,
    },
    {
      name: "a header claiming more data than the file has",
      bytes: tone.subarray(0, 44),
      size: 44 + 3200,
      seconds: 0.1,
    },
    { name: "not a WAV file", bytes: Buffer.from("OggS........"), size: 12, seconds: null },
    { name: "a truncated header", bytes: tone.subarray(0, 8), size: 8, seconds: null },
  ])("reads $name", ({ bytes, size, seconds }) => {
    expect(wavDurationSec(bytes, size)).toBe(seconds);
  });

  function withListChunk(wav: Buffer): Buffer {
    // "LIST" with a 5-byte body and its pad byte, between "fmt " and "data".
    const list = Buffer.concat([
      Buffer.from("LIST"),
      Buffer.from([5, 0, 0, 0]),
      Buffer.from("INFOx"),
      Buffer.from([0]),
    ]);
    const out = Buffer.concat([wav.subarray(0, 36), list, wav.subarray(36)]);
    out.writeUInt32LE(out.length - 8, 4);
    return out;
  }
});
