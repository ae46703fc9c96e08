import * as fs from "node:fs";
import * as path from "node:path";

import { errorText } from "../../src/lib/errorText";
import { removeStaleTempFiles, writeFileAtomic } from "../../src/platform/sim/atomicFile";
import { isObject, textList } from "./frames";

/** A paired device. Only a digest of its device token is kept, so the state file alone lets no one in. */
export interface PairedDevice {
  deviceId: string;
  displayName: string;
  tokenSha256: string;
  pairedAtMs: number;
  lastSeenMs?: number;
  wakeWords?: string[];
  wakeUpdatedAtMs?: number;
}

/** A device the operator rejected: its connects are refused until the operator undoes it. */
export interface RejectedDevice {
  deviceId: string;
  displayName: string;
  rejectedAtMs: number;
}

const FILE_NAME = "devices.json";
const HEX64 = /^[0-9a-f]{64}$/;

export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

function readDevice(value: unknown): PairedDevice | null {
  if (!isObject(value)) return null;
  const { deviceId, displayName, tokenSha256, pairedAtMs, lastSeenMs, wakeWords, wakeUpdatedAtMs } = value;
  if (typeof deviceId !== "string" || !HEX64.test(deviceId)) return null;
  if (typeof tokenSha256 !== "string" || !HEX64.test(tokenSha256)) return null;
  const device: PairedDevice = {
    deviceId,
    displayName: typeof displayName === "string" ? displayName : "",
    tokenSha256,
    pairedAtMs: typeof pairedAtMs === "number" ? pairedAtMs : 0,
  };
  if (typeof lastSeenMs === "number") device.lastSeenMs = lastSeenMs;
  if (Array.isArray(wakeWords)) device.wakeWords = textList(wakeWords);
  if (typeof wakeUpdatedAtMs === "number") device.wakeUpdatedAtMs = wakeUpdatedAtMs;
  return device;
}

function readRejected(value: unknown): RejectedDevice | null {
  if (!isObject(value)) return null;
  const { deviceId, displayName, rejectedAtMs } = value;
  if (typeof deviceId !== "string" || !HEX64.test(deviceId)) return null;
  if (typeof rejectedAtMs !== "number" || !Number.isFinite(rejectedAtMs)) return null;
  return { deviceId, displayName: typeof displayName === "string" ? displayName : "", rejectedAtMs };
}

/**
 * The paired and the rejected devices, in memory and in the state file. The file is written off the event loop, one write
 * at a time; changes made while one is under way go together in the next, so a burst of approvals or
 * reconnects rewrites it a few times rather than once each. Whoever must not answer before a change is on
 * disk waits on `saved()`.
 */
export class DeviceStore {
  private readonly file: string;
  private readonly devices = new Map<string, PairedDevice>();
  private readonly rejected = new Map<string, RejectedDevice>();
  /** Changes made, and how many of them the file holds. */
  private changes = 0;
  private written = 0;
  private writing: Promise<void> | null = null;
  private waiters: { upTo: number; resolve: () => void; reject: (err: unknown) => void }[] = [];

  constructor(
    stateDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = path.join(stateDir, FILE_NAME);
  }

  /**
   * Reads the file; a file that cannot be read is moved aside rather than overwritten by the next save.
   * The temporary copies that killed writes left go first.
   */
  load(): void {
    const removed = removeStaleTempFiles(this.file);
    if (removed.length > 0)
      this.log(`removed ${removed.length} temporary file(s) of writes that never finished`);
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed) || !Array.isArray(parsed.devices)) {
      const aside = `${this.file}.corrupt-${Date.now()}`;
      fs.renameSync(this.file, aside);
      this.log(`state file was unreadable; moved it to ${aside} and started with no paired devices`);
      return;
    }
    for (const entry of parsed.devices) {
      const device = readDevice(entry);
      if (device) this.devices.set(device.deviceId, device);
      else this.log("skipped an unreadable paired-device record in the state file");
    }
    for (const entry of Array.isArray(parsed.rejected) ? parsed.rejected : []) {
      const rejected = readRejected(entry);
      if (rejected) this.rejected.set(rejected.deviceId, rejected);
      else this.log("skipped an unreadable rejected-device record in the state file");
    }
  }

  get(deviceId: string): PairedDevice | undefined {
    return this.devices.get(deviceId);
  }

  all(): PairedDevice[] {
    return [...this.devices.values()];
  }

  put(device: PairedDevice): void {
    this.putIn(this.devices, device);
  }

  /**
   * A change nobody waits for (when a device was last seen, the name it gave): kept at once, written with
   * the next change or when the gateway stops. Each write holds every device, so writing one for each of
   * ten thousand nodes coming back after a cut took a quarter of the gateway's time while they connected.
   */
  putLazily(device: PairedDevice): void {
    this.devices.set(device.deviceId, device);
    this.changes += 1;
  }

  remove(deviceId: string): boolean {
    return this.removeFrom(this.devices, deviceId);
  }

  rejection(deviceId: string): RejectedDevice | undefined {
    return this.rejected.get(deviceId);
  }

  allRejected(): RejectedDevice[] {
    return [...this.rejected.values()];
  }

  putRejected(device: RejectedDevice): void {
    this.putIn(this.rejected, device);
  }

  removeRejected(deviceId: string): boolean {
    return this.removeFrom(this.rejected, deviceId);
  }

  private putIn<T extends { deviceId: string }>(records: Map<string, T>, record: T): void {
    records.set(record.deviceId, record);
    this.changed();
  }

  private removeFrom(records: Map<string, unknown>, deviceId: string): boolean {
    const had = records.delete(deviceId);
    if (had) this.changed();
    return had;
  }

  /** Resolves once every change made so far is on disk; rejects when writing them failed. */
  saved(): Promise<void> {
    if (this.written === this.changes) return Promise.resolve();
    const upTo = this.changes;
    void this.write();
    return new Promise((resolve, reject) => this.waiters.push({ upTo, resolve, reject }));
  }

  /** Writes every change not yet written; the gateway waits on it as it stops, so none is left behind. */
  async flush(): Promise<void> {
    if (this.writing) await this.writing;
    if (this.written !== this.changes) await this.write();
  }

  private changed(): void {
    this.changes += 1;
    void this.write();
  }

  private write(): Promise<void> {
    this.writing ??= this.writeOut();
    return this.writing;
  }

  /** Writes until the file holds every change; a failed write is logged and left for the next change. */
  private async writeOut(): Promise<void> {
    // The rest of this turn's changes go in the same write.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.written !== this.changes) {
      const upTo = this.changes;
      try {
        await writeFileAtomic(
          this.file,
          `${JSON.stringify({ version: 1, devices: this.all(), rejected: this.allRejected() }, null, 2)}\n`,
        );
      } catch (err) {
        this.log(`could not save the paired devices: ${errorText(err)}`);
        for (const w of this.waiters.splice(0)) w.reject(err);
        break;
      }
      this.written = upTo;
      const done = this.waiters.filter((w) => w.upTo <= upTo);
      this.waiters = this.waiters.filter((w) => w.upTo > upTo);
      for (const w of done) w.resolve();
    }
    // Before the waiters' callbacks run, so a change they make starts a write of its own.
    this.writing = null;
  }
}
