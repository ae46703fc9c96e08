// "audio.play" and "audio.record", sharing one audio session setup per node.
import type { AudioRecording, AudioSessionMode, Platform, Sound } from "../platform";
import { wait } from "../lib/waits";
import { discardFile, quietly } from "./cleanup";
import { errorText } from "../lib/errorText";
import { readNumber, readText, type Params } from "./params";
import { requestAudioPermission } from "./permissions";
import { PlayCache } from "./playCache";
import { HandlerError, type CommandRegistry } from "./registry";

const DEFAULT_PLAY_FORMAT = "mp3";
const PLAY_FORMAT_PATTERN = /^[A-Za-z0-9]+$/;
const DEFAULT_RECORD_FORMAT = "m4a";
const DEFAULT_RECORD_MS = 5000;
const MAX_RECORD_MS = 300000;

// Loud, recordable, not mixed with other apps (they are ducked instead), through the loudspeaker.
const SESSION_MODE: AudioSessionMode = {
  allowsRecording: true,
  playsInSilentMode: true,
  interruptionMode: "duckOthers",
  shouldRouteThroughEarpiece: false,
  shouldPlayInBackground: false,
};

export interface PlayAnswer {
  status: "playing";
}

export interface RecordAnswer {
  /** The label the gateway asked for, echoed: peers may rely on it. */
  format: string;
  base64: string;
  durationMs: number;
  /** What the bytes really are, as the recorder reports it. */
  mimeType: string;
}

/** For a recorder that cannot say what it wrote. */
const UNKNOWN_MIME_TYPE = "application/octet-stream";

/** The cache file's extension: only letters and digits, so the name cannot leave the cache directory. */
function playFormat(params: Params): string {
  const format = readText(params, "format");
  return format !== undefined && PLAY_FORMAT_PATTERN.test(format) ? format : DEFAULT_PLAY_FORMAT;
}

/** Releases the sound once it has finished or failed, then calls `ended`. */
function releaseWhenEnded(sound: Sound, ended: () => void): void {
  let released = false;
  const stop = sound.onPlaybackStatus((status) => {
    const finished = status.isLoaded && status.didJustFinish;
    if (released || !(finished || status.didFail === true)) return;
    released = true;
    stop();
    ended();
    void quietly(() => sound.release());
  });
}

function recordedUri(recording: AudioRecording): string | null {
  try {
    return recording.uri();
  } catch {
    return null;
  }
}

async function stopAndReleaseQuietly(recording: AudioRecording): Promise<void> {
  await quietly(() => recording.stop());
  await quietly(() => recording.release());
}

/** One node's audio commands, its session setup and its play cache. */
export class AudioCommands {
  private sessionConfigured = false;
  private readonly playCache: PlayCache;

  constructor(private readonly platform: Platform) {
    this.playCache = new PlayCache(platform.files);
  }

  register(registry: CommandRegistry): void {
    registry.registerCommand("audio.play", (params) => this.play(params));
    registry.registerCommand("audio.record", (params) => this.record(params));
  }

  /** Sets the session mode unless that has already worked; a failure leaves it for the next command. */
  async ensureAudioSession(): Promise<void> {
    if (this.sessionConfigured) return;
    await this.platform.audio.setSessionMode(SESSION_MODE);
    this.sessionConfigured = true;
  }

  async play(params: Params): Promise<PlayAnswer> {
    await this.ensureAudioSession();
    // Text parameters count as given when they are non-empty texts; a value of another type is not given.
    const base64 = readText(params, "base64") || undefined;
    const url = readText(params, "url") || undefined;
    const cacheFile =
      base64 === undefined ? undefined : await this.playCache.take(base64, playFormat(params));
    const source = cacheFile ?? url;
    if (source === undefined) {
      throw new HandlerError("INVALID_PARAMS", 'audio.play requires either "base64" or "url" parameter');
    }
    const ended = () => {
      if (cacheFile !== undefined) this.playCache.release(cacheFile);
    };

    let sound: Sound;
    try {
      sound = await this.platform.audio.play(source);
    } catch (error) {
      ended();
      throw new HandlerError("AUDIO_PLAY_FAILED", `Failed to play audio: ${errorText(error)}`);
    }
    releaseWhenEnded(sound, ended);
    return { status: "playing" };
  }

  async record(params: Params): Promise<RecordAnswer> {
    if (!(await requestAudioPermission(this.platform))) {
      throw new HandlerError("AUDIO_PERMISSION_REQUIRED", "Microphone permission was denied");
    }
    await this.ensureAudioSession();
    // 0 and negative lengths are numbers like any other: the recording stops as soon as it has started.
    const durationMs = Math.min(readNumber(params, "durationMs", DEFAULT_RECORD_MS), MAX_RECORD_MS);
    const format = readText(params, "format") || DEFAULT_RECORD_FORMAT;

    let recording: AudioRecording | null = null;
    try {
      recording = await this.platform.audio.createRecording();
      await recording.prepare();
      await recording.start();
      await wait(durationMs);
      await recording.stop();
      await recording.release();
      const uri = recordedUri(recording);
      if (!uri) throw new HandlerError("AUDIO_RECORD_FAILED", "Recording produced no output file");
      const base64 = await this.platform.files.readAsBase64(uri);
      return { format, base64, durationMs, mimeType: recording.mimeType() ?? UNKNOWN_MIME_TYPE };
    } catch (error) {
      if (recording) await stopAndReleaseQuietly(recording);
      throw error instanceof HandlerError
        ? error
        : new HandlerError("AUDIO_RECORD_FAILED", `Failed to record audio: ${errorText(error)}`);
    } finally {
      // The recorded file is only a carrier for the answer: it goes on every path, also after a failure.
      if (recording) discardFile(this.platform.files, recordedUri(recording));
    }
  }
}
