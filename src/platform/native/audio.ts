// Audio through expo-audio: the session mode, players for playback, and a recorder with the module's
// high-quality preset, created outside React through the module's classes.
import {
  AudioModule,
  createAudioPlayer,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer,
} from "expo-audio";

import { audioMimeTypeOfPath } from "../../lib/mediaTypes";
import type {
  AudioRecording,
  AudioService,
  AudioSessionMode,
  PermissionStatus,
  PlaybackStatus,
  Sound,
} from "../types";
import { toPermissionStatus } from "./permissions";

class PlayerSound implements Sound {
  private released = false;

  constructor(private readonly player: AudioPlayer) {}

  onPlaybackStatus(listener: (status: PlaybackStatus) => void): () => void {
    const subscription = this.player.addListener("playbackStatusUpdate", (status) =>
      listener({
        isLoaded: status.isLoaded,
        didJustFinish: status.didJustFinish,
        didFail: typeof status.error === "string" && status.error !== "",
      }),
    );
    return () => subscription.remove();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.player.remove();
  }
}

// The native module object; the import rule takes expo-audio's re-export of it for a module namespace.
// eslint-disable-next-line import/namespace
const { AudioRecorder } = AudioModule;

class RecorderRecording implements AudioRecording {
  private readonly preset = RecordingPresets.HIGH_QUALITY;
  // The constructor takes the plain fields; the preset's per-platform part is applied by `prepare`.
  private readonly recorder = new AudioRecorder({
    extension: this.preset.extension,
    sampleRate: this.preset.sampleRate,
    numberOfChannels: this.preset.numberOfChannels,
    bitRate: this.preset.bitRate,
  });
  private fileUri: string | null = null;
  private released = false;

  prepare(): Promise<void> {
    return this.recorder.prepareToRecordAsync(this.preset);
  }

  async start(): Promise<void> {
    this.recorder.record();
  }

  async stop(): Promise<void> {
    if (this.released) return;
    await this.recorder.stop();
    this.rememberUri();
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Read first: a released recorder can no longer say where its file is, and even a failed
    // recording may have left one that the caller deletes.
    this.rememberUri();
    this.released = true;
    this.recorder.release();
  }

  uri(): string | null {
    return this.fileUri;
  }

  /** The container of the file the recorder wrote, which its extension names (".m4a" with this preset). */
  mimeType(): string | null {
    return this.fileUri === null ? null : audioMimeTypeOfPath(this.fileUri);
  }

  private rememberUri(): void {
    // The recorder reports "" before it has a file.
    this.fileUri = this.recorder.uri || this.fileUri;
  }
}

export class NativeAudio implements AudioService {
  setSessionMode(mode: AudioSessionMode): Promise<void> {
    return setAudioModeAsync({
      playsInSilentMode: mode.playsInSilentMode,
      allowsRecording: mode.allowsRecording,
      shouldPlayInBackground: mode.shouldPlayInBackground,
      interruptionMode: mode.interruptionMode,
      shouldRouteThroughEarpiece: mode.shouldRouteThroughEarpiece,
    });
  }

  async play(source: string): Promise<Sound> {
    const player = createAudioPlayer({ uri: source });
    try {
      player.play();
    } catch (error) {
      player.remove();
      throw error;
    }
    return new PlayerSound(player);
  }

  requestRecordPermission(): Promise<PermissionStatus> {
    return requestRecordingPermissionsAsync().then(toPermissionStatus);
  }

  async createRecording(): Promise<AudioRecording> {
    return new RecorderRecording();
  }
}
