import { createMemoryPlatform, MemoryRecording, type MemoryPlatform } from "../platform/memory";
import { AudioCommands } from "./audio";
import { HandlerError } from "./registry";

const CACHE = "memory://cache/";
const SOUND = "SUQzBAAAAAAA";

let mem: MemoryPlatform;
let audio: AudioCommands;

// Each test gets a fresh node's audio commands, so the once-per-node session mark starts unset.
beforeEach(() => {
  jest.useFakeTimers();
  mem = createMemoryPlatform();
  audio = new AudioCommands(mem.platform);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("audio session", () => {
  it("sets the mode once per node, with recording, silent-mode play, ducking and the loudspeaker", async () => {
    await audio.play({ url: "https://example.test/a.mp3" });
    await audio.play({ url: "https://example.test/b.mp3" });
    expect(mem.audio.sessionModes).toEqual([
      {
        allowsRecording: true,
        playsInSilentMode: true,
        interruptionMode: "duckOthers",
        shouldRouteThroughEarpiece: false,
        shouldPlayInBackground: false,
      },
    ]);
  });

  it("passes a failed setup through unchanged and tries again on the next command", async () => {
    const failure = new Error("audio focus refused");
    mem.audio.faults.failNext("setSessionMode", failure);
    await expect(audio.play({ url: "https://example.test/a.mp3" })).rejects.toBe(failure);
    expect(mem.audio.sounds).toHaveLength(0);
    await audio.play({ url: "https://example.test/a.mp3" });
    await audio.play({ url: "https://example.test/a.mp3" });
    expect(mem.audio.sessionModes).toHaveLength(1);
  });
});

describe("audio.play", () => {
  it.each([
    ["no source at all", {}],
    ["empty texts", { base64: "", url: "" }],
    ["values that do not count as given", { base64: null, url: false }],
    ["a number as base64", { base64: 0 }],
    ["non-text sources", { base64: 12, url: { href: "https://example.test" } }],
    ["an array as url", { url: ["https://example.test/a.mp3"] }],
  ])("refuses %s with INVALID_PARAMS after setting up the session", async (_name, params) => {
    await expect(audio.play(params)).rejects.toMatchObject({
      code: "INVALID_PARAMS",
      message: 'audio.play requires either "base64" or "url" parameter',
      retryable: false,
    });
    expect(mem.audio.sessionModes).toHaveLength(1);
    expect(mem.audio.sounds).toHaveLength(0);
    expect(mem.files.files.size).toBe(0);
  });

  it("plays a URL directly, writing no file", async () => {
    await expect(audio.play({ url: "https://example.test/a.mp3" })).resolves.toEqual({
      status: "playing",
    });
    expect(mem.audio.sounds.map((sound) => sound.source)).toEqual(["https://example.test/a.mp3"]);
    expect(mem.files.files.size).toBe(0);
  });

  it.each([
    // format, extension of the cache file
    [undefined, "mp3"],
    ["wav", "wav"],
    ["OGG", "OGG"],
    ["m4a2", "m4a2"],
    ["", "mp3"],
    ["../evil", "mp3"],
    ["a/b", "mp3"],
    ["wav.exe", "mp3"],
    [" wav", "mp3"],
    ["wäv", "mp3"],
    [7, "mp3"],
    [{ ext: "wav" }, "mp3"],
  ])("base64 data with format %p is played from veltrane_audio_play.%s", async (format, extension) => {
    const params = { base64: SOUND, url: "https://example.test/ignored.mp3", format };
    await audio.play(params);
    const target = `${CACHE}veltrane_audio_play.${extension}`;
    expect(mem.audio.sounds.map((sound) => sound.source)).toEqual([target]);
    // Only the cache file remains: the temporary file it was written through is gone.
    expect([...mem.files.files]).toEqual([[target, SOUND]]);
  });

  it("writes each play to a fresh temporary file and moves it over the cache file", async () => {
    const write = jest.spyOn(mem.files, "writeBase64");
    const move = jest.spyOn(mem.files, "move");
    await audio.play({ base64: "AAAA" });
    await audio.play({ base64: "BBBB" });
    const target = `${CACHE}veltrane_audio_play.mp3`;
    const temps = write.mock.calls.map(([uri]) => uri);
    expect(temps).toHaveLength(2);
    expect(new Set([...temps, target]).size).toBe(3);
    for (const temp of temps) expect(temp.startsWith(CACHE)).toBe(true);
    expect(move.mock.calls).toEqual([
      [temps[0], target],
      [temps[1], target],
    ]);
    expect(mem.files.files.get(target)).toBe("BBBB");
  });

  it.each(["write", "move"])(
    "passes a failed %s of the cache file through unchanged and removes the temporary file",
    async (operation) => {
      await audio.play({ base64: "AAAA" });
      const failure = new Error(`disk full (${operation})`);
      mem.files.faults.failNext(operation, failure);
      await expect(audio.play({ base64: "BBBB" })).rejects.toBe(failure);
      const target = `${CACHE}veltrane_audio_play.mp3`;
      expect([...mem.files.files]).toEqual([[target, "AAAA"]]);
      expect(mem.files.deleted).toHaveLength(1);
      expect(mem.files.deleted[0]).not.toBe(target);
      expect(mem.audio.sounds).toHaveLength(1);
    },
  );

  it("reports a sound that cannot be created as AUDIO_PLAY_FAILED and keeps the cache file", async () => {
    mem.audio.faults.failNext("play", new Error("unsupported codec"));
    await expect(audio.play({ base64: SOUND })).rejects.toMatchObject({
      code: "AUDIO_PLAY_FAILED",
      message: "Failed to play audio: unsupported codec",
      retryable: false,
    });
    expect(mem.files.files.get(`${CACHE}veltrane_audio_play.mp3`)).toBe(SOUND);
  });

  it("answers while the sound plays and releases it once, when it has finished", async () => {
    await audio.play({ url: "https://example.test/a.mp3" });
    const [sound] = mem.audio.sounds;
    const release = jest.spyOn(sound!, "release");
    sound!.emit({ isLoaded: true, didJustFinish: false });
    sound!.emit({ isLoaded: false, didJustFinish: true });
    expect(release).not.toHaveBeenCalled();
    sound!.finish();
    sound!.finish();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("ignores a release that fails", async () => {
    await audio.play({ url: "https://example.test/a.mp3" });
    const [sound] = mem.audio.sounds;
    jest.spyOn(sound!, "release").mockImplementation(() => {
      throw new Error("already released");
    });
    expect(() => sound!.finish()).not.toThrow();
  });

  it("does not stop a sound that is still playing when another play starts", async () => {
    await audio.play({ url: "https://example.test/a.mp3" });
    await audio.play({ url: "https://example.test/b.mp3" });
    expect(mem.audio.sounds.map((sound) => sound.released)).toEqual([false, false]);
  });
});

describe("the play cache", () => {
  const cacheFile = (format: string) => `${CACHE}veltrane_audio_play.${format}`;
  const cached = () => [...mem.files.files.keys()].sort();
  const settle = () => jest.advanceTimersByTimeAsync(0);
  const play = (format: string) => audio.play({ base64: SOUND, format });
  const sound = (index: number) => mem.audio.sounds[index]!;

  it("keeps only the newest file when each sound ends before the next format plays", async () => {
    for (const [index, format] of ["mp3", "wav", "ogg", "flac"].entries()) {
      await play(format);
      sound(index).finish();
      await settle();
    }
    expect(cached()).toEqual([cacheFile("flac")]);
  });

  it.each([
    ["finishes", (index: number) => sound(index).finish()],
    ["fails", (index: number) => sound(index).fail()],
  ])(
    "keeps another format's file while its sound plays, and removes it when the sound %s",
    async (_label, end) => {
      await play("mp3");
      await play("wav");
      expect(cached()).toEqual([cacheFile("mp3"), cacheFile("wav")]);
      expect(sound(0).released).toBe(false);
      end(0);
      await settle();
      expect(cached()).toEqual([cacheFile("wav")]);
      expect(sound(0).released).toBe(true);
    },
  );

  it("keeps the newest file after its own sound has ended", async () => {
    await play("mp3");
    await play("wav");
    sound(1).finish();
    await settle();
    expect(cached()).toEqual([cacheFile("mp3"), cacheFile("wav")]);
  });

  it("keeps a format's shared file while any of its sounds still plays", async () => {
    await play("mp3");
    await play("mp3");
    await play("wav");
    sound(0).finish();
    await settle();
    expect(cached()).toContain(cacheFile("mp3"));
    sound(1).finish();
    await settle();
    expect(cached()).toEqual([cacheFile("wav")]);
  });

  it("keeps a file whose sound is still loading when another format plays", async () => {
    const loading = mem.audio.faults.holdNext("play");
    const first = play("mp3");
    await settle();
    await play("wav");
    expect(cached()).toEqual([cacheFile("mp3"), cacheFile("wav")]);
    loading.release();
    await first;
    expect(mem.audio.sounds.map((s) => s.source)).toEqual([cacheFile("wav"), cacheFile("mp3")]);
  });

  it("removes a file whose sound could not be created once a newer one is written", async () => {
    mem.audio.faults.failNext("play", new Error("unsupported codec"));
    await expect(play("mp3")).rejects.toMatchObject({ code: "AUDIO_PLAY_FAILED" });
    await play("wav");
    expect(cached()).toEqual([cacheFile("wav")]);
  });

  it("removes the play files an earlier run left, and nothing else in the cache", async () => {
    const others = [
      `${CACHE}photo_1.jpg`,
      `${CACHE}veltrane_audio_play_1_1.tmp`,
      `${CACHE}veltrane_audio_play.x.y`,
    ];
    for (const uri of [cacheFile("ogg"), cacheFile("WAV"), ...others]) mem.files.files.set(uri, "AAAA");
    await play("mp3");
    expect(cached()).toEqual([cacheFile("mp3"), ...others].sort());
  });

  it("plays all the same when the cache cannot be listed or cleaned", async () => {
    await play("ogg");
    sound(0).finish();
    mem.files.faults.failNext("list", new Error("cache unreadable"));
    await expect(play("mp3")).resolves.toEqual({ status: "playing" });
    expect(cached()).toEqual([cacheFile("mp3"), cacheFile("ogg")]);
    mem.files.faults.failNext("delete", new Error("read-only"));
    await expect(play("wav")).resolves.toEqual({ status: "playing" });
    expect(cached()).toEqual([cacheFile("mp3"), cacheFile("ogg"), cacheFile("wav")]);
    expect(mem.audio.sounds.map((s) => s.source)).toEqual([
      cacheFile("ogg"),
      cacheFile("mp3"),
      cacheFile("wav"),
    ]);
  });
});

describe("audio.record", () => {
  /** Starts a recording and lets the fake clock run `ms`. */
  async function recordFor(
    params: Record<string, unknown>,
    ms: number,
  ): Promise<PromiseSettledResult<unknown>> {
    const settled = Promise.allSettled([audio.record(params)]);
    await jest.advanceTimersByTimeAsync(ms);
    const [result] = await settled;
    return result!;
  }

  it.each([
    // durationMs, time recorded and answered
    [undefined, 5000],
    [1200, 1200],
    [300000, 300000],
    [600000, 300000],
    [1e300, 300000],
    ["3000", 5000],
    [null, 5000],
    [true, 5000],
    [{ ms: 10 }, 5000],
    [[1000], 5000],
  ])("durationMs %p records for %p ms and answers that length", async (durationMs, expected) => {
    const settled = Promise.allSettled([audio.record(durationMs === undefined ? {} : { durationMs })]);
    await jest.advanceTimersByTimeAsync(expected - 1);
    expect(mem.audio.recordings[0]?.stopCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    const [result] = await settled;
    expect(result).toMatchObject({ status: "fulfilled", value: { durationMs: expected } });
    expect(mem.audio.recordings[0]?.stopCalls).toBe(1);
  });

  it.each([
    [0, 0],
    [-500, -500],
  ])(
    "durationMs %p stops the recording as soon as it has started and answers %p",
    async (durationMs, answered) => {
      const result = await recordFor({ durationMs }, 0);
      expect(result).toEqual({
        status: "fulfilled",
        value: { format: "m4a", base64: "UklGRg==", durationMs: answered, mimeType: "audio/mp4" },
      });
      expect(mem.audio.recordings[0]?.state).toBe("released");
    },
  );

  it("answers the recorded data with the default label after preparing, starting, stopping, releasing", async () => {
    const result = await recordFor({}, 5000);
    expect(result).toEqual({
      status: "fulfilled",
      value: { format: "m4a", base64: "UklGRg==", durationMs: 5000, mimeType: "audio/mp4" },
    });
    expect(mem.audio.faults.calls).toEqual([
      "setSessionMode",
      "createRecording",
      "prepare",
      "start",
      "stop",
      "release",
    ]);
  });

  it.each([
    // format, label answered
    ["wav", "wav"],
    ["../../etc/x", "../../etc/x"],
    ["", "m4a"],
    [0, "m4a"],
    [42, "m4a"],
    [{ name: "wav" }, "m4a"],
  ])("format %p is answered as the label %p, beside the recorder's own type", async (format, label) => {
    const result = await recordFor({ durationMs: 10, format }, 10);
    expect(result).toMatchObject({ status: "fulfilled", value: { format: label, mimeType: "audio/mp4" } });
  });

  it("deletes the recorded file once it has been read", async () => {
    await recordFor({ durationMs: 10 }, 10);
    expect(mem.files.deleted).toHaveLength(1);
    expect(mem.files.files.size).toBe(0);
  });

  it("answers even when the recorded file cannot be deleted", async () => {
    mem.files.faults.failNext("delete");
    const result = await recordFor({ durationMs: 10 }, 10);
    expect(result).toMatchObject({ status: "fulfilled", value: { base64: "UklGRg==" } });
  });

  it("refuses without the microphone permission and sets up no session", async () => {
    mem.audio.microphone.deny();
    await expect(audio.record({})).rejects.toMatchObject({
      code: "AUDIO_PERMISSION_REQUIRED",
      message: "Microphone permission was denied",
      retryable: false,
    });
    expect(mem.audio.sessionModes).toEqual([]);
    expect(mem.audio.recordings).toEqual([]);
  });

  it("records once an undetermined permission is granted in the dialog", async () => {
    mem.audio.microphone.status = "undetermined";
    const result = await recordFor({ durationMs: 10 }, 10);
    expect(result).toMatchObject({ status: "fulfilled" });
    expect(mem.audio.microphone.requests).toBe(1);
  });

  it("passes a failed session setup through unchanged", async () => {
    const failure = new Error("audio focus refused");
    mem.audio.faults.failNext("setSessionMode", failure);
    await expect(audio.record({})).rejects.toBe(failure);
    expect(mem.audio.recordings).toEqual([]);
  });

  it("fails without an output file after stopping and releasing once more, ignoring that failure", async () => {
    mem.audio.recordingsWriteFiles = false;
    const stop = jest
      .spyOn(MemoryRecording.prototype, "stop")
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error("not recording"));
    const result = await recordFor({ durationMs: 10 }, 10);
    expect(result).toEqual({
      status: "rejected",
      reason: expect.objectContaining({
        code: "AUDIO_RECORD_FAILED",
        message: "Recording produced no output file",
      }),
    });
    expect(stop).toHaveBeenCalledTimes(2);
    expect(mem.audio.recordings[0]?.releaseCalls).toBe(2);
  });

  it.each([
    // failing operation, its owner, stops, releases
    ["createRecording", "audio", 0, 0],
    ["prepare", "audio", 1, 1],
    ["start", "audio", 1, 1],
    ["stop", "audio", 2, 1],
    ["release", "audio", 2, 2],
    ["read", "files", 2, 2],
  ] as const)(
    "a failed %s becomes AUDIO_RECORD_FAILED and leaves no file behind",
    async (op, owner, stops, releases) => {
      mem[owner].faults.failNext(op, new Error(`${op} broke`));
      const result = await recordFor({ durationMs: 10 }, 10);
      expect(result).toEqual({
        status: "rejected",
        reason: expect.objectContaining({
          code: "AUDIO_RECORD_FAILED",
          message: `Failed to record audio: ${op} broke`,
          retryable: false,
        }),
      });
      expect(mem.audio.recordings[0]?.stopCalls ?? 0).toBe(stops);
      expect(mem.audio.recordings[0]?.releaseCalls ?? 0).toBe(releases);
      expect(mem.files.files.size).toBe(0);
    },
  );

  it("passes a HandlerError from the recorder on unchanged", async () => {
    const failure = new HandlerError("AUDIO_RECORD_FAILED", "busy");
    jest.spyOn(mem.audio, "createRecording").mockRejectedValue(failure);
    await expect(audio.record({ durationMs: 10 })).rejects.toBe(failure);
  });
});
