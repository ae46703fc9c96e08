import type * as http from "node:http";

import { MAX_MESSAGE_BYTES } from "../../src/lib/messageSize";
import { answerMayWait } from "../lib/connectionGuard";
import { runCommand } from "./commands";
import { GatewayError, type GatewayErrorCode } from "./errors";
import { isObject, textList } from "./frames";
import type { GatewayApi } from "./types";

// A body as large as the message a node's socket takes: `audio.play` carries its sound in the params.
const MAX_BODY_BYTES = MAX_MESSAGE_BYTES;

const STATUS_OF: Record<GatewayErrorCode, number> = {
  NO_TOKEN: 500,
  INVALID_PARAMS: 400,
  TOO_LARGE: 413,
  AMBIGUOUS_ID: 400,
  NOT_FOUND: 404,
  NODE_NOT_FOUND: 404,
  NODE_DISCONNECTED: 502,
  TIMEOUT: 504,
  GATEWAY_CLOSED: 503,
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;
type Route = (gw: GatewayApi, body: Body) => Promise<unknown> | unknown;

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === "::1" || /^(::ffff:)?127\./.test(address));
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Stop keeping the body but let it drain, so the 413 answer still reaches the client.
        req.off("data", onData);
        req.resume();
        reject(new HttpError(413, "BODY_TOO_LARGE", `Request bodies are limited to ${MAX_BODY_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("error", reject);
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (text.trim() === "") return resolve({});
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return reject(new HttpError(400, "INVALID_JSON", "The request body is not JSON"));
      }
      if (!isObject(value))
        return reject(new HttpError(400, "INVALID_JSON", "The request body must be a JSON object"));
      resolve(value);
    });
  });
}

function requireText(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== "string" || value.trim() === "") {
    throw new HttpError(400, "INVALID_PARAMS", `"${name}" must be a non-empty text`);
  }
  return value;
}

function optionalNumber(body: Body, name: string): number | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new HttpError(400, "INVALID_PARAMS", `"${name}" must be a positive number`);
  }
  return value;
}

const ROUTES: Record<string, Route> = {
  "GET /nodes": (gw) => ({ nodes: gw.listNodes(), pending: gw.listPending(), rejected: gw.listRejected() }),
  "POST /nodes/approve": (gw, body) => gw.approve(requireText(body, "id")),
  "POST /nodes/reject": (gw, body) => gw.reject(requireText(body, "id")),
  "POST /nodes/unreject": (gw, body) => gw.unreject(requireText(body, "id")),
  "POST /nodes/remove": (gw, body) => gw.removeDevice(requireText(body, "id")),
  "POST /nodes/wake": (gw, body) => {
    if (!Array.isArray(body.triggers))
      throw new HttpError(400, "INVALID_PARAMS", '"triggers" must be a list');
    return gw.setWakeWords(requireText(body, "node"), textList(body.triggers));
  },
  "POST /invoke": async (gw, body) => {
    const node = requireText(body, "node");
    const command = requireText(body, "command");
    const outcome = await gw.invoke(node, command, body.params, optionalNumber(body, "timeoutMs"));
    const answer: Body = outcome.ok
      ? { ok: true, payload: outcome.payload ?? null }
      : { ok: false, error: outcome.error };
    answer.durationMs = outcome.durationMs;
    if (outcome.files.length > 0) answer.files = outcome.files;
    return answer;
  },
  "POST /request": async (gw, body) =>
    gw.requestNode(
      requireText(body, "node"),
      requireText(body, "method"),
      body.params,
      optionalNumber(body, "timeoutMs"),
    ),
  "GET /faults": (gw) => gw.faults,
  "POST /fault/ticks": (gw, body) => {
    if (typeof body.on !== "boolean")
      throw new HttpError(400, "INVALID_PARAMS", '"on" must be true or false');
    gw.setTicks(body.on);
    return gw.faults;
  },
  "POST /fault/drop": (gw, body) => {
    const node = body.node === undefined ? undefined : requireText(body, "node");
    return { dropped: gw.dropConnections(node) };
  },
  "POST /fault/refuse-next": (gw) => {
    gw.refuseNextConnection();
    return gw.faults;
  },
  "POST /fault/challenge-delay": (gw, body) => {
    if (typeof body.ms !== "number") throw new HttpError(400, "INVALID_PARAMS", '"ms" must be a number');
    gw.setChallengeDelay(body.ms);
    return gw.faults;
  },
  "POST /admin/command": async (gw, body) => {
    const result = await runCommand(gw, requireText(body, "line"), false);
    return { ok: result.ok, output: result.lines.join("\n") };
  },
};

/** Whether a path is one of the API's, whatever the method. */
function isApiPath(pathname: string): boolean {
  return Object.keys(ROUTES).some((key) => key.endsWith(` ${pathname}`));
}

/**
 * The loopback HTTP API. Every route can act on a phone, so each needs the gateway token (or this run's
 * admin token) as a bearer, and only loopback peers are served even when the WebSocket side listens wider.
 * With `web`, every other GET or HEAD is the web app's, served to any peer.
 */
export function createHttpHandler(gw: GatewayApi, web?: http.RequestListener): http.RequestListener {
  return (req, res) => {
    void (async () => {
      try {
        const url = new URL(req.url ?? "/", "http://localhost");
        if (web && (req.method === "GET" || req.method === "HEAD") && !isApiPath(url.pathname)) {
          web(req, res);
          return;
        }
        if (!isLoopback(req.socket.remoteAddress)) {
          throw new HttpError(403, "FORBIDDEN", "The HTTP API answers loopback clients only");
        }
        const route = ROUTES[`${req.method ?? "GET"} ${url.pathname}`];
        if (!route) {
          throw isApiPath(url.pathname)
            ? new HttpError(405, "METHOD_NOT_ALLOWED", `${req.method} is not allowed on ${url.pathname}`)
            : new HttpError(404, "NOT_FOUND", `No route ${url.pathname}`);
        }
        const auth = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
        if (!auth?.[1] || !gw.isAdminToken(auth[1])) {
          res.setHeader("www-authenticate", "Bearer");
          throw new HttpError(
            401,
            "UNAUTHORIZED",
            "Send the gateway token as: Authorization: Bearer <token>",
          );
        }
        const body = req.method === "POST" ? await readBody(req) : {};
        // An invoke waits for the node's answer: the socket is no longer idle in the sense of the time-out.
        answerMayWait(req);
        send(res, 200, await route(gw, body));
      } catch (err) {
        if (err instanceof HttpError)
          send(res, err.status, { ok: false, error: { code: err.code, message: err.message } });
        else if (err instanceof GatewayError) {
          send(res, STATUS_OF[err.code], { ok: false, error: { code: err.code, message: err.message } });
        } else {
          send(res, 500, { ok: false, error: { code: "INTERNAL_ERROR", message: String(err) } });
        }
      }
    })();
  };
}
