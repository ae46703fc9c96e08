// The fleet's numbers: how many nodes are in each state, how many invokes they answered, which errors
// they met; as the live summary line and as the final table.
import type { FleetNode } from "./fleet";

export interface Tally {
  nodes: number;
  starting: number;
  connecting: number;
  pairing: number;
  connected: number;
  reconnecting: number;
  disconnected: number;
  answered: number;
  undelivered: number;
  /** Failed invokes and failed starts, by error code. */
  errors: Map<string, number>;
}

function add(counts: Map<string, number>, code: string, n: number): void {
  counts.set(code, (counts.get(code) ?? 0) + n);
}

/** Where one node stands now. */
function stateOf(member: FleetNode): keyof Omit<Tally, "nodes" | "answered" | "undelivered" | "errors"> {
  if (!member.started) return member.failure === null ? "starting" : "disconnected";
  const state = member.node.connection.getState();
  switch (state.status) {
    case "connected":
      return "connected";
    case "waiting_approval":
      return "pairing";
    case "connecting":
      return state.pairingRequestedAt !== null ? "pairing" : "connecting";
    case "disconnected":
      return state.nextAttemptAt !== null ? "reconnecting" : "disconnected";
  }
}

export function tallyFleet(nodes: readonly FleetNode[]): Tally {
  const tally: Tally = {
    nodes: nodes.length,
    starting: 0,
    connecting: 0,
    pairing: 0,
    connected: 0,
    reconnecting: 0,
    disconnected: 0,
    answered: 0,
    undelivered: 0,
    errors: new Map(),
  };
  for (const member of nodes) {
    tally[stateOf(member)] += 1;
    tally.answered += member.answered;
    tally.undelivered += member.undelivered;
    for (const [code, n] of member.failed) add(tally.errors, code, n);
    if (member.failure !== null) add(tally.errors, "START_FAILED", 1);
  }
  return tally;
}

function errorCounts(errors: ReadonlyMap<string, number>): string {
  if (errors.size === 0) return "none";
  return [...errors]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([code, n]) => `${code} ${n}`)
    .join(", ");
}

/** The live line: the states, the invokes answered per second since the last line, the errors. */
export function summaryLine(tally: Tally, answeredPerSecond: number): string {
  return (
    `connected ${tally.connected}/${tally.nodes} · connecting ${tally.connecting + tally.starting} · ` +
    `pairing ${tally.pairing} · reconnecting ${tally.reconnecting} · ` +
    `invokes ${Math.round(answeredPerSecond)}/s · errors: ${errorCounts(tally.errors)}`
  );
}

/** The final table, one figure per line. */
export function finalTable(tally: Tally, elapsedMs: number): string {
  const rows: [string, string][] = [
    ["nodes", String(tally.nodes)],
    ["connected", String(tally.connected)],
    ["connecting", String(tally.connecting + tally.starting)],
    ["pairing", String(tally.pairing)],
    ["reconnecting", String(tally.reconnecting)],
    ["disconnected", String(tally.disconnected)],
    ["invokes answered", String(tally.answered)],
    ["results not delivered", String(tally.undelivered)],
    ["errors", errorCounts(tally.errors)],
    ["ran for", `${(elapsedMs / 1000).toFixed(1)} s`],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value]) => `${name.padEnd(width)}  ${value}`).join("\n");
}
