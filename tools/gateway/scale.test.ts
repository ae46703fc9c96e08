import { runScale } from "./scale";

// The scale check itself, run small so it keeps working: a gateway process, nodes that pair, are listed,
// invoked, dropped and come back. Its figures are times, so only their presence is checked here.
describe("the scale check", () => {
  it("runs every step against a gateway process and reports a figure for each", async () => {
    const figures = await runScale({ nodes: 5, stepTimeoutMs: 15000 });
    const { nodes, listNodesMs, listDuringReconnectMs, ...times } = figures;
    expect(nodes).toBe(5);
    expect(listNodesMs.length).toBeGreaterThan(0);
    expect(listDuringReconnectMs.length).toBeGreaterThan(0);
    for (const ms of [...Object.values(times), ...listNodesMs, ...listDuringReconnectMs]) {
      expect(Number.isFinite(ms) && ms >= 0).toBe(true);
    }
  }, 60000);
});
