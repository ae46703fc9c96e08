// Audio in the browser: playback through an <audio> element, recording through MediaRecorder.
import type {
  AudioRecording,
  AudioService,
  AudioSessionMode,
  PermissionStatus,
  PlaybackStatus,
  Sound,
} from "../types";
import { captureUri, type WebFiles } from "./files";
import { openMedia, requestMediaPermission, stopStream } from "./media";
import { extensionForMimeType } from "../../lib/mediaTypes";
import { AUDIO_MIME_TYPES, BlobRecorder } from "./recorder";

/**
 * How long `play` waits for the browser to start playing. A refusal (no user gesture yet, unplayable data)
 * comes well within it; a slow stream goes on loading after `play` has answered.
 */
export const PLAY_START_WAIT_MS = 5000;

const AUDIO_TYPES: Record<string, string> = {
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  webm: "audio/webm",
  flac: "audio/flac",
};

/** The media type for a file name's extension; empty (the browser sniffs the data) when unknown. */
export function audioTypeForName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : (AUDIO_TYPES[name.slice(dot + 1).toLowerCase()] ?? "");
}

function startWithin(playing: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    playing.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

class ElementSound implements Sound {
  private readonly listeners = new Set<(status: PlaybackStatus) => void>();
  private readonly detach: () => void;
  private released = false;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly objectUrl: string | null,
  ) {
    const report = (status: PlaybackStatus) => () => {
      for (const listener of [...this.listeners]) listener(status);
    };
    const events: [string, () => void][] = [
      ["canplay", report({ isLoaded: true, didJustFinish: false })],
      ["ended", report({ isLoaded: true, didJustFinish: true })],
      ["error", report({ isLoaded: false, didJustFinish: false, didFail: true })],
    ];
    for (const [type, handler] of events) element.addEventListener(type, handler);
    this.detach = () => {
      for (const [type, handler] of events) element.removeEventListener(type, handler);
    };
  }

  onPlaybackStatus(listener: (status: PlaybackStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.detach();
    this.listeners.clear();
    this.element.pause();
    // Dropping the source stops any download; the object URL's data can then be freed.
    this.element.removeAttribute("src");
    this.element.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    return Promise.resolve();
  }
}

class StreamRecording implements AudioRecording {
  private stream: MediaStream | null = null;
  private recorder: BlobRecorder | null = null;
  private fileUri: string | null = null;
  private fileType: string | null = null;

  constructor(private readonly files: WebFiles) {}

  async prepare(): Promise<void> {
    if (this.stream) return;
    const stream = await openMedia({ audio: true });
    try {
      this.recorder = new BlobRecorder(stream, AUDIO_MIME_TYPES);
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    this.stream = stream;
  }

  async start(): Promise<void> {
    if (!this.recorder) throw new Error("The recording has not been prepared");
    this.recorder.start();
  }

  async stop(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    this.recorder = null;
    try {
      const blob = await recorder.collect();
      if (blob && blob.size > 0) {
        const uri = captureUri(this.files, "recording", extensionForMimeType(blob.type, "audio"));
        await this.files.writeBlob(uri, blob);
        this.fileUri = uri;
        // The type the recorder itself reports, codecs and all.
        this.fileType = blob.type || recorder.mimeType;
      }
    } finally {
      this.closeStream();
    }
  }

  async release(): Promise<void> {
    this.recorder?.stop();
    this.recorder = null;
    this.closeStream();
  }

  uri(): string | null {
    return this.fileUri;
  }

  mimeType(): string | null {
    return this.fileType;
  }

  private closeStream(): void {
    stopStream(this.stream);
    this.stream = null;
  }
}

export class WebAudio implements AudioService {
  constructor(private readonly files: WebFiles) {}

  /** A page has no audio session to configure: the browser mixes and routes the sound itself. */
  setSessionMode(_mode: AudioSessionMode): Promise<void> {
    return Promise.resolve();
  }

  async play(source: string): Promise<Sound> {
    // Files of the page's cache become object URLs; anything else is an address the element loads itself.
    const objectUrl = source.startsWith(this.files.cacheDirectory)
      ? URL.createObjectURL(await this.files.readAsBlob(source, audioTypeForName(source)))
      : null;
    const element = document.createElement("audio");
    const sound = new ElementSound(element, objectUrl);
    element.src = objectUrl ?? source;
    try {
      await startWithin(element.play(), PLAY_START_WAIT_MS);
    } catch (error) {
      await sound.release();
      throw error;
    }
    return sound;
  }

  requestRecordPermission(): Promise<PermissionStatus> {
    return requestMediaPermission("microphone");
  }

  async createRecording(): Promise<AudioRecording> {
    return new StreamRecording(this.files);
  }
}
