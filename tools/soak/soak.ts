// One soak run: the development gateway in this process, a headless node as a child, cheap invokes one
// after another while a second loop throws faults at the link, until the time or the invoke count is up.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { errorText } from "../../src/lib/errorText";
import { startGateway, type DevGateway } from "../gateway";
import { fateOfFailedInvoke } from "./fate";
import { startSoakNode, type SoakNode } from "./nodeProcess";
import { countFate, countFault, emptyTally, notePeakRss, type SoakTally } from "./report";

/** Short ticks, so that stopped ticks are noticed within seconds. */
const TICK_INTERVAL_MS = 500;
const INVOKE_TIMEOUT_MS = 10_000;
/** Time for the node's lines of a failed invoke to arrive before it is judged. */
const LINE_GRACE_MS = 500;
/** The node must be connected again within this after any fault (its backoff stays well below it). */
const RECOVERY_MS = 45_000;
const START_MS = 30_000;
const POLL_MS = 50;
const FAULT_GAP_MS: [number, number] = [1_000, 6_000];
const INVOKE_GAP_MS: [number, number] = [0, 40];

/** Commands that answer at once and touch nothing outside the node. */
const COMMANDS = ["system.execApprovals.get", "camera.list", "location.get", "voicewake.get"] as const;

type Fault = "drop" | "refuse" | "ticks" | "challenge";
const FAULTS: readonly Fault[] = ["drop", "refuse", "ticks", "challenge"];

export interface SoakOptions {
  durationMs: number;
  maxInvokes: number;
  seed: number;
  signal: AbortSignal;
  print(line: string): void;
}

/** A seeded source of whole numbers in [min, max], so a run can be repeated with its seed. */
function randomSource(seed: number): (min: number, max: number) => number {
  let state = seed >>> 0 || 1;
  return (min, max) => {
    // xorshift32: plenty for picking faults and pauses.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return min + ((state >>> 0) % (max - min + 1));
  };
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

function connected(gateway: DevGateway, deviceId: string): boolean {
  return gateway.listNodes().some((n) => n.deviceId === deviceId && n.connected);
}

/** Waits until the node is connected; false when it is not within `limitMs` or the run was stopped. */
async function waitConnected(gateway: DevGateway, deviceId: string, limitMs: number, signal: AbortSignal) {
  const until = Date.now() + limitMs;
  while (!signal.aborted && Date.now() < until) {
    if (connected(gateway, deviceId)) return true;
    await sleep(POLL_MS, signal);
  }
  return connected(gateway, deviceId);
}

async function startNodeAndPair(gateway: DevGateway, token: string, stateDir: string, signal: AbortSignal) {
  const node = startSoakNode(gateway.url, token, path.join(stateDir, "node"));
  const until = Date.now() + START_MS;
  let deviceId: string | undefined;
  while (deviceId === undefined && !signal.aborted && Date.now() < until) {
    deviceId = gateway.listNodes().find((n) => n.connected)?.deviceId;
    if (deviceId === undefined) await sleep(POLL_MS, signal);
  }
  if (deviceId === undefined) {
    await node.stop();
    throw new Error(`the headless node did not connect within ${START_MS} ms: ${node.stderr().slice(-500)}`);
  }
  return { node, deviceId };
}

/** The fault loop: one fault at a time, each undone before the next, until the run ends. */
async function throwFaults(
  gateway: DevGateway,
  deviceId: string,
  pick: (min: number, max: number) => number,
  tally: SoakTally,
  drops: number[],
  live: AbortSignal,
): Promise<void> {
  const drop = () => {
    drops.push(Date.now());
    gateway.dropConnections();
  };
  while (!live.aborted) {
    await sleep(pick(...FAULT_GAP_MS), live);
    // One fault at a time: the next waits until the node is back, so refusals do not pile up while it
    // backs off (a node that does not come back is caught by the invoke loop).
    if (!(await waitConnected(gateway, deviceId, RECOVERY_MS, live)) || live.aborted) break;
    const fault = FAULTS[pick(0, FAULTS.length - 1)] as Fault;
    countFault(tally, fault);
    switch (fault) {
      case "drop":
        drop();
        break;
      case "refuse":
        for (let i = pick(1, 3); i > 0; i -= 1) gateway.refuseNextConnection();
        drop();
        break;
      case "ticks":
        // Long enough, at times, for the node to call the link stale and reconnect.
        gateway.setTicks(false);
        await sleep(pick(TICK_INTERVAL_MS, 6 * TICK_INTERVAL_MS), live);
        gateway.setTicks(true);
        break;
      case "challenge":
        gateway.setChallengeDelay(pick(100, 3_000));
        drop();
        await sleep(4_000, live);
        gateway.setChallengeDelay(0);
        break;
    }
  }
  gateway.setTicks(true);
  gateway.setChallengeDelay(0);
}

function reconnectsSeen(node: SoakNode): number {
  return Math.max(0, node.lines.filter((line) => / status connected$/.test(line.text)).length - 1);
}

export async function runSoak(options: SoakOptions): Promise<SoakTally> {
  const started = Date.now();
  const deadline = started + options.durationMs;
  const pick = randomSource(options.seed);
  const tally = emptyTally();
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-soak-"));
  const token = randomBytes(24).toString("base64url");
  const gatewayLines: string[] = [];
  let gateway: DevGateway | undefined;
  let node: SoakNode | undefined;
  const faultsStop = new AbortController();
  const stopFaults = () => faultsStop.abort();
  options.signal.addEventListener("abort", stopFaults, { once: true });
  let faults: Promise<void> = Promise.resolve();
  try {
    gateway = await startGateway({
      token,
      stateDir: path.join(stateDir, "gateway"),
      host: "127.0.0.1",
      port: 0,
      autoApprove: true,
      tickIntervalMs: TICK_INTERVAL_MS,
      log: (line) => gatewayLines.push(line),
    });
    const gw = gateway;
    const paired = await startNodeAndPair(gw, token, stateDir, options.signal);
    node = paired.node;
    const { deviceId } = paired;
    options.print(`soak: node ${deviceId.slice(0, 12)} connected (PID ${node.pid}); seed ${options.seed}`);
    const drops: number[] = [];
    faults = throwFaults(gw, deviceId, pick, tally, drops, faultsStop.signal);
    let nextReport = Date.now() + 60_000;

    while (!options.signal.aborted && Date.now() < deadline && tally.sent < options.maxInvokes) {
      if (!(await waitConnected(gw, deviceId, RECOVERY_MS, options.signal))) {
        if (!options.signal.aborted) tally.stuck += 1;
        break;
      }
      const command = COMMANDS[pick(0, COMMANDS.length - 1)] as string;
      const sentAtMs = Date.now();
      try {
        await gw.invoke(deviceId, command, undefined, INVOKE_TIMEOUT_MS);
        countFate(tally, "answered");
      } catch (error) {
        // No result reached the gateway: a fault's doing, or a loss.
        await sleep(LINE_GRACE_MS, faultsStop.signal);
        const settledAtMs = Date.now();
        const fate = fateOfFailedInvoke({ command, sentAtMs, settledAtMs }, node.lines, drops);
        countFate(tally, fate);
        if (fate === "lost") {
          const shown = node.lines.filter((line) => line.atMs >= sentAtMs - 1_000).map((line) => line.text);
          options.print(
            `soak: lost ${command}: ${errorText(error)}; the node: ${shown.slice(0, 12).join(" | ")}`,
          );
          options.print(`soak: the gateway: ${gatewayLines.slice(-12).join(" | ")}`);
        }
      }
      notePeakRss(tally, node.peakRss());
      if (Date.now() >= nextReport) {
        nextReport += 60_000;
        options.print(
          `soak: ${Math.round((Date.now() - started) / 1000)} s, ${tally.sent} invokes, ${tally.lost} lost`,
        );
      }
      await sleep(pick(...INVOKE_GAP_MS), options.signal);
    }
    faultsStop.abort();
    await faults;
    // Past the last fault the node must come back once more.
    if (
      !options.signal.aborted &&
      tally.stuck === 0 &&
      !(await waitConnected(gw, deviceId, RECOVERY_MS, options.signal))
    ) {
      tally.stuck += 1;
    }
    notePeakRss(tally, node.peakRss());
    tally.reconnects = reconnectsSeen(node);
    if (tally.stuck > 0) {
      options.print(
        `soak: the node's last lines: ${node.lines
          .slice(-10)
          .map((l) => l.text)
          .join(" | ")}`,
      );
      options.print(`soak: the gateway's last lines: ${gatewayLines.slice(-10).join(" | ")}`);
    }
    return tally;
  } finally {
    faultsStop.abort();
    await faults.catch(() => undefined);
    options.signal.removeEventListener("abort", stopFaults);
    tally.durationMs = Date.now() - started;
    await node?.stop();
    await gateway?.close();
    fs.rmSync(stateDir, { recursive: true, force: true });
  }
}
