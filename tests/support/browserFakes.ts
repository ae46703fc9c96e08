// Small stand-ins for the browser globals that the web adapters reach, for unit tests under Node. They
// behave like the real objects in the ways the adapters rely on (tracks stop, recorders fire their
// events in the standard order, elements report listeners) and record what was asked of them.

/** Sets globals for one test; the returned function puts the previous values back. */
export function installGlobals(values: Record<string, unknown>): () => void {
  const saved = Object.keys(values).map(
    (key) => [key, Object.getOwnPropertyDescriptor(globalThis, key)] as const,
  );
  for (const [key, value] of Object.entries(values)) {
    Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
  }
  return () => {
    for (const [key, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, key, descriptor);
      else delete (globalThis as Record<string, unknown>)[key];
    }
  };
}

export class FakeEventTarget {
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  addEventListener(type: string, listener: (event: unknown) => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  dispatch(type: string, event: unknown = { type }): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

export class FakeTrack {
  stopped = false;
  constructor(readonly kind: "audio" | "video") {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = tracks;
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "video");
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "audio");
  }
}

interface PendingMedia {
  constraints: MediaStreamConstraints;
  resolve(stream: FakeStream): void;
  reject(error: unknown): void;
}

/** getUserMedia that answers at once with fresh tracks, or holds or fails requests when told to. */
export class FakeMediaDevices {
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  /** When set, the next requests fail with it. */
  failWith: unknown = null;
  /** When true, requests wait in `pending` until answered. */
  hold = false;
  readonly pending: PendingMedia[] = [];

  getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
    this.requests.push(constraints);
    if (this.failWith !== null) return Promise.reject(this.failWith);
    if (this.hold) {
      return new Promise((resolve, reject) => this.pending.push({ constraints, resolve, reject }));
    }
    return Promise.resolve(this.streamFor(constraints));
  }

  streamFor(constraints: MediaStreamConstraints): FakeStream {
    const tracks: FakeTrack[] = [];
    if (constraints.video) tracks.push(new FakeTrack("video"));
    if (constraints.audio) tracks.push(new FakeTrack("audio"));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  /** Answers the oldest held request. */
  answerNext(): FakeStream {
    const next = this.pending.shift();
    if (!next) throw new Error("No held getUserMedia request");
    const stream = this.streamFor(next.constraints);
    next.resolve(stream);
    return stream;
  }
}

export function namedError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * A MediaRecorder whose data is the bytes of `FakeMediaRecorder.nextData`; like the real one it fires
 * dataavailable and then stop, asynchronously, after `stop()`.
 */
export class FakeMediaRecorder {
  static supported = new Set<string>(["video/webm", "audio/webm;codecs=opus"]);
  static instances: FakeMediaRecorder[] = [];
  static nextData: Uint8Array = new Uint8Array([1, 2, 3]);

  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.has(type);
  }

  state: "inactive" | "recording" = "inactive";
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: { error?: unknown }) => void) | null = null;

  constructor(
    readonly stream: FakeStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? "video/x-default";
    FakeMediaRecorder.instances.push(this);
  }

  start(): void {
    this.state = "recording";
  }

  stop(): void {
    if (this.state === "inactive") throw namedError("InvalidStateError");
    this.state = "inactive";
    const data = new Blob([FakeMediaRecorder.nextData.slice().buffer], { type: this.mimeType });
    void Promise.resolve().then(() => {
      this.ondataavailable?.({ data });
      this.onstop?.();
    });
  }

  /** The recorder fails the way the real one does: error, then the remaining data, then stop. */
  fail(error: Error): void {
    this.state = "inactive";
    this.onerror?.({ error });
    this.onstop?.();
  }
}

export class FakeVideo {
  srcObject: FakeStream | null = null;
  muted = false;
  playsInline = false;
  videoWidth = 0;
  videoHeight = 0;
  plays = 0;

  constructor(private readonly size = { width: 640, height: 480 }) {}

  play(): Promise<void> {
    this.plays += 1;
    this.videoWidth = this.size.width;
    this.videoHeight = this.size.height;
    return Promise.resolve();
  }
}

/** A canvas whose JPEG encoding yields `bytes`; it records the size and the source it was drawn with. */
export class FakeCanvas {
  width = 0;
  height = 0;
  readonly draws: { source: unknown; width: number; height: number }[] = [];
  readonly encodings: { type?: string; quality?: number }[] = [];
  bytes: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  getContext(
    kind: string,
  ): { drawImage(source: unknown, x: number, y: number, w: number, h: number): void } | null {
    if (kind !== "2d") return null;
    return { drawImage: (source, _x, _y, width, height) => void this.draws.push({ source, width, height }) };
  }

  toBlob(callback: (blob: Blob | null) => void, type?: string, quality?: number): void {
    this.encodings.push({ type, quality });
    const blob = this.bytes ? new Blob([this.bytes.slice().buffer], { type }) : null;
    setTimeout(() => callback(blob), 0);
  }
}

export class FakeAudioElement extends FakeEventTarget {
  src = "";
  paused = true;
  loads = 0;
  /** What `play()` does: resolve, reject with the error, or never settle. */
  playOutcome: "resolve" | "hang" | Error = "resolve";

  play(): Promise<void> {
    if (this.playOutcome === "hang") return new Promise(() => undefined);
    if (this.playOutcome instanceof Error) return Promise.reject(this.playOutcome);
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    this.loads += 1;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
}

/** A document whose createElement hands out the fakes above and keeps them for inspection. */
export class FakeDocument extends FakeEventTarget {
  visibilityState = "visible";
  readonly created: { tag: string; element: unknown }[] = [];
  nextAudio: FakeAudioElement | null = null;
  canvasBytes: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  createElement(tag: string): unknown {
    let element: unknown;
    if (tag === "video") element = new FakeVideo();
    else if (tag === "canvas") {
      const canvas = new FakeCanvas();
      canvas.bytes = this.canvasBytes;
      element = canvas;
    } else if (tag === "audio") element = this.nextAudio ?? new FakeAudioElement();
    else throw new Error(`No fake for <${tag}>`);
    this.created.push({ tag, element });
    return element;
  }

  elements<T>(tag: string): T[] {
    return this.created.filter((entry) => entry.tag === tag).map((entry) => entry.element as T);
  }

  setVisibility(state: "visible" | "hidden"): void {
    this.visibilityState = state;
    this.dispatch("visibilitychange");
  }
}
