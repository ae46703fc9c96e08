// The development gateway for the suite, and the operator's side of it over its HTTP API, as an
// operator's script would use it.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { gatewayApi, type GatewayApi } from "../tools/demo/api";
import { startGateway, type DevGateway } from "../tools/gateway";
import { FIXTURES_DIR, FIXTURES_PREFIX } from "../tools/web/fixtures";

export type { InvokeAnswer } from "../tools/demo/api";

/** Ticks often enough that the dashboard's "Last Heartbeat" moves within a flow. */
const TICK_INTERVAL_MS = 1000;
/** Lines kept for the failure report. */
const LOG_LINES_KEPT = 200;

export interface TestGateway extends Omit<GatewayApi, "remove"> {
  /** "ws://127.0.0.1:<port>", what a user types into the connection screen. */
  readonly url: string;
  /** "http://127.0.0.1:<port>": the web app served by the gateway itself, whose page's own gateway it is. */
  readonly origin: string;
  /** The gateway token of this run, made fresh for each run. */
  readonly token: string;
  /** How many lines the gateway has logged so far. */
  logLineCount(): number;
  /** The lines logged since the count was `start` (the most recent ones only), for a failure report. */
  logSince(start: number): string[];
  /** Cuts every node's socket without a close handshake, as a network failure does. */
  dropConnections(): number;
  /** Forgets a paired device: its device token stops working. */
  removeDevice(deviceId: string): void;
  /** The operator rejects a pending request (by request or device ID), as `nodes reject` does. */
  reject(id: string): void;
  close(): Promise<void>;
}

/**
 * A gateway of the suite, serving the web export in `webDir` on its own port as the demo's does, and
 * letting in pages of the suite's static server at `appOrigin` too.
 */
export async function startTestGateway(webDir: string, appOrigin: string): Promise<TestGateway> {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-e2e-gateway-"));
  const token = randomBytes(24).toString("base64url");
  const lines: string[] = [];
  let logged = 0;
  let gateway: DevGateway;
  try {
    gateway = await startGateway({
      token,
      stateDir,
      host: "127.0.0.1",
      port: 0,
      tickIntervalMs: TICK_INTERVAL_MS,
      web: { root: webDir, mounts: { [FIXTURES_PREFIX]: FIXTURES_DIR } },
      // As the demo runs it: the operator types on the gateway's console.
      approveWith: "console",
      allowedOrigins: [appOrigin],
      log: (line) => {
        logged += 1;
        lines.push(line);
        if (lines.length > LOG_LINES_KEPT) lines.shift();
      },
    });
  } catch (error) {
    fs.rmSync(stateDir, { recursive: true, force: true });
    throw error;
  }
  const api = gatewayApi(`http://127.0.0.1:${gateway.port}`, token);

  return {
    url: gateway.url,
    origin: gateway.httpUrl,
    token,
    logLineCount: () => logged,
    logSince: (start) => lines.slice(Math.max(0, lines.length - (logged - start))),
    nodes: api.nodes,
    approve: api.approve,
    invoke: api.invoke,
    dropConnections: () => gateway.dropConnections(),
    removeDevice: (deviceId) => void gateway.removeDevice(deviceId),
    reject: (id) => void gateway.reject(id),
    close: async () => {
      try {
        await gateway.close();
      } finally {
        fs.rmSync(stateDir, { recursive: true, force: true });
      }
    },
  };
}
