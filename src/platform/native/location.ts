// The location service through expo-location.
import * as Location from "expo-location";

import type { LocationAccuracy, LocationService, PermissionStatus, PositionFix } from "../types";
import { toPermissionStatus } from "./permissions";

const ACCURACY: Record<LocationAccuracy, Location.Accuracy> = {
  low: Location.Accuracy.Low,
  balanced: Location.Accuracy.Balanced,
  highest: Location.Accuracy.Highest,
};

export class NativeLocation implements LocationService {
  getForegroundPermission(): Promise<PermissionStatus> {
    return Location.getForegroundPermissionsAsync().then(toPermissionStatus);
  }
  requestForegroundPermission(): Promise<PermissionStatus> {
    return Location.requestForegroundPermissionsAsync().then(toPermissionStatus);
  }
  getBackgroundPermission(): Promise<PermissionStatus> {
    return Location.getBackgroundPermissionsAsync().then(toPermissionStatus);
  }
  requestBackgroundPermission(): Promise<PermissionStatus> {
    return Location.requestBackgroundPermissionsAsync().then(toPermissionStatus);
  }
  hasServicesEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }
  async getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    const { coords, timestamp } = await Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] });
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      speed: coords.speed,
      heading: coords.heading,
      timestamp,
    };
  }
}
