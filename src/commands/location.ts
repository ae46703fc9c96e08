// "location.get": one position fix, gated by the user's location mode and bounded by a time limit.
import type { LocationAccuracy, Platform, PositionFix } from "../platform";
import { withinTime } from "../lib/waits";
import { errorText } from "../lib/errorText";
import { readNumber, readText, type Params } from "./params";
import type { CommandContext } from "./context";
import { HandlerError, type CommandRegistry } from "./registry";

const DEFAULT_TIMEOUT_MS = 10000;
const GPS_BELOW_METERS = 20;
const PRECISE_BELOW_METERS = 50;
const WIFI_BELOW_METERS = 100;

export interface LocationAnswer {
  lat: number;
  lon: number;
  accuracyMeters: number;
  altitudeMeters: number | null;
  speedMps: number | null;
  headingDeg: number | null;
  timestamp: string;
  isPrecise: boolean;
  source: "gps" | "wifi" | "cell" | "unknown";
}

/** The accuracy level to ask for; an unknown or missing wish follows the `locationPrecise` setting. */
export function mapAccuracy(desired: string | undefined, locationPrecise: boolean): LocationAccuracy {
  switch (desired) {
    case "coarse":
      return "low";
    case "balanced":
      return "balanced";
    case "precise":
      return "highest";
    default:
      return locationPrecise ? "highest" : "balanced";
  }
}

const timeoutError = (): HandlerError => new HandlerError("LOCATION_TIMEOUT", "Location fix timed out");

function isForeground(platform: Platform): boolean {
  return platform.lifecycle.currentState() === "active";
}

/** The fix, or the time-out when the timer ends first; a fix that comes later is dropped. */
function fixWithin(platform: Platform, accuracy: LocationAccuracy, timeoutMs: number): Promise<PositionFix> {
  return withinTime(() => platform.location.getCurrentPosition(accuracy), timeoutMs, timeoutError);
}

// Device values are read defensively: anything but a finite number counts as absent.
function optionalNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function toAnswer(fix: PositionFix): LocationAnswer {
  const accuracy = optionalNumber(fix.accuracy);
  let source: LocationAnswer["source"] = "unknown";
  if (accuracy !== null) {
    if (accuracy < GPS_BELOW_METERS) source = "gps";
    else if (accuracy < WIFI_BELOW_METERS) source = "wifi";
    else source = "cell";
  }
  return {
    lat: fix.latitude,
    lon: fix.longitude,
    accuracyMeters: accuracy ?? 0,
    altitudeMeters: optionalNumber(fix.altitude),
    speedMps: optionalNumber(fix.speed),
    headingDeg: optionalNumber(fix.heading),
    timestamp: new Date(fix.timestamp).toISOString(),
    isPrecise: accuracy !== null && accuracy < PRECISE_BELOW_METERS,
    source,
  };
}

function asLocationFailure(error: unknown): HandlerError {
  if (error instanceof HandlerError) return error;
  const message = errorText(error);
  if (message.includes("timeout") || message.includes("timed out")) return timeoutError();
  return new HandlerError("LOCATION_UNAVAILABLE", `Failed to get location: ${message}`);
}

export async function handleLocationGet(ctx: CommandContext, params: Params): Promise<LocationAnswer> {
  const { platform } = ctx;
  const { location } = platform;
  // The mode of this moment holds for the whole command, even if the user changes it meanwhile.
  const { locationMode: mode, locationPrecise } = ctx.settings.getState();
  if (mode === "whileUsing" && !isForeground(platform)) {
    throw new HandlerError(
      "LOCATION_BACKGROUND_UNAVAILABLE",
      'App is backgrounded but only "While Using" location is allowed',
      true,
    );
  }

  let foreground = await location.getForegroundPermission();
  if (foreground !== "granted") foreground = await location.requestForegroundPermission();
  if (foreground !== "granted") {
    throw new HandlerError("LOCATION_PERMISSION_REQUIRED", "Location permission was denied by the user");
  }

  // The background permission is only looked at, never asked for.
  if (
    mode === "always" &&
    !isForeground(platform) &&
    (await location.getBackgroundPermission()) !== "granted"
  ) {
    throw new HandlerError(
      "LOCATION_PERMISSION_REQUIRED",
      'Background location permission is required for "Always" mode',
    );
  }

  if (!(await location.hasServicesEnabled())) {
    throw new HandlerError("LOCATION_UNAVAILABLE", "Location services are disabled on this device");
  }

  const timeoutMs = readNumber(params, "timeoutMs", DEFAULT_TIMEOUT_MS);
  const accuracy = mapAccuracy(readText(params, "desiredAccuracy"), locationPrecise);
  try {
    return toAnswer(await fixWithin(platform, accuracy, timeoutMs));
  } catch (error) {
    throw asLocationFailure(error);
  }
}

export function registerLocationHandlers(registry: CommandRegistry, ctx: CommandContext): void {
  registry.registerCommand("location.get", (params) => handleLocationGet(ctx, params));
}
