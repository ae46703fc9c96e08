// Every name under which the node keeps data, in one place: the plain key-value storage and the secure
// storage. A stored record found damaged is moved to a new entry of the same store, named by
// `damagedRecordKey` (platform/damagedRecordKey).

/** The user settings, one JSON record in the key-value storage. */
export const SETTINGS_STORAGE_KEY = "veltrane-settings";

/** The app's newest activity-log entries, secrets masked, one JSON list in the key-value storage. */
export const LOG_HISTORY_STORAGE_KEY = "veltrane-log-history";

/**
 * The secure-storage entries: the device identity and the credentials with the gateway they belong to.
 * An unusable key pair is kept under the `damagedRecordKey` of each of its two keys.
 */
export const IDENTITY_KEYS = {
  publicKey: "veltrane_device_public_key",
  privateKey: "veltrane_device_private_key",
  deviceId: "veltrane_device_id",
  deviceToken: "veltrane_device_token",
  gatewayToken: "veltrane_gateway_token",
  tokenGatewayUrl: "veltrane_token_gateway_url",
} as const;
