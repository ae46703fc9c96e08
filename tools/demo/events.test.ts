import * as fs from "node:fs";
import * as path from "node:path";

import { shortId } from "../gateway";
import { painter } from "../gateway/colors";
import { GatewayHarness, newIdentity, TEST_TOKEN, waitUntil } from "../../tests/support/testNode";
import { PassThrough } from "node:stream";

import { startConsole } from "../gateway/console";
import { followGateway } from "./events";

const h = new GatewayHarness();
afterEach(() => h.cleanup());

// The lines without their time of day.
function follow(gw: Parameters<typeof followGateway>[0], cwd?: string) {
  const lines: string[] = [];
  const stop = followGateway(
    gw,
    (line) => lines.push(line.replace(/^\d\d:\d\d:\d\d /, "")),
    painter(false),
    cwd,
  );
  return { lines, stop };
}

describe("followGateway", () => {
  it("tells of a pairing request with the command that approves it, the decision and the node's coming and going", async () => {
    const gw = await h.start();
    const { lines } = follow(gw);
    const identity = newIdentity();
    const short = shortId(identity.deviceId);
    const node = await h.node(gw);
    await node.connect({ identity, token: TEST_TOKEN, displayName: "Lab\u001b[2J\u009bphone" });
    await waitUntil(() => lines.length >= 1);
    expect(lines[0]).toBe(
      `pairing request: ${short} "Lab\\u001b[2J\\u009bphone" - approve with: nodes approve ${short}  (or: nodes reject ${short})`,
    );
    gw.approve(short);
    await waitUntil(() => lines.length >= 3);
    expect(lines.slice(1, 3).sort()).toEqual(
      [
        `node connected: ${short} "Lab\\u001b[2J\\u009bphone"`,
        `pairing approved: ${short} "Lab\\u001b[2J\\u009bphone"`,
      ].sort(),
    );
    node.close();
    await waitUntil(() => lines.length >= 4);
    expect(lines[3]).toBe(`node left: ${short} "Lab\\u001b[2J\\u009bphone"`);
  });

  it("says that auto-approve answers the request instead of asking the operator", async () => {
    const gw = await h.start({ autoApprove: true });
    const { lines } = follow(gw);
    const identity = newIdentity();
    await (await h.node(gw)).connect({ identity, token: TEST_TOKEN, displayName: "Auto" });
    await waitUntil(() => lines.some((l) => l.startsWith("pairing approved")));
    expect(lines[0]).toBe(`pairing request: ${shortId(identity.deviceId)} "Auto" (auto-approve is on)`);
  });

  it("summarises each result: verdict, command, node, duration and the saved file with its size", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const { lines, stop } = follow(gw, gw.stateDir);
    const answer = async (ok: boolean, payload: unknown) => {
      const req = await node.event("node.invoke.request");
      const { id, nodeId } = req.payload as { id: string; nodeId: string };
      node.frames.splice(node.frames.indexOf(req), 1);
      node.request(
        "node.invoke.result",
        ok ? { id, nodeId, ok, payloadJSON: JSON.stringify(payload) } : { id, nodeId, ok, error: payload },
      );
    };
    const snap = gw.invoke(identity.deviceId, "camera.snap");
    await answer(true, { format: "jpg", base64: Buffer.alloc(2500, 1).toString("base64") });
    const { files } = await snap;
    const refused = gw.invoke(identity.deviceId, "screen.record");
    await answer(false, { code: "SCREEN_DISABLED", message: "off" });
    await refused;
    await waitUntil(() => lines.length >= 2);
    const short = shortId(identity.deviceId);
    const file = path.relative(gw.stateDir, files[0] as string);
    expect(fs.statSync(files[0] as string).size).toBe(2500);
    expect(lines[0]).toMatch(
      new RegExp(
        `^ok camera\\.snap on ${short.replace(/\./g, "\\.")} in \\d+ ms, saved ${file} \\(2\\.5 kB\\)$`,
      ),
    );
    expect(lines[1]).toMatch(/^error SCREEN_DISABLED screen\.record on \S+ in \d+ ms$/);
    stop();
    // The gateway tells its listeners before it answers the caller, so a line would be there by now.
    const after = gw.invoke(identity.deviceId, "canvas.hide");
    await answer(true, { status: "hidden" });
    await after;
    expect(lines).toHaveLength(2);
  });

  it("with the demo's console, prints each result once: the console's for what was typed on it", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const { lines } = follow(gw);
    const input = new PassThrough();
    const rl = startConsole(
      gw,
      input,
      (line) => lines.push(line),
      () => undefined,
    );
    const answer = async () => {
      const req = await node.event("node.invoke.request");
      const { id, nodeId } = req.payload as { id: string; nodeId: string };
      node.frames.splice(node.frames.indexOf(req), 1);
      node.request("node.invoke.result", { id, nodeId, ok: true, payloadJSON: '{"status":"notified"}' });
    };
    input.write(`nodes invoke ${shortId(identity.deviceId)} system.notify\n`);
    await answer();
    await waitUntil(() => lines.length >= 2);
    // From elsewhere (the HTTP API, another terminal): the console has nothing to say, the follower tells.
    const remote = gw.invoke(identity.deviceId, "system.notify");
    await answer();
    await remote;
    await waitUntil(() => lines.length >= 3);
    expect(lines).toEqual([
      expect.stringMatching(/^ok system\.notify on \S+ in \d+ ms$/),
      '{"status":"notified"}',
      expect.stringMatching(/^ok system\.notify on \S+ in \d+ ms$/),
    ]);
    rl.close();
  });
});
