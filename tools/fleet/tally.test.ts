import { createNode } from "../../src/node/createNode";
import { createMemoryPlatform } from "../../src/platform/memory";
import type { ConnectionState } from "../../src/state/connection";
import type { FleetNode } from "./fleet";
import { finalTable, summaryLine, tallyFleet, type Tally } from "./tally";

type StateCount = Exclude<keyof Tally, "nodes" | "answered" | "undelivered" | "errors">;

interface MemberSetup {
  started?: boolean;
  failure?: string;
  /** Brings the node's connection to the state through the store's actions. */
  connection?: (state: ConnectionState) => void;
  answered?: number;
  failed?: Record<string, number>;
  undelivered?: number;
}

/** A fleet member around a real node of its own, started unless told otherwise. */
function member(setup: MemberSetup = {}, index = 0): FleetNode {
  const node = createNode({ platform: createMemoryPlatform().platform });
  setup.connection?.(node.connection.getState());
  return {
    index,
    node,
    deviceId: `device-${index}`,
    started: setup.started ?? true,
    pairedAtStart: false,
    failure: setup.failure ?? null,
    statuses: [],
    answered: setup.answered ?? 0,
    failed: new Map(Object.entries(setup.failed ?? {})),
    undelivered: setup.undelivered ?? 0,
  };
}

beforeEach(() => {
  // Each node says on the console how many command handlers it registered.
  jest.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const STATES: StateCount[] = [
  "starting",
  "connecting",
  "pairing",
  "connected",
  "reconnecting",
  "disconnected",
];

describe("tallyFleet", () => {
  it.each<[string, StateCount, MemberSetup]>([
    ["a node without a device ID yet", "starting", { started: false }],
    ["a node that could not start", "disconnected", { started: false, failure: "no token" }],
    ["a node opening its socket", "connecting", { connection: (s) => s.setStatus("connecting") }],
    [
      "a node whose attempt the gateway holds for pairing",
      "pairing",
      {
        connection: (s) => {
          s.setStatus("connecting");
          s.setPairingRequested();
        },
      },
    ],
    ["a node waiting for approval", "pairing", { connection: (s) => s.setStatus("waiting_approval") }],
    ["a connected node", "connected", { connection: (s) => s.setStatus("connected") }],
    [
      "a disconnected node with a next attempt",
      "reconnecting",
      {
        connection: (s) => {
          s.setStatus("disconnected");
          s.setNextAttemptAt(Date.now() + 1000);
        },
      },
    ],
    [
      "a node disconnected with no next attempt",
      "disconnected",
      {
        connection: (s) => {
          s.setStatus("connected");
          s.setStatus("disconnected");
        },
      },
    ],
  ])("counts %s as %s", (_, state, setup) => {
    const tally = tallyFleet([member(setup)]);
    expect(tally.nodes).toBe(1);
    for (const each of STATES) expect([each, tally[each]]).toEqual([each, each === state ? 1 : 0]);
  });

  it("sums the invokes answered, the results not delivered and the errors by code over the nodes", () => {
    const tally = tallyFleet([
      member({ answered: 3, failed: { TIMEOUT: 2, CAMERA_DISABLED: 1 }, undelivered: 1 }, 0),
      member({ answered: 4, failed: { TIMEOUT: 1 } }, 1),
      member({ started: false, failure: "state file damaged" }, 2),
      member({ started: false, failure: "no token" }, 3),
    ]);
    expect(tally).toMatchObject({ nodes: 4, answered: 7, undelivered: 1 });
    expect(Object.fromEntries(tally.errors)).toEqual({ TIMEOUT: 3, CAMERA_DISABLED: 1, START_FAILED: 2 });
  });

  it("counts nothing for no nodes", () => {
    const tally = tallyFleet([]);
    expect(tally.nodes).toBe(0);
    for (const each of STATES) expect([each, tally[each]]).toEqual([each, 0]);
    expect(tally.errors.size).toBe(0);
  });
});

describe("the summary line and the final table", () => {
  const connected = (s: ConnectionState) => s.setStatus("connected");
  const fleet = (): FleetNode[] => [
    member({ connection: connected, answered: 10, failed: { TIMEOUT: 2 } }, 0),
    member({ connection: connected, answered: 5, failed: { CAMERA_DISABLED: 2, AUDIO_DISABLED: 1 } }, 1),
    member({ connection: (s) => s.setStatus("connecting") }, 2),
    member({ started: false }, 3),
    member({ connection: (s) => s.setStatus("waiting_approval"), undelivered: 1 }, 4),
    member({ started: false, failure: "no token" }, 5),
  ];

  // Starting nodes are shown with the connecting ones; errors most frequent first, ties by name.
  it("gives the live line", () => {
    expect(summaryLine(tallyFleet(fleet()), 12.6)).toBe(
      "connected 2/6 · connecting 2 · pairing 1 · reconnecting 0 · invokes 13/s · " +
        "errors: CAMERA_DISABLED 2, TIMEOUT 2, AUDIO_DISABLED 1, START_FAILED 1",
    );
  });

  it("gives the final table", () => {
    expect(finalTable(tallyFleet(fleet()), 61_240).split("\n")).toEqual([
      "nodes                  6",
      "connected              2",
      "connecting             2",
      "pairing                1",
      "reconnecting           0",
      "disconnected           1",
      "invokes answered       15",
      "results not delivered  1",
      "errors                 CAMERA_DISABLED 2, TIMEOUT 2, AUDIO_DISABLED 1, START_FAILED 1",
      "ran for                61.2 s",
    ]);
  });

  it("says none when there were no errors", () => {
    expect(summaryLine(tallyFleet([member({ connection: connected })]), 0)).toMatch(/errors: none$/);
  });
});
