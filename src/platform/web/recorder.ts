// MediaRecorder as a promise of the recorded Blob, with the container chosen from what the browser offers.

/** Containers to ask for, best first: mp4 where the browser records it, else webm. */
export const VIDEO_MIME_TYPES = ["video/mp4", "video/webm;codecs=vp8,opus", "video/webm"];
export const AUDIO_MIME_TYPES = [
  "audio/webm;codecs=opus",
  "audio/ogg;codecs=opus",
  "audio/mp4",
  "audio/webm",
];

function recorderClass(): typeof MediaRecorder | undefined {
  return (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
}

/** The first type the browser can record; undefined lets the recorder pick its own. */
export function pickMimeType(candidates: readonly string[]): string | undefined {
  const Recorder = recorderClass();
  // Older engines have the recorder but no way to ask it.
  if (typeof Recorder?.isTypeSupported !== "function") return undefined;
  return candidates.find((type) => recordsType(type));
}

/** Whether the browser says it can record this type; undefined where it has no way to say. */
export function recordsType(type: string): boolean | undefined {
  const Recorder = recorderClass();
  if (typeof Recorder?.isTypeSupported !== "function") return undefined;
  return Recorder.isTypeSupported(type);
}

/** One recording of a stream; `stop` and `collect` may be called at any time and more than once. */
export class BlobRecorder {
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly finished: Promise<Blob>;
  private started = false;

  constructor(stream: MediaStream, candidates: readonly string[]) {
    const Recorder = recorderClass();
    if (!Recorder) throw new Error("This browser cannot record media (no MediaRecorder)");
    const mimeType = pickMimeType(candidates);
    this.recorder = new Recorder(stream, mimeType ? { mimeType } : undefined);
    this.recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.finished = new Promise((resolve, reject) => {
      this.recorder.onerror = (event) => {
        const error = (event as { error?: unknown }).error;
        reject(new Error(`Recording failed: ${error instanceof Error ? error.message : "recorder error"}`));
      };
      this.recorder.onstop = () => resolve(new Blob(this.chunks, { type: this.mimeType }));
    });
    // A recording that is dropped without being awaited must not report an unhandled failure.
    this.finished.catch(() => undefined);
  }

  /** The type the recorder really writes, known once it exists. */
  get mimeType(): string {
    return this.recorder.mimeType;
  }

  start(): void {
    this.recorder.start();
    this.started = true;
  }

  stop(): void {
    if (this.recorder.state !== "inactive") this.recorder.stop();
  }

  /** Stops and gives the whole recording; null when it never started. Fails on a recorder error. */
  collect(): Promise<Blob | null> {
    if (!this.started) return Promise.resolve(null);
    this.stop();
    return this.finished;
  }

  /** Settles when the recording has ended by `stop`, by its tracks ending, or by an error. */
  ended(): Promise<Blob> {
    return this.finished;
  }
}
