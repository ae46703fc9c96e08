// One virtual user: a node made as the fleet makes its nodes, in a state folder of its own, that connects,
// pairs, runs the scenario's steps and reports what it went through as Artillery metrics.
import { wait } from "../../../src/lib/waits";
import type { SimPlatform } from "../../../src/platform/sim";
import type { ConnectionState } from "../../../src/state/connection";
import { createMember, type FleetNode } from "../../../tools/fleet/fleet";
import { prepareNode } from "../../../tools/node/node";
import { claimSlot } from "./slots";
import type { Step } from "./steps";

const ANSWER_POLL_MS = 20;

export interface VirtualUserConfig {
  gatewayUrl: string;
  token: string;
  /** Where the VUs' state folders are. */
  stateDir: string;
  /** How long a connect may take to reach the gateway's hello-ok, pairing approval aside. */
  connectTimeoutMs: number;
  /** How long a node may wait for an operator to approve its pairing. */
  approvalTimeoutMs: number;
}

/** What Artillery's event emitter takes from an engine. */
export interface Metrics {
  emit(event: "counter" | "histogram", name: string, value: number): unknown;
}

/** Why a virtual user failed, with the code its counter is named after. */
export class VirtualUserError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const METRIC = {
  connectMs: "veltrane.connect_ms",
  helloOkMs: "veltrane.hello_ok_ms",
  invokesAnswered: "veltrane.invokes_answered",
  reconnects: "veltrane.reconnects",
  errors: "veltrane.errors.",
} as const;

/** Resolves once the node's connection state passes the check, or fails with the code at the deadline. */
function until(
  member: FleetNode,
  done: (state: ConnectionState) => boolean,
  deadline: () => { at: number; code: string; what: string },
): Promise<void> {
  const connection = member.node.connection;
  if (done(connection.getState())) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (error: VirtualUserError | null): void => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    // The deadline may move (pairing gets longer than a plain connect), so it is re-armed on each change.
    const arm = (): void => {
      if (timer !== null) clearTimeout(timer);
      const { at, code, what } = deadline();
      timer = setTimeout(
        () => finish(new VirtualUserError(code, `timed out waiting for ${what}`)),
        Math.max(0, at - Date.now()),
      );
    };
    const unsubscribe = connection.subscribe((state) => {
      if (done(state)) finish(null);
      else arm();
    });
    arm();
  });
}

export async function runVirtualUser(
  shared: SimPlatform,
  config: VirtualUserConfig,
  steps: readonly Step[],
  metrics: Metrics,
): Promise<void> {
  const slot = claimSlot(config.stateDir);
  const { member, unfollow } = createMember(shared, {
    stateDir: config.stateDir,
    name: slot.name,
    index: slot.index,
  });
  const { node } = member;
  let challengeAt: number | null = null;
  const stopChallenges = node.logs.followNewEntries((entries) => {
    if (entries.some((e) => e.direction === "IN" && e.method === "connect.challenge"))
      challengeAt ??= Date.now();
  });
  let connections = 0;
  const stopCounting = node.connection.subscribe(
    (state) => state.status,
    (status) => {
      if (status !== "connected") return;
      connections += 1;
      if (connections > 1) metrics.emit("counter", METRIC.reconnects, 1);
    },
  );
  // What was reported so far of the node's answers, so each flush emits only what is new.
  let reportedAnswers = 0;
  const reportedFailures = new Map<string, number>();
  const answers = (): number => member.answered + [...member.failed.values()].reduce((a, b) => a + b, 0);
  const flush = (): void => {
    const now = answers();
    if (now > reportedAnswers) metrics.emit("counter", METRIC.invokesAnswered, now - reportedAnswers);
    reportedAnswers = now;
    for (const [code, n] of member.failed) {
      const before = reportedFailures.get(code) ?? 0;
      if (n > before) metrics.emit("counter", `${METRIC.errors}${code}`, n - before);
      reportedFailures.set(code, n);
    }
  };

  const connect = async (token: string): Promise<void> => {
    const startedAt = Date.now();
    challengeAt = null;
    let approvalSince: number | null = null;
    await node.connect(config.gatewayUrl, token);
    await until(
      member,
      (state) => {
        // The gateway holds the connect open while an operator decides, or the node asks on its own.
        if (state.status === "waiting_approval" || state.pairingRequestedAt !== null)
          approvalSince ??= Date.now();
        return state.status === "connected";
      },
      () => {
        const refusal = node.connection.getState().refusal;
        if (approvalSince !== null) {
          return {
            at: approvalSince + config.approvalTimeoutMs,
            code: "PAIRING_TIMEOUT",
            what: "pairing approval",
          };
        }
        return {
          at: startedAt + config.connectTimeoutMs,
          code: refusal?.code ?? "CONNECT_TIMEOUT",
          what: refusal ? `a connect the gateway refused (${refusal.message})` : "the gateway's hello-ok",
        };
      },
    );
    const connectedAt = node.connection.getState().connectedAt ?? Date.now();
    if (challengeAt !== null) metrics.emit("histogram", METRIC.connectMs, challengeAt - startedAt);
    metrics.emit("histogram", METRIC.helloOkMs, connectedAt - startedAt);
  };

  let awaited = 0;
  const run = async (list: readonly Step[], token: string): Promise<void> => {
    for (const step of list) {
      switch (step.kind) {
        case "think":
          await wait(step.seconds * 1000);
          break;
        case "invoke-wait": {
          // Counted from the start of the run: an invoke that came between two waits counts towards the
          // next one instead of being missed.
          awaited += step.count;
          const deadline = Date.now() + step.timeoutSeconds * 1000;
          // Answers are counted from the node's log, which has no change event of its own to wait on.
          while (answers() < awaited) {
            if (Date.now() > deadline) {
              throw new VirtualUserError(
                "INVOKE_TIMEOUT",
                `answered ${answers()} of the ${awaited} invokes awaited so far, the last ${step.count} within ${step.timeoutSeconds} s`,
              );
            }
            await wait(ANSWER_POLL_MS);
          }
          break;
        }
        case "disconnect":
          node.client.disconnect();
          break;
        case "reconnect":
          if (node.connection.getState().status !== "connected") await connect(token);
          break;
        case "loop":
          for (let i = 0; i < step.count; i++) await run(step.steps, token);
          break;
      }
      flush();
    }
  };

  try {
    const prepared = await prepareNode(node, { gatewayUrl: config.gatewayUrl, token: config.token });
    member.deviceId = prepared.deviceId;
    member.pairedAtStart = prepared.paired;
    member.started = true;
    await connect(prepared.token);
    await run(steps, prepared.token);
  } finally {
    node.client.disconnect();
    flush();
    stopCounting();
    stopChallenges();
    unfollow();
  }
}
