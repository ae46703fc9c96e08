// How a device ID is shown where the whole 64 characters do not fit: on every screen and in the terminal,
// in one form, so the operator can match what a phone shows with what the gateway prints.

/** The first 12 characters of the ID, "...", and its last 8; an ID of 20 characters or fewer as it is. */
export function shortDeviceId(deviceId: string): string {
  return deviceId.length <= 20 ? deviceId : `${deviceId.slice(0, 12)}...${deviceId.slice(-8)}`;
}
