import { sign } from "node:crypto";

import { checkConnect, PROTOCOL_VERSION } from "./auth";
import type { ConnectInfo } from "./connectParams";
import { buildDeviceAuthPayloadV2 } from "./deviceAuth";
import { newIdentity } from "../../tests/support/testNode";

const NONCE = "nonce-of-this-connection";
const identity = newIdentity();

/** A connect info signed as a node signs it; `changes` apply after signing. */
function signedInfo(changes: Partial<ConnectInfo>): ConnectInfo {
  const fields = {
    deviceId: identity.deviceId,
    clientId: "veltrane-android",
    clientMode: "node",
    role: "node",
    scopes: [],
    signedAtMs: 1000,
    token: "t",
    nonce: NONCE,
  };
  const signature = sign(null, Buffer.from(buildDeviceAuthPayloadV2(fields), "utf8"), identity.privateKey);
  return {
    ...fields,
    publicKey: identity.publicKey,
    signature: signature.toString("base64url"),
    signedAt: fields.signedAtMs,
    displayName: "",
    instanceId: "",
    caps: [],
    commands: [],
    permissions: {},
    ...changes,
  };
}

describe("checkConnect", () => {
  const v = PROTOCOL_VERSION;
  it.each<[string, Partial<ConnectInfo>, string | null]>([
    ["exactly this version", { minProtocol: v, maxProtocol: v }, null],
    ["a range around it", { minProtocol: v - 1, maxProtocol: v + 1 }, null],
    ["no range at all", {}, null],
    ["only a lower bound it meets", { minProtocol: v }, null],
    ["a lower bound above it", { minProtocol: v + 1 }, "PROTOCOL_MISMATCH"],
    ["an upper bound below it", { maxProtocol: v - 1 }, "PROTOCOL_MISMATCH"],
    ["an empty range", { minProtocol: v + 1, maxProtocol: v - 1 }, "PROTOCOL_MISMATCH"],
    ["a role other than node", { role: "operator" }, "UNSUPPORTED_ROLE"],
  ])("%s", async (_name, changes, code) => {
    const refusal = await checkConnect(signedInfo(changes), NONCE);
    expect(refusal?.code ?? null).toBe(code);
  });
});
