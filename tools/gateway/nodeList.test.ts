import type { Conn, Phase } from "./conn";
import type { ConnectInfo } from "./connectParams";
import { listNodes, type RequestSummary } from "./nodeList";
import type { PairedDevice } from "./store";

const A = "a".repeat(64);
const B = "b".repeat(64);

const device = (deviceId: string, displayName: string): PairedDevice => ({
  deviceId,
  displayName,
  tokenSha256: "0".repeat(64),
  pairedAtMs: 1,
  lastSeenMs: 5,
});

const info = (deviceId: string, displayName: string, caps: string[]): ConnectInfo => ({
  deviceId,
  publicKey: "",
  signature: "",
  signedAt: 0,
  nonce: "",
  token: "",
  role: "node",
  scopes: [],
  clientId: "test",
  clientMode: "node",
  displayName,
  instanceId: "",
  caps,
  commands: ["camera.snap"],
  permissions: { camera: true },
});

// The list reads only a connection's phase and connect info, so the socket parts are left out.
const conn = (phase: Phase, deviceId: string, displayName: string, caps = ["camera"]): Conn =>
  ({ phase, info: info(deviceId, displayName, caps) }) as Conn;

const request = (deviceId: string, displayName: string): RequestSummary => ({
  requestId: "pair_1",
  deviceId,
  displayName,
  caps: ["location"],
  commands: ["location.get"],
});

describe("listNodes", () => {
  it.each<[string, PairedDevice[], RequestSummary[], Conn[], Record<string, unknown>[]]>([
    [
      "a paired device offline keeps what the store knows",
      [device(A, "Lab")],
      [],
      [],
      [{ deviceId: A, displayName: "Lab", status: "paired", paired: true, connected: false, lastSeenMs: 5 }],
    ],
    [
      "a connection counts only once accepted, and each accepted one counts",
      [device(A, "Lab")],
      [],
      [
        conn("accepted", A, "Lab"),
        conn("accepted", A, "Lab"),
        conn("closing", A, "Lab"),
        conn("challenge", B, "x"),
      ],
      [{ deviceId: A, status: "connected", connections: 2, caps: ["camera"], permissions: { camera: true } }],
    ],
    [
      "the live connection's name wins over the stored one, but an empty name does not",
      [device(A, "Old"), device(B, "Kept")],
      [],
      [conn("accepted", A, "New"), conn("accepted", B, "")],
      [
        { deviceId: A, displayName: "New" },
        { deviceId: B, displayName: "Kept" },
      ],
    ],
    [
      "a device asking to pair is pending, with the caps it asked with",
      [],
      [request(B, "Phone")],
      [],
      [
        {
          deviceId: B,
          displayName: "Phone",
          status: "pending",
          paired: false,
          requestId: "pair_1",
          caps: ["location"],
        },
      ],
    ],
  ])("%s", (_name, devices, requests, conns, expected) => {
    expect(listNodes(devices, requests, conns)).toEqual(expected.map((e) => expect.objectContaining(e)));
  });
});
