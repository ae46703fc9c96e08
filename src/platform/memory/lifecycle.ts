import type {
  AppLifecycle,
  AppStateName,
  DeviceInfo,
  KeepAwake,
  SecureRandom,
  Updates,
  WebViewSurface,
} from "../types";
import { Faults } from "./faults";

export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppStateName) => void>();

  constructor(private state: AppStateName = "active") {}

  currentState(): AppStateName {
    return this.state;
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Moves the app to a new state and tells the listeners. */
  setState(state: AppStateName): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class MemoryDeviceInfo implements DeviceInfo {
  name: string | null = "Test Phone";
  model: string | null = "Pixel Test";
  version: string | null = "1.1.6";

  deviceName(): string | null {
    return this.name;
  }
  modelName(): string | null {
    return this.model;
  }
  appVersion(): string | null {
    return this.version;
  }
}

/** Ops: "check", "fetch", "reload". */
export class MemoryUpdates implements Updates {
  readonly faults = new Faults();
  isAvailable = false;
  isNew = false;
  reloads = 0;

  checkForUpdate(): Promise<{ isAvailable: boolean }> {
    return this.faults.run("check", () => ({ isAvailable: this.isAvailable }));
  }
  fetchUpdate(): Promise<{ isNew: boolean }> {
    return this.faults.run("fetch", () => ({ isNew: this.isNew }));
  }
  reload(): Promise<void> {
    return this.faults.run("reload", () => void (this.reloads += 1));
  }
}

export class MemoryKeepAwake implements KeepAwake {
  readonly active = new Set<string>();

  activate(tag: string): Promise<void> {
    this.active.add(tag);
    return Promise.resolve();
  }
  deactivate(tag: string): Promise<void> {
    this.active.delete(tag);
    return Promise.resolve();
  }
}

/** Real random bytes (Node's WebCrypto), so keys made in tests are real keys. */
export class MemoryRandom implements SecureRandom {
  getRandomBytes(length: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(length));
  }
}

/** A canvas page that records the scripts injected into it. */
export class MemoryWebView implements WebViewSurface {
  readonly scripts: string[] = [];

  injectJavaScript(script: string): void {
    this.scripts.push(script);
  }
}
