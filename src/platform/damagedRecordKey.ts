// Where a stored record that could not be used is kept once it is moved out of the way: a new entry of
// the same store beside the old key, e.g. "veltrane-settings.damaged-2025-01-31T08-15-00.123Z".

/**
 * The key for the damaged record of `key`, stamped with the time it was moved aside. The stamp is UTC
 * ISO time with "-" for ":", so the key holds only letters, digits, ".", "-" and "_": the phone's secure
 * store accepts no other characters.
 */
export function damagedRecordKey(key: string, movedAt: Date): string {
  return `${key}.damaged-${movedAt.toISOString().replace(/:/g, "-")}`;
}
