// Every name under which the app keeps data in the plain key-value storage, in one place.
// (The secure-storage entries of the device identity are named in that module.) A stored record found
// damaged is moved to a new entry of the same store, named by `damagedRecordKey` (platform/damagedRecordKey).

/** The user settings, one JSON record. */
export const SETTINGS_STORAGE_KEY = "veltrane-settings";
