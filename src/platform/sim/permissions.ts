import type { PermissionStatus } from "../types";

/** Permissions an operator can refuse the headless node from the command line. */
export const SIM_PERMISSIONS = ["camera", "microphone", "location", "background-location"] as const;
export type SimPermissionName = (typeof SIM_PERMISSIONS)[number];

/**
 * One permission fixed at start: granted unless denied. A request answers the same status, as a user who
 * already decided would; the headless node has no one to show a dialog to.
 */
export class SimPermission {
  constructor(readonly status: PermissionStatus) {}

  get granted(): boolean {
    return this.status === "granted";
  }

  query(): Promise<PermissionStatus> {
    return Promise.resolve(this.status);
  }

  request(): Promise<PermissionStatus> {
    return Promise.resolve(this.status);
  }
}

export type SimPermissionSet = Record<SimPermissionName, SimPermission>;

/** Builds the permission set from a deny list; the background location needs the foreground one. */
export function createSimPermissions(deny: readonly SimPermissionName[] = []): SimPermissionSet {
  const denied = new Set<SimPermissionName>(deny);
  if (denied.has("location")) denied.add("background-location");
  const make = (name: SimPermissionName) => new SimPermission(denied.has(name) ? "denied" : "granted");
  return {
    camera: make("camera"),
    microphone: make("microphone"),
    location: make("location"),
    "background-location": make("background-location"),
  };
}

export function isSimPermissionName(value: string): value is SimPermissionName {
  return (SIM_PERMISSIONS as readonly string[]).includes(value);
}
