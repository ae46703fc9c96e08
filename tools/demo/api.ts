// The operator's side of the development gateway's loopback HTTP API, as an operator's script uses it.
import type { NodeInfo, PendingInfo } from "../gateway";

export interface InvokeAnswer {
  ok: boolean;
  payload?: unknown;
  error?: { code: string; message: string };
  durationMs?: number;
  files?: string[];
}

export interface GatewayApi {
  nodes(): Promise<{ nodes: NodeInfo[]; pending: PendingInfo[] }>;
  approve(id: string): Promise<{ status: string; deviceId: string }>;
  remove(id: string): Promise<{ deviceId: string; closed: number }>;
  /** A refusal by the node or the gateway is an answer with `ok: false`, not a failure. */
  invoke(node: string, command: string, params?: unknown, timeoutMs?: number): Promise<InvokeAnswer>;
}

/** `base` is the gateway's "http://127.0.0.1:<port>"; `token` the gateway token, sent as the bearer. */
export function gatewayApi(base: string, token: string): GatewayApi {
  async function call<T>(method: "GET" | "POST", route: string, body?: unknown): Promise<T> {
    const res = await fetch(`${base}${route}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as T;
    if (!res.ok && route !== "/invoke") {
      throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(answer)}`);
    }
    return answer;
  }
  return {
    nodes: () => call("GET", "/nodes"),
    approve: (id) => call("POST", "/nodes/approve", { id }),
    remove: (id) => call("POST", "/nodes/remove", { id }),
    invoke: (node, command, params, timeoutMs) =>
      call("POST", "/invoke", { node, command, params, timeoutMs }),
  };
}
