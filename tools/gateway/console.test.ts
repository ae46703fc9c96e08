import { PassThrough } from "node:stream";

import { startConsole } from "./console";
import { shortId } from "./ids";
import { GatewayHarness, newIdentity, TEST_TOKEN, waitUntil } from "../../tests/support/testNode";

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

  it("prints what a node sent with its control characters escaped, so it cannot drive the terminal", async () => {
    const gw = await h.start();
    const identity = newIdentity();
    const short = shortId(identity.deviceId);
    const node = await h.node(gw);
    const hostile = "\u001b]0;owned\u0007Lab\u001b[2J\napproved 000000000000";
    await node.connect({ identity, token: TEST_TOKEN, displayName: hostile });
    await node.event("node.pair.requested");
    const input = new PassThrough();
    const printed: string[] = [];
    const rl = startConsole(
      gw,
      input,
      (l) => printed.push(l),
      () => undefined,
    );
    const answered = async (line: string, count: number): Promise<string[]> => {
      const from = printed.length;
      input.write(`${line}\n`);
      await waitUntil(() => printed.length >= from + count, undefined, `the answer to ${line}`);
      return printed.slice(from);
    };

    const pending = await answered("nodes pending", 2);
    expect(pending[1]).toContain("\\u001b]0;owned\\u0007Lab\\u001b[2J\\u000aapproved 000000000000");
    expect(await answered(`nodes approve ${short}`, 1)).toEqual([
      expect.stringMatching(/^approved .+\\u001b\[2J\\u000aapproved/),
    ]);
    await answered("nodes list", 2);

    const invokeLines = answered(`nodes invoke ${short} system.notify`, 1);
    const req = await node.event("node.invoke.request");
    const { id, nodeId } = req.payload as { id: string; nodeId: string };
    const error = { code: "E\u009b2J", message: "failed\r\u001b[1Aok system.notify" };
    node.request("node.invoke.result", { id, nodeId, ok: false, error });
    expect(await invokeLines).toEqual([
      expect.stringMatching(/^error system\.notify .*: E\\u009b2J: failed\\u000d\\u001b\[1Aok/),
    ]);

    for (const line of printed) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    rl.close();
  });

  it("takes the params quoted as in a shell and a time-out, and announces a late result's saved clip", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const short = shortId(identity.deviceId);
    const input = new PassThrough();
    const printed: string[] = [];
    const rl = startConsole(
      gw,
      input,
      (l) => printed.push(l),
      () => undefined,
    );
    input.write(`nodes invoke ${short} camera.clip '{"durationMs": 10}' --timeout 50\n`);
    const req = await node.event("node.invoke.request");
    const { id, nodeId, paramsJSON } = req.payload as { id: string; nodeId: string; paramsJSON: string };
    expect(JSON.parse(paramsJSON)).toEqual({ durationMs: 10 });
    await waitUntil(() => printed.length >= 1, undefined, "the time-out");
    expect(printed[0]).toMatch(/^error: camera\.clip on \S+: no result within 50 ms/);

    const clip = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from("ftypisom"), Buffer.alloc(4)]);
    const payload = { format: "mp4", base64: clip.toString("base64"), durationMs: 10 };
    node.request("node.invoke.result", { id, nodeId, ok: true, payloadJSON: JSON.stringify(payload) });
    await waitUntil(() => printed.length >= 4, undefined, "the late result");
    expect(printed.slice(1)).toEqual([
      expect.stringMatching(/^ok camera\.clip on \S+ in \d+ ms \(late: after its time-out\)$/),
      expect.stringMatching(/"base64":"<16 bytes saved to .+\.mp4>"/),
      expect.stringMatching(/^saved .+camera\.clip-.+\.mp4$/),
    ]);
    rl.close();
  });

  it("reads keys itself on a terminal: a line may be longer than the terminal's line buffer, Ctrl-C quits", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: jest.fn() });
    const echo = new PassThrough();
    echo.resume();
    let quits = 0;
    const rl = startConsole(
      gw,
      input,
      () => undefined,
      () => (quits += 1),
      { terminal: echo },
    );
    expect(input.setRawMode).toHaveBeenCalledWith(true);
    const title = "x".repeat(10000);
    input.write(`nodes invoke ${identity.deviceId} system.notify '{"title": "${title}"}'\r`);
    const req = await node.event("node.invoke.request");
    expect(JSON.parse((req.payload as { paramsJSON: string }).paramsJSON)).toEqual({ title });
    input.write("\u0003");
    await waitUntil(() => quits === 1, undefined, "Ctrl-C to quit");
    rl.close();
  });
});
