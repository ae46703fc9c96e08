import { uint8ToBase64 } from "../encoding";
import type { PlaybackStatus } from "../types";
import {
  FakeAudioElement,
  FakeDocument,
  FakeMediaDevices,
  FakeMediaRecorder,
  installGlobals,
  namedError,
} from "../../../tests/support/browserFakes";
import { audioTypeForName, PLAY_START_WAIT_MS, WebAudio } from "./audio";
import { WebFiles } from "./files";

let devices: FakeMediaDevices;
let doc: FakeDocument;
let files: WebFiles;
let audio: WebAudio;
let restore: () => void;
let createObjectURL: jest.SpyInstance;
let revokeObjectURL: jest.SpyInstance;

beforeEach(() => {
  devices = new FakeMediaDevices();
  doc = new FakeDocument();
  files = new WebFiles();
  audio = new WebAudio(files);
  FakeMediaRecorder.instances = [];
  FakeMediaRecorder.supported = new Set(["audio/webm;codecs=opus"]);
  restore = installGlobals({
    navigator: { mediaDevices: devices, permissions: { query: async () => ({ state: "prompt" }) } },
    document: doc,
    MediaRecorder: FakeMediaRecorder,
  });
  createObjectURL = jest.spyOn(URL, "createObjectURL").mockReturnValue("blob:page/1");
  revokeObjectURL = jest.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
});

afterEach(() => {
  createObjectURL.mockRestore();
  revokeObjectURL.mockRestore();
  restore();
  jest.useRealTimers();
});

describe("audioTypeForName", () => {
  it.each([
    ["web-cache/veltrane_audio_play.mp3", "audio/mpeg"],
    ["web-cache/veltrane_audio_play.WAV", "audio/wav"],
    ["web-cache/veltrane_audio_play.m4a", "audio/mp4"],
    ["web-cache/veltrane_audio_play.xyz", ""],
    ["web-cache/no-extension", ""],
  ])("%s → %j", (name, type) => {
    expect(audioTypeForName(name)).toBe(type);
  });
});

describe("web playback", () => {
  it("plays a cache file through an object URL of its data and type, freed on release", async () => {
    const uri = `${files.cacheDirectory}veltrane_audio_play.mp3`;
    await files.writeBase64(uri, "SUQz");
    const sound = await audio.play(uri);

    const blob = createObjectURL.mock.calls[0]![0] as Blob;
    expect(blob.type).toBe("audio/mpeg");
    expect(Buffer.from(await blob.arrayBuffer()).toString("base64")).toBe("SUQz");
    const element = doc.elements<FakeAudioElement>("audio")[0]!;
    expect(element.src).toBe("blob:page/1");
    expect(element.paused).toBe(false);

    await sound.release();
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:page/1");
    expect(element.src).toBe("");
    expect(element.paused).toBe(true);
  });

  it("plays an address as it is", async () => {
    await audio.play("https://media.example.com/a.mp3");
    expect(doc.elements<FakeAudioElement>("audio")[0]!.src).toBe("https://media.example.com/a.mp3");
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  it("fails when the cache file is missing", async () => {
    await expect(audio.play(`${files.cacheDirectory}gone.mp3`)).rejects.toThrow("File not found");
  });

  it("fails when the browser refuses to play, and frees what it made", async () => {
    const element = new FakeAudioElement();
    element.playOutcome = namedError("NotAllowedError", "play() failed because the user didn't interact");
    doc.nextAudio = element;
    await files.writeBase64("web-cache/veltrane_audio_play.mp3", "SUQz");
    await expect(audio.play("web-cache/veltrane_audio_play.mp3")).rejects.toThrow("didn't interact");
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:page/1");
  });

  it("answers after a bounded wait while a slow source is still loading", async () => {
    jest.useFakeTimers();
    const element = new FakeAudioElement();
    element.playOutcome = "hang";
    doc.nextAudio = element;
    let answered = false;
    const playing = audio.play("https://slow.example.com/a.mp3").then(() => (answered = true));
    await jest.advanceTimersByTimeAsync(PLAY_START_WAIT_MS - 1);
    expect(answered).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await playing;
    expect(answered).toBe(true);
  });

  it("reports loading, the end and errors as playback statuses, until released", async () => {
    const element = new FakeAudioElement();
    doc.nextAudio = element;
    const sound = await audio.play("https://media.example.com/a.mp3");
    const statuses: PlaybackStatus[] = [];
    sound.onPlaybackStatus((status) => statuses.push(status));

    element.dispatch("canplay");
    element.dispatch("ended");
    element.dispatch("error");
    await sound.release();
    element.dispatch("ended");

    expect(statuses).toEqual([
      { isLoaded: true, didJustFinish: false },
      { isLoaded: true, didJustFinish: true },
      { isLoaded: false, didJustFinish: false, didFail: true },
    ]);
  });

  it("keeps no session to configure", async () => {
    await expect(
      audio.setSessionMode({
        allowsRecording: true,
        playsInSilentMode: true,
        interruptionMode: "duckOthers",
        shouldPlayInBackground: false,
        shouldRouteThroughEarpiece: false,
      }),
    ).resolves.toBeUndefined();
  });
});

describe("web recordings", () => {
  it("records the microphone into a file named after what the recorder wrote, then closes it", async () => {
    const recording = await audio.createRecording();
    await recording.prepare();
    await recording.start();
    expect(devices.requests).toEqual([{ audio: true }]);
    await recording.stop();
    await recording.release();

    const uri = recording.uri();
    expect(uri).toMatch(/^web-cache\/recording_\d+_\d+\.webm$/);
    expect(recording.mimeType()).toBe("audio/webm;codecs=opus");
    await expect(files.readAsBase64(uri!)).resolves.toBe(uint8ToBase64(FakeMediaRecorder.nextData));
    expect(devices.streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
  });

  it("names the type the recorder chose itself where the browser could not be asked", async () => {
    FakeMediaRecorder.supported = new Set();
    const recording = await audio.createRecording();
    await recording.prepare();
    await recording.start();
    await recording.stop();
    expect(recording.mimeType()).toBe(FakeMediaRecorder.instances[0]!.mimeType);
  });

  it("leaves no file when stopped before it started, and closes the microphone", async () => {
    const recording = await audio.createRecording();
    await recording.prepare();
    await recording.stop();
    expect(recording.uri()).toBeNull();
    expect(recording.mimeType()).toBeNull();
    expect(devices.streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
  });

  it("takes stop and release more than once, as a failing command's clean-up does", async () => {
    const recording = await audio.createRecording();
    await recording.prepare();
    await recording.start();
    await recording.stop();
    await expect(recording.stop()).resolves.toBeUndefined();
    await expect(recording.release()).resolves.toBeUndefined();
    await expect(recording.release()).resolves.toBeUndefined();
    expect(recording.uri()).not.toBeNull();
  });

  it("fails to start without being prepared", async () => {
    const recording = await audio.createRecording();
    await expect(recording.start()).rejects.toThrow("not been prepared");
  });

  it("fails to prepare when the microphone is refused", async () => {
    devices.failWith = namedError("NotAllowedError", "Permission denied");
    const recording = await audio.createRecording();
    await expect(recording.prepare()).rejects.toThrow("Permission denied");
  });

  it("fails to stop on a recorder error and still closes the microphone", async () => {
    const recording = await audio.createRecording();
    await recording.prepare();
    await recording.start();
    FakeMediaRecorder.instances[0]!.fail(new Error("device lost"));
    await expect(recording.stop()).rejects.toThrow("Recording failed: device lost");
    expect(recording.uri()).toBeNull();
    expect(devices.streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
  });

  it("asks for the microphone permission by opening a stream", async () => {
    await expect(audio.requestRecordPermission()).resolves.toBe("granted");
    expect(devices.requests).toEqual([{ audio: true }]);
  });
});
