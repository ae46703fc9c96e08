// What a soak run counted, and the verdict it gives.

/** How one invoke ended, as the soak run tells them apart. */
export type InvokeFate =
  /** The node's result arrived at the gateway. */
  | "answered"
  /** A fault cut the link before the node sent its result: the caller's error is expected. */
  | "cut"
  /** The node sent its result while connected, yet it never arrived. */
  | "lost";

export interface SoakTally {
  sent: number;
  answered: number;
  cut: number;
  lost: number;
  faults: Record<string, number>;
  reconnects: number;
  /** Times the node did not get back to "connected" within the recovery limit. */
  stuck: number;
  /** Peak resident set size of the node process in bytes; null where the system does not tell it. */
  peakRssBytes: number | null;
  durationMs: number;
}

export function emptyTally(): SoakTally {
  return {
    sent: 0,
    answered: 0,
    cut: 0,
    lost: 0,
    faults: {},
    reconnects: 0,
    stuck: 0,
    peakRssBytes: null,
    durationMs: 0,
  };
}

export function countFate(tally: SoakTally, fate: InvokeFate): void {
  tally.sent += 1;
  tally[fate] += 1;
}

export function countFault(tally: SoakTally, fault: string): void {
  tally.faults[fault] = (tally.faults[fault] ?? 0) + 1;
}

export function notePeakRss(tally: SoakTally, bytes: number | null): void {
  if (bytes !== null && bytes > (tally.peakRssBytes ?? 0)) tally.peakRssBytes = bytes;
}

/** The run failed when a result was lost, the node stopped recovering, or the counts do not add up. */
export function soakFailures(tally: SoakTally): string[] {
  const failures: string[] = [];
  if (tally.lost > 0) failures.push(`${tally.lost} result(s) lost`);
  if (tally.stuck > 0) failures.push(`the node did not recover ${tally.stuck} time(s)`);
  if (tally.answered + tally.cut + tally.lost !== tally.sent) {
    failures.push(`${tally.sent} sent but ${tally.answered + tally.cut + tally.lost} accounted for`);
  }
  if (tally.sent > 0 && tally.answered === 0) failures.push("no invoke was answered");
  return failures;
}

function percent(part: number, whole: number): string {
  return whole === 0 ? "-" : `${((100 * part) / whole).toFixed(1)} %`;
}

function mebibytes(bytes: number | null): string {
  return bytes === null ? "unknown" : `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

export function formatReport(tally: SoakTally): string[] {
  const faults = Object.entries(tally.faults)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, count]) => `${name} ${count}`);
  const failures = soakFailures(tally);
  return [
    `soak: ran ${(tally.durationMs / 60_000).toFixed(1)} min`,
    `soak: invokes sent ${tally.sent}, answered ${tally.answered} (${percent(tally.answered, tally.sent)}), ` +
      `cut by a fault ${tally.cut}, lost ${tally.lost}`,
    `soak: faults ${faults.length === 0 ? "none" : faults.join(", ")}; reconnects ${tally.reconnects}`,
    `soak: peak RSS of the node ${mebibytes(tally.peakRssBytes)}`,
    failures.length === 0 ? "soak: passed" : `soak: FAILED: ${failures.join("; ")}`,
  ];
}
