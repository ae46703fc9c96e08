// The gateway's own view of the wire: one JSON object per WebSocket text message.

export interface RequestFrame {
  type: "req";
  id: string;
  method: string;
  params?: unknown;
}

export interface ResponseFrame {
  type: "res";
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: unknown;
}

export interface EventFrame {
  type: "event";
  event: string;
  payload?: unknown;
}

export type Frame = RequestFrame | ResponseFrame | EventFrame;

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Accepts only well-formed frames; anything else gives null and never throws. */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  switch (value.type) {
    case "req":
      return typeof value.id === "string" && typeof value.method === "string"
        ? (value as unknown as RequestFrame)
        : null;
    case "res":
      return typeof value.id === "string" && typeof value.ok === "boolean"
        ? (value as unknown as ResponseFrame)
        : null;
    case "event":
      return typeof value.event === "string" ? (value as unknown as EventFrame) : null;
    default:
      return null;
  }
}

export function eventText(event: string, payload?: unknown): string {
  const frame: EventFrame =
    payload === undefined ? { type: "event", event } : { type: "event", event, payload };
  return JSON.stringify(frame);
}

export function requestText(id: string, method: string, params?: unknown): string {
  const frame: RequestFrame =
    params === undefined ? { type: "req", id, method } : { type: "req", id, method, params };
  return JSON.stringify(frame);
}

export function okResponseText(id: string, payload?: unknown): string {
  const frame: ResponseFrame =
    payload === undefined ? { type: "res", id, ok: true } : { type: "res", id, ok: true, payload };
  return JSON.stringify(frame);
}

export function errorResponseText(id: string, code: string, message: string): string {
  const frame: ResponseFrame = { type: "res", id, ok: false, error: { code, message, retryable: false } };
  return JSON.stringify(frame);
}

/** A list member that is a list of texts; other entries are dropped, a non-list gives []. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}
