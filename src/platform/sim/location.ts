import type { LocationAccuracy, LocationService, PermissionStatus, PositionFix } from "../types";
import { wait } from "../../lib/waits";
import type { SimPermission, SimPermissionSet } from "./permissions";

export interface SimPosition {
  latitude: number;
  longitude: number;
  /** Radius in metres; null for a fix that gives none. */
  accuracy: number | null;
  altitude?: number | null;
}

const DEFAULT_POSITION: SimPosition = {
  latitude: 52.52,
  longitude: 13.405,
  accuracy: 10,
  altitude: null,
};

export interface SimLocationOptions {
  permissions: SimPermissionSet;
  position?: SimPosition;
  /** False: location services are off, so no fix can be had. */
  servicesEnabled?: boolean;
  /** How long a fix takes to arrive; longer than a command's time limit simulates no fix. */
  fixDelayMs?: number;
}

/**
 * Reads `lat,lon[,accuracy]` as given on the command line; the accuracy may be "none" for a fix without
 * one. Throws with a message that names the problem.
 */
export function parsePosition(text: string): SimPosition {
  const parts = text.split(",").map((part) => part.trim());
  if (parts.length < 2 || parts.length > 3) {
    throw new Error(`Expected "lat,lon" or "lat,lon,accuracy", got "${text}"`);
  }
  const [latText = "", lonText = "", accuracyText] = parts;
  const latitude = Number(latText);
  const longitude = Number(lonText);
  if (latText === "" || !Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new Error(`Latitude must be a number from -90 to 90, got "${latText}"`);
  }
  if (lonText === "" || !Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new Error(`Longitude must be a number from -180 to 180, got "${lonText}"`);
  }
  if (accuracyText === undefined) return { latitude, longitude, accuracy: DEFAULT_POSITION.accuracy };
  if (accuracyText === "none") return { latitude, longitude, accuracy: null };
  const accuracy = Number(accuracyText);
  if (accuracyText === "" || !Number.isFinite(accuracy) || accuracy < 0) {
    throw new Error(`Accuracy must be a number of metres (0 or more) or "none", got "${accuracyText}"`);
  }
  return { latitude, longitude, accuracy };
}

/** A fixed position; every accuracy level gets the configured radius, so an operator sees what was set. */
export class SimLocation implements LocationService {
  private readonly foreground: SimPermission;
  private readonly background: SimPermission;
  private readonly position: SimPosition;
  private readonly servicesEnabled: boolean;
  private readonly fixDelayMs: number;

  constructor(options: SimLocationOptions) {
    this.foreground = options.permissions.location;
    this.background = options.permissions["background-location"];
    this.position = options.position ?? DEFAULT_POSITION;
    this.servicesEnabled = options.servicesEnabled ?? true;
    this.fixDelayMs = Math.max(0, options.fixDelayMs ?? 0);
  }

  getForegroundPermission(): Promise<PermissionStatus> {
    return this.foreground.query();
  }
  requestForegroundPermission(): Promise<PermissionStatus> {
    return this.foreground.request();
  }
  getBackgroundPermission(): Promise<PermissionStatus> {
    return this.background.query();
  }
  requestBackgroundPermission(): Promise<PermissionStatus> {
    return this.background.request();
  }
  hasServicesEnabled(): Promise<boolean> {
    return Promise.resolve(this.servicesEnabled);
  }

  async getCurrentPosition(_accuracy: LocationAccuracy): Promise<PositionFix> {
    if (!this.foreground.granted) throw new Error("Location permission not granted");
    if (!this.servicesEnabled) throw new Error("Location services are disabled");
    if (this.fixDelayMs > 0) await wait(this.fixDelayMs);
    return {
      latitude: this.position.latitude,
      longitude: this.position.longitude,
      accuracy: this.position.accuracy,
      altitude: this.position.altitude ?? null,
      speed: null,
      heading: null,
      timestamp: Date.now(),
    };
  }
}
