// A few hundred real nodes on one gateway, over loopback: what it lists, drops and keeps. Correctness
// only; how fast it does this is the scale check's business (scaleMain.ts).
import type { DevGateway } from "./server";
import {
  GatewayHarness,
  type Identity,
  newIdentity,
  TEST_TOKEN,
  type TestNode,
} from "../../tests/support/testNode";
import type { NodeInfo, PendingInfo } from "./types";

const FLEET_SIZE = 300;
// Generous, for a busy machine: each wait still ends.
const WAIT_MS = 15000;
const TEST_MS = 60000;

const h = new GatewayHarness();
afterEach(() => h.cleanup());

interface Member {
  identity: Identity;
  name: string;
  deviceToken: string;
  node?: TestNode;
}

const fleet: Member[] = Array.from({ length: FLEET_SIZE }, (_, i) => ({
  identity: newIdentity(),
  name: `fleet ${i + 1}`,
  deviceToken: "",
}));

/** Connects every member at once, with its device token once it has one; fails if any is refused. */
async function connectAll(gw: DevGateway): Promise<void> {
  await Promise.all(
    fleet.map(async (m) => {
      const node = await h.node(gw);
      m.node = node;
      await node.event("connect.challenge", WAIT_MS);
      const id = await node.connect({
        identity: m.identity,
        token: m.deviceToken || TEST_TOKEN,
        displayName: m.name,
      });
      const res = await node.response(id, WAIT_MS);
      if (!res.ok) throw new Error(`${m.name} was refused: ${JSON.stringify(res.error)}`);
      m.deviceToken = (res.payload as { auth: { deviceToken: string } }).auth.deviceToken;
    }),
  );
}

async function listed(gw: DevGateway): Promise<{ nodes: NodeInfo[]; pending: PendingInfo[] }> {
  const res = await fetch(`http://127.0.0.1:${gw.port}/nodes`, {
    headers: { authorization: `Bearer ${TEST_TOKEN}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { nodes: NodeInfo[]; pending: PendingInfo[] };
}

/** The list as it should read for the fleet: each member once, under its name, in the given state. */
async function expectListed(gw: DevGateway, connected: boolean): Promise<void> {
  const { nodes, pending } = await listed(gw);
  expect(pending).toEqual([]);
  const byId = new Map(nodes.map((n) => [n.deviceId, n]));
  expect(byId.size).toBe(FLEET_SIZE);
  for (const m of fleet) {
    expect(byId.get(m.identity.deviceId)).toMatchObject({
      displayName: m.name,
      paired: true,
      connected,
      connections: connected ? 1 : 0,
      status: connected ? "connected" : "paired",
    });
  }
}

describe(`a fleet of ${FLEET_SIZE} nodes`, () => {
  it(
    "is listed whole, loses every socket to a drop, is listed as gone, then comes back",
    async () => {
      const gw = await h.start({ autoApprove: true });
      await connectAll(gw);
      await expectListed(gw, true);

      const res = await fetch(`http://127.0.0.1:${gw.port}/fault/drop`, {
        method: "POST",
        headers: { authorization: `Bearer ${TEST_TOKEN}` },
      });
      expect(await res.json()).toEqual({ dropped: FLEET_SIZE });
      const closes = await Promise.all(fleet.map((m) => (m.node as TestNode).closed));
      expect(closes.filter((c) => c.code !== 1006)).toEqual([]);
      await expectListed(gw, false);

      await connectAll(gw);
      await expectListed(gw, true);
    },
    TEST_MS,
  );

  it(
    "keeps every pairing of a burst of approvals across a restart",
    async () => {
      const stateDir = h.tempDir();
      const first = await h.start({ autoApprove: true, stateDir });
      for (const m of fleet) m.deviceToken = "";
      await connectAll(first);
      await h.stop(first);

      // A device the restarted gateway forgot would be refused its device token.
      const second = await h.start({ stateDir });
      await connectAll(second);
      await expectListed(second, true);
    },
    TEST_MS,
  );
});
