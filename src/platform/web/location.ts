// The Geolocation API as the location service. Browsers give no position to a hidden page, so there is
// no background permission to hold.
import type { LocationAccuracy, LocationService, PermissionStatus, PositionFix } from "../types";
import { queryPermission } from "./media";

const PERMISSION_DENIED = 1;

interface PositionErrorLike {
  code?: unknown;
  message?: unknown;
}

function geolocation(): Geolocation | undefined {
  return (globalThis as { navigator?: { geolocation?: Geolocation } }).navigator?.geolocation;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A fix from a browser position; missing or non-finite values (heading NaN at rest) become null. */
export function positionToFix(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: finiteOrNull(coords.accuracy),
    altitude: finiteOrNull(coords.altitude),
    speed: finiteOrNull(coords.speed),
    heading: finiteOrNull(coords.heading),
    timestamp: finiteOrNull(position.timestamp) ?? Date.now(),
  };
}

const ERROR_TEXTS: Record<number, string> = {
  1: "permission denied",
  2: "position unavailable",
  3: "timed out",
};

/** An Error whose message names the failure in words the location command recognises ("timed out"). */
export function positionError(error: PositionErrorLike): Error {
  const text = (typeof error.code === "number" && ERROR_TEXTS[error.code]) || "failed";
  const detail = typeof error.message === "string" && error.message !== "" ? `: ${error.message}` : "";
  return new Error(`Geolocation ${text}${detail}`);
}

export class WebLocation implements LocationService {
  getForegroundPermission(): Promise<PermissionStatus> {
    return geolocation() ? queryPermission("geolocation") : Promise.resolve("denied");
  }

  /**
   * The only way to ask is to ask for a position. The time limit of 0 starts after the prompt has been
   * answered, so the call comes back at once with a cached fix or a time-out, both of which mean granted.
   */
  requestForegroundPermission(): Promise<PermissionStatus> {
    const geo = geolocation();
    if (!geo) return Promise.resolve("denied");
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve("granted"),
        (error) => resolve(error.code === PERMISSION_DENIED ? "denied" : "granted"),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  getBackgroundPermission(): Promise<PermissionStatus> {
    return Promise.resolve("denied");
  }

  requestBackgroundPermission(): Promise<PermissionStatus> {
    return Promise.resolve("denied");
  }

  hasServicesEnabled(): Promise<boolean> {
    return Promise.resolve(geolocation() !== undefined);
  }

  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    const geo = geolocation();
    if (!geo) return Promise.reject(new Error("Geolocation is not available in this browser"));
    return new Promise((resolve, reject) => {
      // No time limit here: the location command bounds the wait itself.
      geo.getCurrentPosition(
        (position) => resolve(positionToFix(position)),
        (error) => reject(positionError(error)),
        { enableHighAccuracy: accuracy === "highest", maximumAge: 0 },
      );
    });
  }
}
