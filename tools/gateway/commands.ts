import { readCall } from "./callLine";
import { GatewayError } from "./errors";
import { shortId } from "./ids";
import { describePayload } from "./media";
import { printable } from "./printable";
import type { GatewayApi, InvokeOutcome, InvokeResultEvent, PairingDecision } from "./types";
import { QuoteError, splitWords, type Word } from "./words";

export interface CommandResult {
  ok: boolean;
  lines: string[];
  /** Set by "quit" on the gateway's own console. */
  quit?: boolean;
}

export const HELP_LINES = [
  "nodes list                              paired, pending and connected nodes",
  "nodes pending                           pairing requests waiting for a decision",
  "nodes approve <id>                      approve (id: request id, device id, unique prefix or short form)",
  "nodes approve --all                     approve every pending pairing request",
  "nodes reject <id>                       reject a pairing request; the device's later connects are refused",
  "nodes rejected                          devices rejected, and when",
  "nodes unreject <id>                     let a rejected device ask to pair again",
  "nodes remove <id>                       forget a paired device (its device token stops working)",
  "nodes invoke <node> <command> [json]    run a command on a node and print its result; quote the json",
  '                                        as in a shell (\'{"facing":"back"}\'); --timeout <ms> sets the wait',
  "                                        (default 30 s beyond the params' durationMs, delayMs, timeoutMs)",
  "nodes request <node> <method> [json]    send a gateway request to a node and print its response (the",
  "                                        json quoted and --timeout <ms> as for invoke; default 30 s)",
  "nodes wake <node> <word1,word2>         set a node's wake words and announce them",
  "fault                                   show the fault switches",
  "fault ticks off|on                      stop or resume ticks",
  "fault drop [node]                       terminate sockets abruptly (all, or one node's)",
  "fault refuse-next                       refuse the next WebSocket connection",
  "fault challenge-delay <ms>              wait before sending the challenge (0 turns it off)",
  "help                                    this list",
  "quit (or exit)                          stop the gateway, or the demo and all it started; typed on the",
  "                                        console itself, not sent from another terminal (Ctrl-C also stops)",
];

function fail(message: string): CommandResult {
  return { ok: false, lines: [`error: ${message}`] };
}

function table(cells: string[][]): string[] {
  // Escaped before the widths are measured, so a name with control characters keeps the columns in line.
  const rows = cells.map((r) => r.map(printable));
  const widths = rows[0]?.map((_, col) => Math.max(...rows.map((r) => (r[col] ?? "").length))) ?? [];
  return rows.map((r) =>
    r
      .map((cell, col) => (col === r.length - 1 ? cell : cell.padEnd(widths[col] ?? 0)))
      .join("  ")
      .trimEnd(),
  );
}

function listLines(gw: GatewayApi): string[] {
  const nodes = gw.listNodes();
  if (nodes.length === 0) return ["no nodes yet"];
  return table([
    ["ID", "NAME", "STATUS", "DETAILS"],
    ...nodes.map((n) => [
      n.shortId,
      n.displayName || "-",
      n.status,
      [
        n.paired ? "paired" : "not paired",
        n.connected ? `${n.connections} connection(s)` : "",
        n.requestId ? `request ${n.requestId}` : "",
      ]
        .filter((s) => s !== "")
        .join(", "),
    ]),
  ]);
}

function pendingLines(gw: GatewayApi): string[] {
  const pending = gw.listPending();
  if (pending.length === 0) return ["no pending pairing requests"];
  const now = Date.now();
  return table([
    ["REQUEST", "ID", "NAME", "EXPIRES IN"],
    ...pending.map((p) => [
      p.requestId,
      p.shortId,
      p.displayName || "-",
      `${Math.max(0, Math.round((p.expiresAtMs - now) / 1000))} s`,
    ]),
  ]);
}

function rejectedLines(gw: GatewayApi): string[] {
  const rejected = gw.listRejected();
  if (rejected.length === 0) return ["no rejected devices"];
  return table([
    ["ID", "NAME", "REJECTED AT"],
    ...rejected.map((r) => [r.shortId, r.displayName || "-", new Date(r.rejectedAtMs).toISOString()]),
  ]);
}

function invokeLines(command: string, node: string, outcome: InvokeOutcome): string[] {
  if (!outcome.ok) {
    const err = outcome.error;
    return [`error ${command} on ${node} after ${outcome.durationMs} ms: ${err?.code}: ${err?.message}`];
  }
  const lines = [`ok ${command} on ${node} in ${outcome.durationMs} ms`];
  if (outcome.payload !== undefined) {
    lines.push(JSON.stringify(describePayload(outcome.payload, outcome.files[0] ?? null)));
  }
  for (const file of outcome.files) lines.push(`saved ${file}`);
  return lines;
}

/** What the console shows of a result that came after its invoke timed out: its media is saved all the same. */
export function lateResultLines(event: InvokeResultEvent): string[] {
  const [head = "", ...rest] = invokeLines(event.command, shortId(event.deviceId), event.outcome);
  return [`${head} (late: after its time-out)`, ...rest].map(printable);
}

function decisionText(d: PairingDecision): string {
  return `${d.status} ${d.shortId} "${d.displayName}" (request ${d.requestId})`;
}

async function nodes(
  gw: GatewayApi,
  line: string,
  words: Word[],
  onConsole: boolean,
): Promise<CommandResult> {
  const [, sub, arg] = words.map((w) => w.value);
  switch (sub) {
    case "list":
    case undefined:
      return { ok: true, lines: listLines(gw) };
    case "pending":
      return { ok: true, lines: pendingLines(gw) };
    case "rejected":
      return { ok: true, lines: rejectedLines(gw) };
    case "unreject": {
      if (!arg) return fail("usage: nodes unreject <id>");
      const r = gw.unreject(arg);
      return { ok: true, lines: [`unrejected ${r.shortId} "${r.displayName}": it may ask to pair again`] };
    }
    case "approve":
    case "reject": {
      if (sub === "approve" && arg === "--all") {
        const pending = gw.listPending();
        if (pending.length === 0) return { ok: true, lines: ["no pending pairing requests"] };
        return { ok: true, lines: pending.map((p) => decisionText(gw.approve(p.requestId))) };
      }
      if (!arg) return fail(`usage: nodes ${sub} <id>${sub === "approve" ? " | --all" : ""}`);
      return { ok: true, lines: [decisionText(sub === "approve" ? gw.approve(arg) : gw.reject(arg))] };
    }
    case "remove": {
      if (!arg) return fail("usage: nodes remove <id>");
      const r = gw.removeDevice(arg);
      return { ok: true, lines: [`removed ${r.deviceId}; closed ${r.closed} connection(s)`] };
    }
    case "invoke":
    case "request": {
      const read = readCall(line, words.slice(2));
      if (!read.ok) {
        const usage = `nodes ${sub} <node> <${sub === "invoke" ? "command" : "method"}> [json] [--timeout <ms>]`;
        return fail(`${read.message}; usage: ${usage}`);
      }
      const { node, name, params, timeoutMs } = read.call;
      if (sub === "invoke") {
        const outcome = await gw.invoke(node, name, params, timeoutMs, { fromConsole: onConsole });
        return { ok: outcome.ok, lines: invokeLines(name, node, outcome) };
      }
      const response = await gw.requestNode(node, name, params, timeoutMs);
      return { ok: response.ok, lines: [JSON.stringify(response)] };
    }
    case "wake": {
      const [node, ...rest] = words.slice(2).map((w) => w.value);
      if (node === undefined) return fail("usage: nodes wake <node> <word1,word2>");
      const r = gw.setWakeWords(node, rest.join(" ").split(","));
      return {
        ok: true,
        lines: [`wake words [${r.triggers.join(", ")}] sent to ${r.delivered} connection(s)`],
      };
    }
    default:
      return fail(`unknown command "nodes ${sub}"; type help`);
  }
}

function fault(gw: GatewayApi, words: string[]): CommandResult {
  const [, sub, arg] = words;
  switch (sub) {
    case undefined: {
      const f = gw.faults;
      return {
        ok: true,
        lines: [
          `ticks ${f.ticks ? "on" : "off"}, refuse-next ${f.refuseNext}, challenge-delay ${f.challengeDelayMs} ms`,
        ],
      };
    }
    case "ticks":
      if (arg !== "on" && arg !== "off") return fail("usage: fault ticks off|on");
      gw.setTicks(arg === "on");
      return { ok: true, lines: [`ticks ${arg}`] };
    case "drop":
      return { ok: true, lines: [`dropped ${gw.dropConnections(arg)} connection(s)`] };
    case "refuse-next":
      gw.refuseNextConnection();
      return { ok: true, lines: ["the next connection will be refused"] };
    case "challenge-delay": {
      const ms = Number(arg);
      if (arg === undefined || !Number.isFinite(ms) || ms < 0)
        return fail("usage: fault challenge-delay <ms>");
      gw.setChallengeDelay(ms);
      return { ok: true, lines: [`challenge delay ${ms} ms`] };
    }
    default:
      return fail(`unknown command "fault ${sub}"; type help`);
  }
}

/**
 * Runs one operator command line; `onConsole` allows "quit", which a remote caller may not use. The lines
 * hold what nodes sent (names, errors, results), so they come back printable.
 */
export async function runCommand(gw: GatewayApi, line: string, onConsole: boolean): Promise<CommandResult> {
  const result = await dispatch(gw, line, onConsole);
  return { ...result, lines: result.lines.map(printable) };
}

async function dispatch(gw: GatewayApi, line: string, onConsole: boolean): Promise<CommandResult> {
  let words: Word[];
  try {
    words = splitWords(line);
  } catch (err) {
    if (err instanceof QuoteError) return fail(err.message);
    throw err;
  }
  const texts = words.map((w) => w.value);
  try {
    switch (texts[0]) {
      case undefined:
        return { ok: true, lines: [] };
      case "help":
        return { ok: true, lines: HELP_LINES };
      case "quit":
      case "exit":
        return onConsole
          ? { ok: true, lines: [], quit: true }
          : fail("quit works only on the gateway's console");
      case "nodes":
        return await nodes(gw, line, words, onConsole);
      case "fault":
        return fault(gw, texts);
      default:
        return fail(`unknown command "${texts[0]}"; type help`);
    }
  } catch (err) {
    if (err instanceof GatewayError) return fail(err.message);
    throw err;
  }
}
