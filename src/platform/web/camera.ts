// Camera and microphone permissions of the page.
import type { CameraPermissions, PermissionStatus } from "../types";
import { queryPermission, requestMediaPermission } from "./media";

export class WebCameraPermissions implements CameraPermissions {
  getCameraPermission(): Promise<PermissionStatus> {
    return queryPermission("camera");
  }
  requestCameraPermission(): Promise<PermissionStatus> {
    return requestMediaPermission("camera");
  }
  getMicrophonePermission(): Promise<PermissionStatus> {
    return queryPermission("microphone");
  }
  requestMicrophonePermission(): Promise<PermissionStatus> {
    return requestMediaPermission("microphone");
  }
}
