// Wire frames exchanged with the gateway: one JSON text per WebSocket text message.
import { isRecord } from "./read";

export const PROTOCOL_VERSION = 3;
export const CLIENT_ID = "veltrane-android";
export const CLIENT_VERSION = "1.2.0";
export const CLIENT_PLATFORM = "android";
export const CLIENT_MODE = "node";
export const USER_AGENT = `${CLIENT_ID}/${CLIENT_VERSION}`;

export interface ResponseError {
  code: string;
  message: string;
  retryable: boolean;
}

// Parsed frames are kept whole: members the parser does not check are typed `unknown`
// (and extra members survive) so consumers must read them defensively.

export interface RequestFrame {
  type: "req";
  id: string;
  method: string;
  params?: unknown;
  [member: string]: unknown;
}

export interface ResponseFrame {
  type: "res";
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: unknown;
  [member: string]: unknown;
}

export interface EventFrame {
  type: "event";
  event: string;
  payload?: unknown;
  [member: string]: unknown;
}

export type Frame = RequestFrame | ResponseFrame | EventFrame;

let idCounter = 0;

/** The next request id, "android_{counter}_{nowMs}"; the counter is shared by every request of the process. */
export function generateId(): string {
  idCounter += 1;
  return `android_${idCounter}_${Date.now()}`;
}

/** Accepts a received text as a frame, or answers null; never throws. */
export function parseFrame(text: unknown): Frame | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "req":
      return typeof value.id === "string" && typeof value.method === "string"
        ? (value as RequestFrame)
        : null;
    case "res":
      return typeof value.id === "string" && typeof value.ok === "boolean" ? (value as ResponseFrame) : null;
    case "event":
      return typeof value.event === "string" ? (value as EventFrame) : null;
    default:
      return null;
  }
}

/** A request with a fresh id; `params` is written whenever it is given (null included). */
export function createRequest(method: string, params?: unknown): RequestFrame {
  const frame: RequestFrame = { type: "req", id: generateId(), method };
  if (params !== undefined) frame.params = params;
  return frame;
}

export function createResponse(
  id: string,
  ok: boolean,
  payload?: unknown,
  error?: ResponseError,
): ResponseFrame {
  const frame: ResponseFrame = { type: "res", id, ok };
  if (ok && payload !== undefined) frame.payload = payload;
  if (!ok && error !== undefined) frame.error = error;
  return frame;
}

export function createErrorResponse(
  id: string,
  code: string,
  message: string,
  retryable = false,
): ResponseFrame & { error: ResponseError } {
  return { type: "res", id, ok: false, error: { code, message, retryable } };
}
