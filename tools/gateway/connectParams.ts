import { isObject, textList } from "./frames";

/** What the gateway takes from a "connect" request, read defensively. */
export interface ConnectInfo {
  deviceId: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
  token: string;
  role: string;
  scopes: string[];
  clientId: string;
  clientMode: string;
  displayName: string;
  instanceId: string;
  caps: string[];
  commands: string[];
  permissions: Record<string, boolean>;
  minProtocol?: number;
  maxProtocol?: number;
}

export type ConnectRead = { ok: true; info: ConnectInfo } | { ok: false; message: string };

const MAX_NAME = 100;

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function permissionsOf(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!isObject(value)) return out;
  for (const [key, v] of Object.entries(value)) if (typeof v === "boolean") out[key] = v;
  return out;
}

export function readConnectParams(params: unknown): ConnectRead {
  if (!isObject(params)) return { ok: false, message: "connect params must be an object" };
  const device = isObject(params.device) ? params.device : null;
  if (!device) return { ok: false, message: "connect params lack the device proof" };
  const deviceId = text(device.id);
  const publicKey = text(device.publicKey);
  const signature = text(device.signature);
  const nonce = text(device.nonce);
  const signedAt = device.signedAt;
  if (!deviceId || !publicKey || !signature || !nonce) {
    return {
      ok: false,
      message: "device.id, device.publicKey, device.signature and device.nonce are required",
    };
  }
  // The signed text carries the time as plain decimal digits, so only a whole, non-negative number can match.
  if (typeof signedAt !== "number" || !Number.isSafeInteger(signedAt) || signedAt < 0) {
    return { ok: false, message: "device.signedAt must be a whole number of milliseconds" };
  }
  const client = isObject(params.client) ? params.client : {};
  const clientId = text(client.id);
  const clientMode = text(client.mode);
  const role = text(params.role);
  if (clientId === null || clientMode === null || role === null) {
    return { ok: false, message: "client.id, client.mode and role are required" };
  }
  if (params.scopes !== undefined && !Array.isArray(params.scopes)) {
    return { ok: false, message: "scopes must be a list" };
  }
  const auth = isObject(params.auth) ? params.auth : {};
  const info: ConnectInfo = {
    deviceId,
    publicKey,
    signature,
    signedAt,
    nonce,
    token: text(auth.token) ?? "",
    role,
    scopes: textList(params.scopes),
    clientId,
    clientMode,
    displayName: (text(client.displayName) ?? "").trim().slice(0, MAX_NAME),
    instanceId: text(client.instanceId) ?? "",
    caps: textList(params.caps),
    commands: textList(params.commands),
    permissions: permissionsOf(params.permissions),
  };
  if (typeof params.minProtocol === "number") info.minProtocol = params.minProtocol;
  if (typeof params.maxProtocol === "number") info.maxProtocol = params.maxProtocol;
  return { ok: true, info };
}
