import type {
  AudioRecording,
  AudioService,
  AudioSessionMode,
  PermissionStatus,
  PlaybackStatus,
  Sound,
} from "../types";
import { Faults } from "./faults";
import type { MemoryFiles } from "./files";
import { MemoryPermission } from "./permissions";

export class MemorySound implements Sound {
  released = false;
  private readonly listeners = new Set<(status: PlaybackStatus) => void>();

  constructor(readonly source: string) {}

  onPlaybackStatus(listener: (status: PlaybackStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Plays the sound to its end. */
  finish(): void {
    for (const listener of [...this.listeners]) listener({ isLoaded: true, didJustFinish: true });
  }

  /** Stops the sound on a playback error. */
  fail(): void {
    this.emit({ isLoaded: false, didJustFinish: false, didFail: true });
  }

  emit(status: PlaybackStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }

  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

/** A recording that writes a file when stopped; ops under the audio faults: "prepare", "start", "stop", "release". */
export class MemoryRecording implements AudioRecording {
  state: "new" | "prepared" | "recording" | "stopped" | "released" = "new";
  stopCalls = 0;
  releaseCalls = 0;
  private fileUri: string | null = null;

  constructor(
    private readonly files: MemoryFiles,
    private readonly faults: Faults,
    private readonly writesFile: boolean,
  ) {}

  prepare(): Promise<void> {
    return this.faults.run("prepare", () => void (this.state = "prepared"));
  }
  start(): Promise<void> {
    return this.faults.run("start", () => void (this.state = "recording"));
  }
  stop(): Promise<void> {
    this.stopCalls += 1;
    return this.faults.run("stop", () => {
      if (this.state === "recording" && this.writesFile) this.fileUri = this.files.create("UklGRg==", "m4a");
      this.state = "stopped";
    });
  }
  release(): Promise<void> {
    this.releaseCalls += 1;
    return this.faults.run("release", () => void (this.state = "released"));
  }
  uri(): string | null {
    return this.fileUri;
  }
  mimeType(): string | null {
    return this.fileUri === null ? null : "audio/mp4";
  }
}

/** Audio session, playback and recording; ops: "setSessionMode", "play", "createRecording" and the recording's. */
export class MemoryAudio implements AudioService {
  readonly faults = new Faults();
  readonly microphone = new MemoryPermission();
  readonly sessionModes: AudioSessionMode[] = [];
  readonly sounds: MemorySound[] = [];
  readonly recordings: MemoryRecording[] = [];
  /** When false, a stopped recording yields no file. */
  recordingsWriteFiles = true;

  constructor(private readonly files: MemoryFiles) {}

  setSessionMode(mode: AudioSessionMode): Promise<void> {
    return this.faults.run("setSessionMode", () => void this.sessionModes.push(mode));
  }

  play(source: string): Promise<Sound> {
    return this.faults.run("play", () => {
      const sound = new MemorySound(source);
      this.sounds.push(sound);
      return sound;
    });
  }

  requestRecordPermission(): Promise<PermissionStatus> {
    return this.microphone.request();
  }

  createRecording(): Promise<AudioRecording> {
    return this.faults.run("createRecording", () => {
      const recording = new MemoryRecording(this.files, this.faults, this.recordingsWriteFiles);
      this.recordings.push(recording);
      return recording;
    });
  }
}
