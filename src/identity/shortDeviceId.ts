// How a device ID is shown where the whole 64 characters do not fit: on the screens and in the terminal.

/** The first 12 characters of the ID, "...", and its last 8. */
export function shortDeviceId(deviceId: string): string {
  return `${deviceId.slice(0, 12)}...${deviceId.slice(-8)}`;
}
