// The device facilities the core reaches, as small promise-based interfaces of our own.
// Each target (native, web, sim, memory) supplies one implementation of every interface.

/** WebSocket ready states, numbered as in the WebSocket standard. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

export interface SocketErrorInfo {
  /** A message text when the platform gives one. */
  message?: string;
  /** The event's type text when the platform gives one. */
  type?: string;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onError(info: SocketErrorInfo): void;
  onClose(code: number, reason: string): void;
}

export interface PlatformSocket {
  /** 0 CONNECTING, 1 OPEN, 2 CLOSING, 3 CLOSED. */
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Installs the handlers; `null` detaches them so no further event of this socket arrives. */
  setHandlers(handlers: SocketHandlers | null): void;
}

export interface SocketFactory {
  /** Opens a socket to the URL (no subprotocol, no extra headers). May throw on a bad URL. */
  open(url: string): PlatformSocket;
}

/** "active" means in the foreground; other values are the platform's own ("background", "inactive"). */
export type AppStateName = string;

export interface AppLifecycle {
  currentState(): AppStateName;
  /** Returns the function that removes the listener. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}

/** Text entries kept encrypted or in the platform's secure enclave. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain persistent key-value storage (the settings record). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface Files {
  /** The app's cache directory as a URI or path, ending with a separator. */
  readonly cacheDirectory: string;
  readAsBase64(uri: string): Promise<string>;
  /** Writes the decoded base64 data to the file, replacing it. */
  writeBase64(uri: string, base64: string): Promise<void>;
  /** Moves a file, replacing the target. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; no error when it does not exist. */
  delete(uri: string): Promise<void>;
  /** The names of the files directly in the cache directory (without the directory). */
  cacheFileNames(): Promise<string[]>;
}

export type PermissionStatus = "granted" | "denied" | "undetermined";

export type CameraFacing = "front" | "back";

export interface CapturedPicture {
  uri?: string;
  width: number;
  height: number;
  base64?: string;
}

export interface RecordedVideo {
  uri?: string;
}

/** The mounted camera preview that commands capture from. */
export interface CameraSurface {
  /** Takes a picture at a quality from 0 to 1, with base64 data and no EXIF; undefined when none was taken. */
  takePicture(options: { quality: number }): Promise<CapturedPicture | undefined>;
  /** Records until `maxDurationSec` or `stopRecording`; `mute` records no sound. */
  recordVideo(options: { maxDurationSec: number; mute: boolean }): Promise<RecordedVideo | undefined>;
  stopRecording(): void;
  /**
   * Why this surface cannot record a clip as MP4, the one container a clip is sent in, in words for the
   * user; null, or no such method, where it can.
   */
  mp4Unavailable?(): string | null;
}

export interface CameraPermissions {
  getCameraPermission(): Promise<PermissionStatus>;
  requestCameraPermission(): Promise<PermissionStatus>;
  getMicrophonePermission(): Promise<PermissionStatus>;
  requestMicrophonePermission(): Promise<PermissionStatus>;
}

export interface ManipulatedImage {
  uri?: string;
  width: number;
  height: number;
  base64?: string;
}

export interface ImageTools {
  /** Re-encodes as JPEG at `compress` (0 to 1), resized to `resizeWidth` when given (height keeps the aspect ratio). */
  manipulate(uri: string, options: { resizeWidth?: number; compress: number }): Promise<ManipulatedImage>;
}

export type LocationAccuracy = "low" | "balanced" | "highest";

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  /** Time of the fix, ms since the epoch. */
  timestamp: number;
}

export interface LocationService {
  getForegroundPermission(): Promise<PermissionStatus>;
  requestForegroundPermission(): Promise<PermissionStatus>;
  getBackgroundPermission(): Promise<PermissionStatus>;
  requestBackgroundPermission(): Promise<PermissionStatus>;
  hasServicesEnabled(): Promise<boolean>;
  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix>;
}

export interface AudioSessionMode {
  playsInSilentMode: boolean;
  allowsRecording: boolean;
  shouldPlayInBackground: boolean;
  interruptionMode: "doNotMix" | "duckOthers" | "mixWithOthers";
  shouldRouteThroughEarpiece: boolean;
}

export interface PlaybackStatus {
  isLoaded: boolean;
  didJustFinish: boolean;
  /** True when playback stopped on an error; the sound plays no further. */
  didFail?: boolean;
}

export interface Sound {
  /** Returns the function that removes the listener. */
  onPlaybackStatus(listener: (status: PlaybackStatus) => void): () => void;
  release(): Promise<void>;
}

export interface AudioRecording {
  /** Prepares with the platform's high-quality preset. */
  prepare(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** The recorded file, once stopped; null when there is none. */
  uri(): string | null;
  /** What the recorded file's bytes are ("audio/wav", "audio/webm;codecs=opus"), once stopped; null when unknown. */
  mimeType(): string | null;
}

export interface AudioService {
  setSessionMode(mode: AudioSessionMode): Promise<void>;
  /** Creates the sound from a file URI or URL and starts it playing at once. */
  play(source: string): Promise<Sound>;
  requestRecordPermission(): Promise<PermissionStatus>;
  createRecording(): Promise<AudioRecording>;
}

/** The loaded canvas page. */
export interface WebViewSurface {
  /** Runs the script in the page that is loaded now; does not wait for it. */
  injectJavaScript(script: string): void;
}

/** Whether a notification reached the user; when not, why, in words for the activity log. */
export type NotifyOutcome = { shown: true } | { shown: false; reason: string };

export interface Notifier {
  /**
   * Shows a notification where the platform allows it, asking for the permission the first time it is
   * needed. Never fails: what kept it from showing is the outcome's reason.
   */
  notify(title: string, body: string): Promise<NotifyOutcome>;
}

export interface DeviceInfo {
  deviceName(): string | null;
  modelName(): string | null;
  appVersion(): string | null;
}

export interface Updates {
  checkForUpdate(): Promise<{ isAvailable: boolean }>;
  fetchUpdate(): Promise<{ isNew: boolean }>;
  reload(): Promise<void>;
}

export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export interface SecureRandom {
  /** Fills the array with cryptographically secure random bytes and returns it. */
  getRandomBytes(length: number): Uint8Array;
}

/** A private key made ready for signing once, so each signature skips the key setup. */
export interface Ed25519Signer {
  /** The 64-byte plain Ed25519 (RFC 8032) signature of the message. */
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export interface Ed25519 {
  /** The 32-byte public key of the 32-byte seed. */
  publicKey(seed: Uint8Array): Promise<Uint8Array>;
  /** A signer for the key of this 32-byte seed; the seed is copied, so the caller may wipe its own. */
  signer(seed: Uint8Array): Promise<Ed25519Signer>;
}

export interface Digests {
  /** The SHA-256 digest of the bytes as 64 lowercase hexadecimal characters. */
  sha256Hex(bytes: Uint8Array): string;
}

/**
 * A built-in base64 codec of the JavaScript engine. `decode` gives null for any text it does not accept
 * exactly as our own decoder would, which then decides (and names the fault).
 */
export interface Base64Codec {
  encode(bytes: Uint8Array, alphabet: "base64" | "base64url"): string;
  /** Standard base64, padded or not, into exactly `size` bytes; null when the text does not give them. */
  decode(text: string, size: number): Uint8Array<ArrayBuffer> | null;
}

export interface Platform {
  sockets: SocketFactory;
  lifecycle: AppLifecycle;
  secureStore: SecureStore;
  keyValue: KeyValueStore;
  files: Files;
  camera: CameraPermissions;
  images: ImageTools;
  location: LocationService;
  audio: AudioService;
  notifications: Notifier;
  device: DeviceInfo;
  updates: Updates;
  keepAwake: KeepAwake;
  random: SecureRandom;
  ed25519: Ed25519;
  digests: Digests;
}
