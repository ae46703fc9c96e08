// Camera and microphone permissions through expo-camera.
import { Camera } from "expo-camera";

import type { CameraPermissions, PermissionStatus } from "../types";
import { toPermissionStatus } from "./permissions";

export class NativeCameraPermissions implements CameraPermissions {
  async getCameraPermission(): Promise<PermissionStatus> {
    return toPermissionStatus(await Camera.getCameraPermissionsAsync());
  }
  async requestCameraPermission(): Promise<PermissionStatus> {
    return toPermissionStatus(await Camera.requestCameraPermissionsAsync());
  }
  async getMicrophonePermission(): Promise<PermissionStatus> {
    return toPermissionStatus(await Camera.getMicrophonePermissionsAsync());
  }
  async requestMicrophonePermission(): Promise<PermissionStatus> {
    return toPermissionStatus(await Camera.requestMicrophonePermissionsAsync());
  }
}
