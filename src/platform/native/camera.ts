// Camera and microphone permissions through expo-camera.
import { Camera } from "expo-camera";

import type { CameraPermissions, PermissionStatus } from "../types";
import { toPermissionStatus } from "./permissions";

export class NativeCameraPermissions implements CameraPermissions {
  getCameraPermission(): Promise<PermissionStatus> {
    return Camera.getCameraPermissionsAsync().then(toPermissionStatus);
  }
  requestCameraPermission(): Promise<PermissionStatus> {
    return Camera.requestCameraPermissionsAsync().then(toPermissionStatus);
  }
  getMicrophonePermission(): Promise<PermissionStatus> {
    return Camera.getMicrophonePermissionsAsync().then(toPermissionStatus);
  }
  requestMicrophonePermission(): Promise<PermissionStatus> {
    return Camera.requestMicrophonePermissionsAsync().then(toPermissionStatus);
  }
}
