// The demo as a person starts and stops it: a child process that prints the address, then Ctrl-C.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";

import { newIdentity, TestNode } from "../../tests/support/testNode";

jest.setTimeout(60000);

const ROOT = path.join(__dirname, "..", "..");
const MAIN = path.join(__dirname, "main.ts");
const ADDRESS = /(http:\/\/127\.0\.0\.1:(\d+))\/#gateway=([^&\s]+)&token=(\S+)/;
const START_WAIT_MS = 30000;
const STOP_WAIT_MS = 5000;

let base: string;
let webDir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "demo-cli-"));
  // A miniature export: the demo serves it instead of building one.
  webDir = path.join(base, "web");
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, "index.html"), "<p>home</p>");
  fs.writeFileSync(path.join(webDir, "connection.html"), "<p>connection</p>");
});

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fs.rmSync(base, { recursive: true, force: true });
});

interface Demo {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startDemo(args: string[], env: Record<string, string> = {}): Demo {
  let output = "";
  // Its own process group, so the test can tell whether anything it started is still there afterwards.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--state", path.join(base, "state"), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, VELTRANE_GATEWAY_TOKEN: "", DEMO_WEB_DIR: "", NO_COLOR: "1", ...env },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    },
  );
  children.push(child);
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitForAddress(demo: Demo): Promise<RegExpExecArray> {
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    const match = ADDRESS.exec(demo.output());
    if (match) return match;
    if (demo.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`no address printed:\n${demo.output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function within<T>(what: string, work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process of the demo's group is left after a short while; tsx's compiler helper leaves last. */
async function groupLeft(pid: number): Promise<boolean> {
  const deadline = Date.now() + 2000;
  while (groupAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return groupAlive(pid);
}

function holdPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

describe("npm run demo", () => {
  it("prints one address, one port, for the app and its gateway, with the token; Ctrl-C ends everything", async () => {
    const demo = startDemo(["--port", "0", "--web-dir", webDir, "--token", "t/k+n=1&2"]);
    const [, webUrl, webPort, gateway, token] = await waitForAddress(demo);
    const gatewayUrl = decodeURIComponent(gateway as string);
    expect(decodeURIComponent(token as string)).toBe("t/k+n=1&2");
    // The page's own origin: the app connects to it without a press.
    expect(gatewayUrl).toBe(`ws://127.0.0.1:${webPort}`);
    const gatewayPort = Number(new URL(gatewayUrl).port);

    // A reload of a route gets its page; the gateway's API wants the token.
    const page = await fetch(`${webUrl}/connection`);
    expect(await page.text()).toBe("<p>connection</p>");
    const nodes = await fetch(`http://127.0.0.1:${gatewayPort}/nodes`, {
      headers: { authorization: "Bearer t/k+n=1&2" },
    });
    expect(nodes.status).toBe(200);

    // The console reads this terminal's input.
    demo.child.stdin?.write("nodes list\n");
    await waitForText(demo, "no nodes yet");

    // A device that asks to pair learns that the operator approves it on this console.
    const asking = await TestNode.open(gatewayUrl);
    try {
      await asking.connect({ identity: newIdentity(), token: "t/k+n=1&2" });
      const requested = await asking.event("node.pair.requested");
      expect(requested.payload).toMatchObject({ approveWith: "console" });
    } finally {
      asking.close();
    }

    process.kill(demo.child.pid as number, "SIGINT");
    expect(await within("stopping", demo.exited, STOP_WAIT_MS)).toBe(0);
    expect(await listening(gatewayPort)).toBe(false);
    expect(await groupLeft(demo.child.pid as number)).toBe(false);
    // The fragment never reaches the web server, and nothing else puts the token in its log.
    const webLog = fs.readFileSync(path.join(base, "state", "logs", "web-server.log"), "utf8");
    expect(webLog).toContain("GET /connection 200");
    expect(webLog).not.toContain("t/k+n");

    // The same ports are free for the next run at once.
    const again = startDemo(["--port", String(gatewayPort), "--web-dir", webDir]);
    await waitForAddress(again);
    again.child.kill("SIGTERM");
    expect(await within("stopping the second run", again.exited, STOP_WAIT_MS)).toBe(0);
  });

  it("refuses a taken --port with exit code 2, naming the port and the flag", async () => {
    const holder = await holdPort();
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const demo = startDemo(["--port", String(port), "--web-dir", webDir]);
      expect(await within("exiting", demo.exited, START_WAIT_MS)).toBe(2);
      expect(demo.output()).toContain(
        `cannot listen on 127.0.0.1:${port} (address already in use) — choose another --port, or --port 0`,
      );
      expect(await groupLeft(demo.child.pid as number)).toBe(false);
    } finally {
      holder.close();
    }
  });

  it.each([
    [[] as string[], true],
    [["--fresh"], false],
  ])("with %p keeps the pairings and the node's identity: %p", async (flags, kept) => {
    const state = path.join(base, `fresh-${kept}`);
    for (const dir of ["gateway/media", "node", "web"])
      fs.mkdirSync(path.join(state, dir), { recursive: true });
    fs.writeFileSync(path.join(state, "gateway", "devices.json"), '{"version":1,"devices":[]}');
    fs.writeFileSync(path.join(state, "gateway", "media", "photo.jpg"), "x");
    fs.writeFileSync(path.join(state, "node", "identity"), "x");
    fs.writeFileSync(path.join(state, "web", "kept"), "x");
    const demo = startDemo(["--state", state, "--port", "0", "--web-dir", webDir, ...flags]);
    await waitForAddress(demo);
    demo.child.kill("SIGTERM");
    await within("stopping", demo.exited, STOP_WAIT_MS);
    expect(fs.existsSync(path.join(state, "gateway", "devices.json"))).toBe(kept);
    expect(fs.existsSync(path.join(state, "gateway", "media", "photo.jpg"))).toBe(kept);
    expect(fs.existsSync(path.join(state, "node", "identity"))).toBe(kept);
    // The web export is a build cache, not state: it is rebuilt only when stale.
    expect(fs.existsSync(path.join(state, "web", "kept"))).toBe(true);
  });

  it("tells the browser and the terminal that the export is gone when its folder is deleted", async () => {
    const state = path.join(base, "deleted");
    const ownWeb = path.join(state, "web");
    fs.mkdirSync(ownWeb, { recursive: true });
    fs.copyFileSync(path.join(webDir, "index.html"), path.join(ownWeb, "index.html"));
    const demo = startDemo(["--state", state, "--port", "0", "--web-dir", ownWeb]);
    const [, webUrl] = await waitForAddress(demo);
    fs.rmSync(state, { recursive: true, force: true });
    const page = await fetch(`${webUrl}/settings`);
    expect(page.status).toBe(503);
    const text = await page.text();
    expect(text).toContain("The web export is gone");
    expect(text).toContain("start it with a --web-dir that holds a web export");
    await waitForText(demo, `web app: The web export is gone: ${ownWeb} no longer holds it.`);
    demo.child.kill("SIGTERM");
    await within("stopping", demo.exited, STOP_WAIT_MS);
  });

  it("exits 2 on a bad flag and tells the usage", async () => {
    const demo = startDemo(["--port", "99999"]);
    expect(await within("exiting", demo.exited, START_WAIT_MS)).toBe(2);
    expect(demo.output()).toContain("--port takes a port number");
    expect(demo.output()).toContain("Usage:");
  });
});

async function waitForText(demo: Demo, text: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!demo.output().includes(text)) {
    if (Date.now() > deadline) throw new Error(`"${text}" not printed:\n${demo.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
