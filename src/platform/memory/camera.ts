import type { CameraPermissions, PermissionStatus } from "../types";
import { MemoryPermission } from "./permissions";

export class MemoryCameraPermissions implements CameraPermissions {
  readonly camera = new MemoryPermission();
  readonly microphone = new MemoryPermission();

  getCameraPermission(): Promise<PermissionStatus> {
    return this.camera.query();
  }
  requestCameraPermission(): Promise<PermissionStatus> {
    return this.camera.request();
  }
  getMicrophonePermission(): Promise<PermissionStatus> {
    return this.microphone.query();
  }
  requestMicrophonePermission(): Promise<PermissionStatus> {
    return this.microphone.request();
  }
}
