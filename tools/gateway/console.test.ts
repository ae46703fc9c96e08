import { PassThrough } from "node:stream";

import { startConsole } from "./console";
import { GatewayHarness, waitUntil } from "./testNode";

const h = new GatewayHarness();
afterEach(() => h.cleanup());

describe("the operator console", () => {
  it("prints answers in the order typed, but does not hold later commands behind an invoke", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const input = new PassThrough();
    const printed: string[] = [];
    let quits = 0;
    const rl = startConsole(
      gw,
      input,
      (l) => printed.push(l),
      () => (quits += 1),
    );

    input.write(`nodes invoke ${identity.deviceId.slice(0, 8)} system.notify {"title": "x y"}\n`);
    input.write("bogus\nfault\nnodes pending\n");
    await waitUntil(() => printed.length >= 3);
    expect(printed).toEqual([
      'error: unknown command "bogus"; type help',
      "ticks on, refuse-next 0, challenge-delay 0 ms",
      "no pending pairing requests",
    ]);

    const req = await node.event("node.invoke.request");
    const { id, nodeId, paramsJSON } = req.payload as { id: string; nodeId: string; paramsJSON: string };
    expect(JSON.parse(paramsJSON)).toEqual({ title: "x y" });
    node.request("node.invoke.result", { id, nodeId, ok: true, payloadJSON: '{"status":"notified"}' });
    await waitUntil(() => printed.length >= 5);
    expect(printed[3]).toMatch(/^ok system\.notify on \w+ in \d+ ms$/);
    expect(printed[4]).toBe('{"status":"notified"}');

    input.write("quit\n");
    await waitUntil(() => quits === 1);
    rl.close();
  });

  it("prints the saved file in place of the media text", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const input = new PassThrough();
    const printed: string[] = [];
    const rl = startConsole(
      gw,
      input,
      (l) => printed.push(l),
      () => undefined,
    );
    input.write(`nodes invoke ${identity.deviceId} camera.snap\n`);
    const req = await node.event("node.invoke.request");
    const { id, nodeId } = req.payload as { id: string; nodeId: string };
    const base64 = Buffer.alloc(3000, 7).toString("base64");
    node.request("node.invoke.result", {
      id,
      nodeId,
      ok: true,
      payloadJSON: JSON.stringify({ format: "jpg", base64 }),
    });
    await waitUntil(() => printed.length >= 3);
    expect(printed.join("\n")).not.toContain(base64);
    expect(printed[1]).toMatch(/"base64":"<3000 bytes saved to .+\.jpg>"/);
    expect(printed[2]).toMatch(/^saved .+camera\.snap-.+\.jpg$/);
    rl.close();
  });

  it("colours the verdict of each answer when asked to, and only then", async () => {
    const gw = await h.start();
    const printed: string[] = [];
    const plain: string[] = [];
    const colored = new PassThrough();
    const uncolored = new PassThrough();
    const rls = [
      startConsole(
        gw,
        colored,
        (l) => printed.push(l),
        () => undefined,
        { color: true },
      ),
      startConsole(
        gw,
        uncolored,
        (l) => plain.push(l),
        () => undefined,
      ),
    ];
    colored.write("bogus\n");
    uncolored.write("bogus\n");
    await waitUntil(() => printed.length >= 1 && plain.length >= 1);
    expect(printed[0]).toBe('\u001b[31merror\u001b[39m: unknown command "bogus"; type help');
    expect(plain[0]).toBe('error: unknown command "bogus"; type help');
    for (const rl of rls) rl.close();
  });
});
