import type { LocationAccuracy, LocationService, PermissionStatus, PositionFix } from "../types";
import { Faults } from "./faults";
import { MemoryPermission } from "./permissions";

/** A position source; op: "getCurrentPosition". */
export class MemoryLocation implements LocationService {
  readonly foreground = new MemoryPermission();
  readonly background = new MemoryPermission("denied", "denied");
  readonly faults = new Faults();
  servicesEnabled = true;
  fix: PositionFix = {
    latitude: 52.52,
    longitude: 13.405,
    accuracy: 12,
    altitude: 34,
    speed: null,
    heading: null,
    timestamp: 1_700_000_000_000,
  };
  /** Accuracy levels asked for, in order. */
  readonly requests: LocationAccuracy[] = [];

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
  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    this.requests.push(accuracy);
    return this.faults.run("getCurrentPosition", () => ({ ...this.fix }));
  }
}
