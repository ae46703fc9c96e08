// Tells the user of a stored record that could not be used and was moved aside: an error in the activity
// log and on the console (the headless node's stderr), saying what is in force now and where the old
// record is kept.
import type { LogsStore } from "./logs";

/** Reports under the console tag (e.g. "[Settings]") and the log entry's method. */
export function reportDamagedRecord(
  logs: LogsStore,
  consoleTag: string,
  method: string,
  details: string,
): void {
  console.error(`${consoleTag} ${details}`);
  logs.getState().addLog({ direction: "IN", type: "error", method, status: "error", details });
}

/** The report of an unusable key pair that a new identity replaced, kept under the given keys. */
export function reportReplacedIdentity(logs: LogsStore, keptUnder: readonly string[]): void {
  reportDamagedRecord(
    logs,
    "[Identity]",
    "identity",
    "The stored device key pair was unusable, so a new device identity was made and the device must be " +
      `paired again. The old key pair is kept in secure storage under ${keptUnder.join(" and ")}.`,
  );
}
