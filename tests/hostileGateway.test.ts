// A real headless node process, run under Node's permission model with file access limited to the
// project and its own state folder, against a gateway that sends what no well-behaved one would.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { MAX_MESSAGE_BYTES } from "../src/lib/messageSize";
import { removeTempDirs, ROOT, tempDir, waitFor } from "./helpers";
import { HostileGateway } from "./support/hostileGateway";
import { nestedText } from "./support/runs";

jest.setTimeout(90_000);

const MB = 1024 * 1024;
// Far above a node at rest (about 150 MB) and far below what holding every hostile frame whole would take.
const RSS_LIMIT_BYTES = 1024 * MB;
const STATE_LIMIT_BYTES = 64 * MB;

let gateway: HostileGateway;
let child: ChildProcess;
let stateDir: string;
let stderr = "";

/** The node's resident memory, from /proc. */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

function folderBytes(dir: string): number {
  return (
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      // A state file's temporary copy can be renamed between the listing and its stat.
      .reduce(
        (sum, entry) =>
          sum + (fs.statSync(path.join(entry.parentPath, entry.name), { throwIfNoEntry: false })?.size ?? 0),
        0,
      )
  );
}

function invertCase(text: string): string {
  return [...text].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join("");
}

beforeAll(async () => {
  gateway = await HostileGateway.start();
  stateDir = tempDir("hostile-node");
  const readable = [ROOT, stateDir, invertCase(ROOT)];
  child = spawn(
    process.execPath,
    [
      "--permission",
      // tsx probes whether the file system tells case apart by reading the project path with every
      // letter's case swapped (upper-casing it is not the same where the path holds capitals).
      ...readable.map((dir) => `--allow-fs-read=${dir}`),
      `--allow-fs-write=${stateDir}`,
      // The headless canvas runs page scripts in a worker thread; the camera's image codec is a native addon.
      "--allow-worker",
      "--allow-addons",
      "--import",
      "tsx",
      path.join(ROOT, "tools", "node", "main.ts"),
      ...["--gateway", gateway.url, "--token", "hostile-gateway-token", "--state", stateDir],
      ...["--set", "voiceEnabled=true", "--set", "audioRecordingEnabled=true", "--set", "screenEnabled=true"],
      ...["--set", "locationMode=always"],
    ],
    { cwd: ROOT, env: { ...process.env, TSX_DISABLE_CACHE: "1" }, stdio: ["ignore", "ignore", "pipe"] },
  );
  child.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-20_000)));
  await waitFor(() => gateway.connected && gateway.handshakes === 1, 30_000, "the node's handshake");
});

afterAll(async () => {
  if (child.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    process.kill(child.pid, "SIGTERM");
    await exited;
  }
  await gateway.close();
  removeTempDirs();
});

const huge = "x".repeat(8 * MB);
const wakeWords = Array.from({ length: 200_000 }, (_, i) => `word ${i}`);
const PROTOTYPE_PARAMS =
  '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"toString":7}';

// Each is [command, paramsJSON]: a text is sent as the paramsJSON member, anything else in its place.
const INVOKES: [string, unknown][] = [
  ["canvas.a2ui.push", nestedText(200_000, "{}")],
  ["canvas.a2ui.push", `{"messages":${nestedText(100_000)}}`],
  ["voicewake.set", `{"triggers":${nestedText(100_000, '"w"')}}`],
  ["canvas.eval", JSON.stringify({ js: huge })],
  ["canvas.a2ui.pushJSONL", JSON.stringify({ jsonl: `${"{}\n".repeat(500_000)}` })],
  ["voice.send", JSON.stringify({ text: huge })],
  ["voicewake.set", JSON.stringify({ triggers: wakeWords })],
  ...["camera.snap", "location.get", "audio.play", "canvas.present", "system.notify"].map(
    (command): [string, unknown] => [command, PROTOTYPE_PARAMS],
  ),
  ...["durationMs", "quality", "facing", "url", "js", "base64", "format", "triggers", "jsonl"].flatMap(
    (name): [string, unknown][] =>
      ["[]", "{}", "1e400", "-1", '""', "null", "true"].map((value) => [
        "camera.clip",
        `{"${name}":${value},"durationMs":${name === "durationMs" ? value : 10}}`,
      ]),
  ),
  ["audio.play", JSON.stringify({ base64: "AAAA", format: "../../../outside" })],
  ["audio.play", JSON.stringify({ base64: "AAAA", format: `/${"a".repeat(300)}` })],
  ["audio.play", JSON.stringify({ base64: "AAAA", format: "wav\u0000.sh" })],
  ["audio.play", JSON.stringify({ base64: Buffer.from("RIFF0000WAVE").toString("base64"), format: "opus" })],
  ["canvas.eval", JSON.stringify({ js: "require('fs').writeFileSync('/tmp/escaped', 'x')" })],
  ["canvas.eval", JSON.stringify({ js: "globalThis.constructor.constructor('return process')().exit(3)" })],
  ["canvas.eval", JSON.stringify({ js: "for (;;) {}" })],
  ["canvas.eval", JSON.stringify({ js: "let a = []; for (;;) a.push(new Array(1e6).fill(1))" })],
  ["canvas.eval", JSON.stringify({ js: "(function f() { f(); })()" })],
  ["canvas.navigate", JSON.stringify({ url: "file:///etc/passwd" })],
  ["canvas.present", JSON.stringify({ url: "javascript:fetch('http://192.0.2.1/')" })],
  ["\u001b[2J\u202ecamera.snap", "{}"],
  ["camera.list", "\ud800{not json"],
  ["system.run", JSON.stringify({ command: ["sh", "-c", "touch /tmp/escaped"] })],
  ["voicewake.get", 12345],
  ["voicewake.get", { nested: nestedText(10, "1") }],
];

describe("a node against a hostile gateway", () => {
  it("answers every invoke exactly once, with bounded memory and storage, and nothing outside its state", async () => {
    const pid = child.pid!;
    let peakRss = rssBytes(pid);
    const ids = INVOKES.map(([command, params]) => gateway.invoke(command, params));
    // Ids that are odd in themselves: control characters, prototype names, a very long one.
    ids.push(gateway.invoke("voicewake.get", "{}", "__proto__"));
    ids.push(gateway.invoke("voicewake.get", "{}", "\u0000\u001b]0;title\u0007"));
    ids.push(gateway.invoke("voicewake.get", "{}", "i".repeat(MB)));

    await waitFor(
      () => {
        peakRss = Math.max(peakRss, rssBytes(pid));
        return ids.every((id) => gateway.answers.has(id));
      },
      60_000,
      "an answer to every invoke",
    );
    expect(ids.filter((id) => gateway.answers.get(id) !== 1)).toEqual([]);
    // A reach outside the state folder would have been refused by the permission model and answered so.
    // Nor may deep params overflow a handler's stack.
    const refused = [...gateway.results.values()].filter((result) =>
      /ERR_ACCESS_DENIED|restricted|call stack/.test(JSON.stringify(result)),
    );
    expect(refused).toEqual([]);
    expect(child.exitCode).toBeNull();
    expect(gateway.connections).toBe(1);
    expect(peakRss).toBeLessThan(RSS_LIMIT_BYTES);
    expect(folderBytes(stateDir)).toBeLessThan(STATE_LIMIT_BYTES);
    expect(stderr).not.toMatch(/ERR_ACCESS_DENIED/);
    expect(fs.existsSync("/tmp/escaped")).toBe(false);
  });

  it("stays up through events it cannot use and keeps answering", async () => {
    const pid = child.pid!;
    gateway.event("node.pair.resolved", { status: "approved", token: "t".repeat(5 * MB) });
    gateway.event("node.pair.resolved", { status: "approved", token: { __proto__: 1 } });
    gateway.event("node.pair.requested", nestedText(100_000));
    gateway.event("voicewake.changed", { triggers: wakeWords });
    gateway.event("voicewake.changed", { triggers: [huge] });
    gateway.event("connect.challenge", { nonce: huge });
    gateway.sendText(nestedText(500_000));
    gateway.sendText("\u0000\u001b[31m\ud800");
    const id = gateway.invoke("voicewake.get", "{}");
    await waitFor(() => gateway.answers.get(id) === 1, 30_000, "an answer after the hostile events");
    expect(child.exitCode).toBeNull();
    expect(rssBytes(pid)).toBeLessThan(RSS_LIMIT_BYTES);
    expect(folderBytes(stateDir)).toBeLessThan(STATE_LIMIT_BYTES);
    expect(stderr).not.toMatch(/ERR_ACCESS_DENIED/);
  });

  it("drops a frame just over the size limit and connects again", async () => {
    const before = gateway.connections;
    gateway.sendText(JSON.stringify({ type: "event", event: "x", payload: "y".repeat(MAX_MESSAGE_BYTES) }));
    await waitFor(() => gateway.connections > before && gateway.connected, 30_000, "a new connection");
    const id = gateway.invoke("voicewake.get", "{}");
    await waitFor(() => gateway.answers.get(id) === 1, 30_000, "an answer on the new connection");
    expect(gateway.connections).toBe(before + 1);
    expect(child.exitCode).toBeNull();
  });
});
