import { constants } from "node:fs";
import { access, open, stat } from "node:fs/promises";

import type {
  AudioRecording,
  AudioService,
  AudioSessionMode,
  PermissionStatus,
  PlaybackStatus,
  Sound,
} from "../types";
import type { SimFiles } from "./files";
import { PCM_SAMPLE_RATE, quietTone } from "./pcm";
import type { SimPermission, SimPermissionSet } from "./permissions";
import { encodeWav, wavDurationSec } from "./wav";

/** Playing time assumed for a sound whose length cannot be read from its header. */
const DEFAULT_SOUND_MS = 1000;
/** A header that claims more than this is not believed. */
const MAX_SOUND_MS = 60 * 60 * 1000;
/** Recordings are cut at this length, the longest that "audio.record" asks for. */
const MAX_RECORDING_MS = 300_000;
const URL_CHECK_TIMEOUT_MS = 5000;
const HEADER_PROBE_BYTES = 64 * 1024;

/** Hosts that are this machine: the headless node fetches nothing from anywhere else. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** A sound with no speaker behind it: reports loaded at once and finished after its playing time. */
class SimSound implements Sound {
  private readonly listeners = new Set<(status: PlaybackStatus) => void>();
  private readonly timers: ReturnType<typeof setTimeout>[];
  private released = false;

  constructor(
    readonly source: string,
    readonly durationMs: number,
  ) {
    // On timers, so listeners added right after `play` resolves hear every report.
    this.timers = [
      setTimeout(() => this.emit({ isLoaded: true, didJustFinish: false }), 0),
      setTimeout(() => this.emit({ isLoaded: true, didJustFinish: true }), durationMs),
    ];
  }

  onPlaybackStatus(listener: (status: PlaybackStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): Promise<void> {
    this.released = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.listeners.clear();
    return Promise.resolve();
  }

  private emit(status: PlaybackStatus): void {
    if (this.released) return;
    for (const listener of [...this.listeners]) listener(status);
  }
}

type RecordingState = "new" | "prepared" | "recording" | "stopped" | "released";

/** The one microphone: its permission and the recording that holds it. */
class Microphone {
  holder: SimRecording | null = null;

  constructor(readonly permission: SimPermission) {}

  free(recording: SimRecording): void {
    if (this.holder === recording) this.holder = null;
  }
}

/** A microphone recording written on stop as a WAV file of a quiet tone, as long as it ran. */
class SimRecording implements AudioRecording {
  private state: RecordingState = "new";
  private startedAt = 0;
  private file: string | null = null;

  constructor(
    private readonly files: SimFiles,
    private readonly microphone: Microphone,
  ) {}

  prepare(): Promise<void> {
    if (this.state !== "new" && this.state !== "prepared") {
      return Promise.reject(new Error(`Cannot prepare a recording that is ${this.state}`));
    }
    this.state = "prepared";
    return Promise.resolve();
  }

  start(): Promise<void> {
    if (!this.microphone.permission.granted)
      return Promise.reject(new Error("Microphone permission not granted"));
    if (this.state !== "prepared") return Promise.reject(new Error("Recording is not prepared"));
    if (this.microphone.holder !== null) return Promise.reject(new Error("Another recording is in progress"));
    this.microphone.holder = this;
    this.state = "recording";
    this.startedAt = Date.now();
    return Promise.resolve();
  }

  /** Writes the file; stopping a recording that is not running does nothing. */
  async stop(): Promise<void> {
    if (this.state !== "recording") return;
    this.state = "stopped";
    this.microphone.free(this);
    const lengthMs = Math.min(MAX_RECORDING_MS, Math.max(0, Date.now() - this.startedAt));
    const wav = encodeWav(quietTone((lengthMs / 1000) * PCM_SAMPLE_RATE));
    const file = this.files.newFile("recording", "wav");
    await this.files.writeBytes(file, wav);
    this.file = file;
  }

  /** Releasing a running recording discards it, as a phone's recorder does. */
  release(): Promise<void> {
    this.microphone.free(this);
    this.state = "released";
    return Promise.resolve();
  }

  uri(): string | null {
    return this.file;
  }

  mimeType(): string | null {
    return this.file === null ? null : "audio/wav";
  }
}

export interface SimAudioOptions {
  files: SimFiles;
  permissions: SimPermissionSet;
}

/**
 * Audio without speaker or microphone: sounds are checked and timed, recordings are real WAV files.
 * Local sounds must lie in the cache directory; URLs must point at this machine.
 */
export class SimAudio implements AudioService {
  private mode: AudioSessionMode | null = null;
  private readonly files: SimFiles;
  private readonly microphone: Microphone;

  constructor(options: SimAudioOptions) {
    this.files = options.files;
    this.microphone = new Microphone(options.permissions.microphone);
  }

  /** The last session mode set, or null before the first. */
  get sessionMode(): AudioSessionMode | null {
    return this.mode;
  }

  setSessionMode(mode: AudioSessionMode): Promise<void> {
    this.mode = { ...mode };
    return Promise.resolve();
  }

  async play(source: string): Promise<Sound> {
    const durationMs = /^https?:/i.test(source) ? await checkUrl(source) : await this.fileDuration(source);
    return new SimSound(source, durationMs);
  }

  requestRecordPermission(): Promise<PermissionStatus> {
    return this.microphone.permission.request();
  }

  createRecording(): Promise<AudioRecording> {
    return Promise.resolve(new SimRecording(this.files, this.microphone));
  }

  private async fileDuration(source: string): Promise<number> {
    if (/^[a-z][a-z0-9+.-]*:/i.test(source) && !/^file:/i.test(source)) {
      throw new Error(`Unsupported audio source: ${source}`);
    }
    const file = this.files.resolve(source);
    await access(file, constants.R_OK);
    const info = await stat(file);
    if (!info.isFile()) throw new Error(`Not a file: ${source}`);
    const handle = await open(file, "r");
    try {
      const head = Buffer.alloc(Math.min(HEADER_PROBE_BYTES, info.size));
      await handle.read(head, 0, head.length, 0);
      const seconds = wavDurationSec(head, info.size);
      return seconds === null ? DEFAULT_SOUND_MS : Math.min(MAX_SOUND_MS, Math.round(seconds * 1000));
    } finally {
      await handle.close();
    }
  }
}

/** Checks that a loopback URL answers 2xx (without following redirects); the body is not read. */
async function checkUrl(source: string): Promise<number> {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new Error(`Invalid audio URL: ${source}`);
  }
  if (!isLoopbackHost(url.hostname)) {
    throw new Error(`The headless node plays URLs on this machine only (loopback), not ${url.host}`);
  }
  const response = await fetch(url, {
    redirect: "manual",
    signal: AbortSignal.timeout(URL_CHECK_TIMEOUT_MS),
  });
  await response.body?.cancel();
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Audio URL answered HTTP ${response.status}`);
  }
  return DEFAULT_SOUND_MS;
}
