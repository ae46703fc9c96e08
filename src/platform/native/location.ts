// The location service through expo-location.
import {
  Accuracy,
  getBackgroundPermissionsAsync,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestBackgroundPermissionsAsync,
  requestForegroundPermissionsAsync,
} from "expo-location";

import type { LocationAccuracy, LocationService, PermissionStatus, PositionFix } from "../types";
import { toPermissionStatus } from "./permissions";

const ACCURACY: Record<LocationAccuracy, Accuracy> = {
  low: Accuracy.Low,
  balanced: Accuracy.Balanced,
  highest: Accuracy.Highest,
};

export class NativeLocation implements LocationService {
  getForegroundPermission(): Promise<PermissionStatus> {
    return getForegroundPermissionsAsync().then(toPermissionStatus);
  }
  requestForegroundPermission(): Promise<PermissionStatus> {
    return requestForegroundPermissionsAsync().then(toPermissionStatus);
  }
  getBackgroundPermission(): Promise<PermissionStatus> {
    return getBackgroundPermissionsAsync().then(toPermissionStatus);
  }
  requestBackgroundPermission(): Promise<PermissionStatus> {
    return requestBackgroundPermissionsAsync().then(toPermissionStatus);
  }
  hasServicesEnabled(): Promise<boolean> {
    return hasServicesEnabledAsync();
  }
  async getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    const { coords, timestamp } = await getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] });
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
