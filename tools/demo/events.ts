// What the operator sees happen on the gateway, one line per event: nodes that join and leave, pairing
// requests with the command that approves them, decisions, and every command's result.
import * as fs from "node:fs";
import * as path from "node:path";

import type { DevGateway, InvokeResultEvent, PairingDecision } from "../gateway";
import type { Paint } from "../gateway/colors";
import { shortId } from "../gateway";
import { printable } from "../gateway/printable";

export type Print = (line: string) => void;

/** A name as the node reports it, quoted, with control characters written as escapes. */
function quoted(name: string): string {
  return `"${printable((name === "" ? "unnamed" : name).replace(/["\\]/g, "\\$&"))}"`;
}

export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1000 * 1000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1000 / 1000).toFixed(1)} MB`;
}

/** A path as the operator typed it: relative to the working folder when inside it, else in full. */
export function shownPath(file: string, cwd = process.cwd()): string {
  const relative = path.relative(cwd, file);
  return relative === "" || relative.startsWith("..") || path.isAbsolute(relative) ? file : relative;
}

function savedText(file: string, cwd: string): string {
  let size = "";
  try {
    size = ` (${sizeText(fs.statSync(file).size)})`;
  } catch {
    // Moved or removed since; the name alone still says where it went.
  }
  return `saved ${shownPath(file, cwd)}${size}`;
}

/** The result line: verdict, command, node, duration, saved files. */
export function resultLine(event: InvokeResultEvent, paint: Paint, cwd: string): string {
  const { outcome } = event;
  const verdict = outcome.ok
    ? paint("green", "ok")
    : paint("red", `error ${printable(outcome.error?.code ?? "UNKNOWN")}`);
  const parts = [
    verdict,
    printable(event.command),
    "on",
    shortId(event.deviceId),
    `in ${outcome.durationMs} ms`,
  ];
  const files = outcome.files.map((file) => paint("cyan", savedText(file, cwd)));
  return [parts.join(" "), ...files].join(", ");
}

export function decisionLine(decision: PairingDecision, paint: Paint): string {
  const color = decision.status === "approved" ? "green" : "red";
  return `${paint(color, `pairing ${decision.status}`)}: ${decision.shortId} ${quoted(decision.displayName)}`;
}

/** Prints a line for each gateway event until the returned function is called. */
export function followGateway(gw: DevGateway, print: Print, paint: Paint, cwd = process.cwd()): () => void {
  const names = new Map<string, string>();
  const nameOf = (deviceId: string) =>
    names.get(deviceId) ?? gw.listNodes().find((n) => n.deviceId === deviceId)?.displayName ?? "";
  const stamp = () => paint("dim", new Date().toTimeString().slice(0, 8));
  const say = (line: string) => print(`${stamp()} ${line}`);

  // The gateway's event listener type, whose arguments depend on the event.
  const handlers: Record<string, Parameters<DevGateway["on"]>[1]> = {
    "node-connected": (deviceId: string) => {
      const name = gw.listNodes().find((n) => n.deviceId === deviceId)?.displayName ?? "";
      names.set(deviceId, name);
      say(`${paint("green", "node connected")}: ${shortId(deviceId)} ${quoted(name)}`);
    },
    "node-disconnected": (deviceId: string) => {
      say(`${paint("yellow", "node left")}: ${shortId(deviceId)} ${quoted(nameOf(deviceId))}`);
    },
    "pair-requested": (requestId: string, deviceId: string) => {
      const request = gw.listPending().find((p) => p.requestId === requestId);
      const short = shortId(deviceId);
      const what = `${paint("yellow", "pairing request")}: ${short} ${quoted(request?.displayName ?? "")}`;
      say(
        gw.autoApprove
          ? `${what} (auto-approve is on)`
          : `${what} - approve with: ${paint("bold", `nodes approve ${short}`)}  (or: nodes reject ${short})`,
      );
    },
    "pair-decided": (decision: PairingDecision) => say(decisionLine(decision, paint)),
    // The console prints the results of what was typed on it, with their payloads.
    "invoke-result": (event: InvokeResultEvent) => {
      if (!event.fromConsole) say(resultLine(event, paint, cwd));
    },
  };
  for (const [name, handler] of Object.entries(handlers)) gw.on(name, handler);
  return () => {
    for (const [name, handler] of Object.entries(handlers)) gw.off(name, handler);
  };
}
