import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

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

const FILE_NAME = "devices.json";
const HEX64 = /^[0-9a-f]{64}$/;

export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Writes through a temporary file and a rename, so a crash leaves either the old or the new file. */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = fs.openSync(tmp, "wx", 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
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

export class DeviceStore {
  private readonly file: string;
  private readonly devices = new Map<string, PairedDevice>();

  constructor(
    stateDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = path.join(stateDir, FILE_NAME);
  }

  /** Reads the file; a file that cannot be read is moved aside rather than overwritten by the next save. */
  load(): void {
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
  }

  get(deviceId: string): PairedDevice | undefined {
    return this.devices.get(deviceId);
  }

  all(): PairedDevice[] {
    return [...this.devices.values()];
  }

  put(device: PairedDevice): void {
    this.devices.set(device.deviceId, device);
    this.save();
  }

  remove(deviceId: string): boolean {
    const had = this.devices.delete(deviceId);
    if (had) this.save();
    return had;
  }

  private save(): void {
    writeFileAtomic(this.file, `${JSON.stringify({ version: 1, devices: this.all() }, null, 2)}\n`);
  }
}
