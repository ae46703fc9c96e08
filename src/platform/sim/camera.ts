import type { CameraPermissions, PermissionStatus } from "../types";
import type { SimPermission, SimPermissionSet } from "./permissions";

export class SimCameraPermissions implements CameraPermissions {
  private readonly camera: SimPermission;
  private readonly microphone: SimPermission;

  constructor(permissions: SimPermissionSet) {
    this.camera = permissions.camera;
    this.microphone = permissions.microphone;
  }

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
