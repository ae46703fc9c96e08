// The headless node as operators run it: child processes of `tools/node/main.ts` against the development
// gateway, every command driven through the gateway's HTTP API.
import fs from "node:fs";
import path from "node:path";

import jpeg from "jpeg-js";

import { child, handlerType, parseBoxes } from "./support/mp4Boxes";
import { startGateway, type DevGateway } from "../tools/gateway";
import {
  killNodes,
  postJson,
  removeTempDirs,
  spawnNode,
  tempDir,
  TEST_TOKEN,
  waitFor,
  type NodeProcess,
} from "./helpers";

jest.setTimeout(60000);

const START_MS = 30000;

interface RunningNode {
  proc: NodeProcess;
  deviceId: string;
  stateDir: string;
}

let gw: DevGateway;
let gatewayDir: string;
const gatewayLines: string[] = [];
const nodes: Record<string, RunningNode> = {};

const NODE_FLAGS: Record<string, string[]> = {
  // Default settings, every permission, small frames so photos stay quick.
  plain: ["--front-camera", "160x120", "--back-camera", "320x240"],
  // Every switch that is off by default turned on, and those that are on turned off.
  switched: [
    ...["locationMode=always", "execEnabled=true", "voiceEnabled=true", "audioRecordingEnabled=true"],
    ...["screenEnabled=true", "cameraEnabled=false", "canvasEnabled=false", "audioEnabled=false"],
  ]
    .flatMap((setting) => ["--set", setting])
    .concat(["--location", "52.52,13.40,5"]),
  background: ["--background", "--verbose"],
  denied: ["--deny", "camera"],
};

async function launch(
  name: string,
  flags: string[],
  stateDir = tempDir(`node-${name}`),
): Promise<RunningNode> {
  const proc = spawnNode([
    ...["--gateway", gw.url, "--token", TEST_TOKEN, "--state", stateDir, "--name", `node-${name}`],
    ...flags,
  ]);
  const idLine = await proc.waitForLine(/^Device ID: [0-9a-f]{64}$/, START_MS);
  await proc.waitForLine(/ status connected$/, START_MS);
  return { proc, deviceId: idLine.slice("Device ID: ".length), stateDir };
}

interface InvokeAnswer {
  ok: boolean;
  payload?: Record<string, unknown>;
  error?: { code: string; message: string };
  files?: string[];
}

async function invoke(name: string, command: string, params?: unknown): Promise<InvokeAnswer> {
  const node = nodes[name];
  if (!node) throw new Error(`no node ${name}`);
  const answer = await postJson(gw.port, "/invoke", {
    node: node.deviceId,
    command,
    params,
    timeoutMs: 20000,
  });
  expect(answer.status).toBe(200);
  return answer.body as unknown as InvokeAnswer;
}

function savedFile(answer: InvokeAnswer, extension: string): Buffer {
  expect(answer.files).toHaveLength(1);
  const file = answer.files![0]!;
  expect(path.dirname(file)).toBe(path.join(fs.realpathSync(gatewayDir), "media"));
  expect(path.extname(file)).toBe(extension);
  return fs.readFileSync(file);
}

beforeAll(async () => {
  gatewayDir = tempDir("gateway");
  gw = await startGateway({
    token: TEST_TOKEN,
    stateDir: gatewayDir,
    port: 0,
    autoApprove: true,
    log: (line) => gatewayLines.push(line),
  });
  const started = await Promise.all(
    Object.entries(NODE_FLAGS).map(async ([name, flags]) => [name, await launch(name, flags)] as const),
  );
  for (const [name, node] of started) nodes[name] = node;
});

afterAll(async () => {
  await killNodes();
  await gw?.close();
  removeTempDirs();
});

describe("start-up output", () => {
  it("prints the device ID, its short form and the log, and never a token or key", async () => {
    const { proc, deviceId, stateDir } = nodes.plain!;
    expect(proc.lines).toContain(`Short ID: ${deviceId.slice(0, 12)}...${deviceId.slice(-8)}`);
    expect(
      proc.lines.some((line) => / -> command connect role=node, caps=\d+, commands=24$/.test(line)),
    ).toBe(true);
    expect(proc.lines.some((line) => / <- event +node\.pair\.resolved OK Pairing approved/.test(line))).toBe(
      true,
    );

    // Every secret the node holds, as its secure entries keep them.
    const secure = JSON.parse(fs.readFileSync(path.join(stateDir, "secure.json"), "utf8")) as Record<
      string,
      string
    >;
    const secrets = [
      TEST_TOKEN,
      secure.veltrane_device_token,
      secure.veltrane_device_private_key,
      secure.veltrane_gateway_token,
    ];
    expect(secrets.every((secret) => typeof secret === "string" && secret.length > 0)).toBe(true);
    await invoke("plain", "system.execApprovals.get");
    const output = proc.lines.join("\n") + proc.stderr();
    for (const secret of secrets) expect(output).not.toContain(secret);
    expect(secure.veltrane_token_gateway_url).toBe(gw.url);
  });

  it("keeps the core's debug lines for --verbose, on stderr", () => {
    const registered = "[Registry] Registered 24 command handlers";
    const plain = nodes.plain!.proc;
    expect(plain.lines.join("\n") + plain.stderr()).not.toContain(registered);
    const verbose = nodes.background!.proc;
    expect(verbose.stderr()).toContain(registered);
    expect(verbose.lines.join("\n")).not.toContain(registered);
  });
});

describe("starting again", () => {
  it("a paired node starts with its device token alone, and says it is paired instead of asking for approval", async () => {
    const first = await launch("again", []);
    first.proc.child.kill("SIGTERM");
    await first.proc.exited;
    // Only the device token may be used: the stored gateway token is taken out of the state.
    const securePath = path.join(first.stateDir, "secure.json");
    const secure = JSON.parse(fs.readFileSync(securePath, "utf8")) as Record<string, string>;
    delete secure.veltrane_gateway_token;
    fs.writeFileSync(securePath, JSON.stringify(secure), { mode: 0o600 });

    const proc = spawnNode(["--gateway", gw.url, "--state", first.stateDir, "--name", "node-again"]);
    await proc.waitForLine(/ status connected$/, START_MS);
    expect(proc.lines).toContain("Paired with this gateway: connecting with the device token");
    expect(proc.lines.some((line) => line.startsWith("Approve on the gateway"))).toBe(false);
  });

  it("a node with no token for this gateway stops with a usage error instead of connecting with none", async () => {
    const proc = spawnNode(["--gateway", gw.url, "--state", tempDir("no-token")]);
    expect(await proc.exited).toBe(2);
    expect(proc.stderr()).toMatch(/no device token for ws:.*a gateway token is needed to pair: pass --token/);
  });
});

describe("settings from the command line", () => {
  it.each([
    [
      "plain",
      { "camera.capture": true, "location.enabled": false, "exec.run": false, "canvas.enabled": true },
    ],
    [
      "switched",
      { "camera.capture": false, "location.enabled": true, "exec.run": true, "canvas.enabled": false },
    ],
  ])("are in force before the %s node connects: its connect declared them", (name, permissions) => {
    const info = gw.listNodes().find((n) => n.deviceId === nodes[name]!.deviceId);
    expect(info?.permissions).toMatchObject(permissions);
  });

  it("are saved in the state directory, as the settings screen saves them", () => {
    const stored = JSON.parse(
      fs.readFileSync(path.join(nodes.switched!.stateDir, "settings.json"), "utf8"),
    ) as {
      "veltrane-settings": string;
    };
    expect(JSON.parse(stored["veltrane-settings"])).toMatchObject({
      execEnabled: true,
      cameraEnabled: false,
    });
  });
});

describe("camera", () => {
  it.each([
    ["front", 160, 120],
    ["back", 320, 240],
  ])("takes a %s photo: a JPEG of the camera's size, saved by the gateway", async (facing, width, height) => {
    const answer = await invoke("plain", "camera.snap", { facing, quality: 0.5 });
    expect(answer).toMatchObject({ ok: true, payload: { format: "jpg", width, height } });
    const bytes = savedFile(answer, ".jpg");
    expect(bytes.equals(Buffer.from(String(answer.payload!.base64), "base64"))).toBe(true);
    const image = jpeg.decode(bytes, { useTArray: true });
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it("records a clip: an MP4 whose boxes tile the file, with a sound track when asked for", async () => {
    const answer = await invoke("plain", "camera.clip", { durationMs: 600, includeAudio: true });
    expect(answer).toMatchObject({ ok: true, payload: { format: "mp4", durationMs: 600, hasAudio: true } });
    const bytes = savedFile(answer, ".mp4");
    const boxes = parseBoxes(bytes);
    expect(boxes.map((box) => box.type)).toEqual(expect.arrayContaining(["ftyp", "moov", "mdat"]));
    expect(boxes[0]?.type).toBe("ftyp");
    const moov = boxes.find((box) => box.type === "moov");
    const tracks = moov!.children.filter((box) => box.type === "trak").map(handlerType);
    expect(tracks.sort()).toEqual(["soun", "vide"]);
    expect(child(moov, "mvhd").size).toBeGreaterThan(8);
  });

  it("lists both cameras", async () => {
    const answer = await invoke("plain", "camera.list");
    expect(answer.payload?.devices).toEqual([
      expect.objectContaining({ id: "back", position: "back" }),
      expect.objectContaining({ id: "front", position: "front" }),
    ]);
  });
});

describe("canvas", () => {
  it("presents, navigates, evaluates, pushes, resets and hides, as the page sees it", async () => {
    const { proc } = nodes.plain!;
    const steps: [string, unknown, Record<string, unknown>, RegExp][] = [
      ["canvas.present", {}, { status: "presented" }, / canvas shown$/],
      [
        "canvas.navigate",
        { url: "https://example.com/board" },
        { status: "navigated" },
        / canvas load https:\/\/example\.com\/board$/,
      ],
      [
        "canvas.eval",
        { js: "document.title = 'Board'; 6 * 7" },
        { result: null, injected: true },
        / canvas post \{"type":"eval_result","result":42\}$/,
      ],
      [
        "canvas.a2ui.push",
        { messages: [{ surface: "main", text: "hello" }] },
        { status: "pushed" },
        / canvas push \[\{"surface":"main","text":"hello"\}\]$/,
      ],
      ["canvas.a2ui.reset", {}, { status: "reset" }, / canvas reset$/],
      ["canvas.hide", {}, { status: "hidden" }, / canvas hidden$/],
    ];
    for (const [command, params, payload, line] of steps) {
      const seen = proc.lines.length;
      expect(await invoke("plain", command, params)).toEqual(expect.objectContaining({ ok: true, payload }));
      await waitFor(() => proc.lines.slice(seen).some((l) => line.test(l)), 5000, `${command} in the page`);
    }
  });

  it("answers canvas.snapshot with its fixed error", async () => {
    expect(await invoke("plain", "canvas.snapshot")).toMatchObject({
      ok: false,
      error: { code: "CAPABILITY_NOT_AVAILABLE", message: expect.stringContaining("canvas.snapshot") },
    });
  });
});

describe("lists kept by the node", () => {
  it("sets the exec approvals, keeping texts only, and gets them back", async () => {
    expect(
      await invoke("plain", "system.execApprovals.set", { approvals: ["ls", "git status", 7] }),
    ).toMatchObject({
      ok: true,
      payload: { approvals: ["ls", "git status"], count: 2 },
    });
    expect((await invoke("plain", "system.execApprovals.get")).payload).toEqual({
      approvals: ["ls", "git status"],
    });
  });

  it("sets the wake words with the gateway's answer, and takes the gateway's own change", async () => {
    const { deviceId } = nodes.plain!;
    const set = await invoke("plain", "voicewake.set", { triggers: [" Hey Node ", "COMPUTER", 3] });
    expect(set).toMatchObject({ ok: true, payload: { triggers: ["hey node", "computer"] } });
    expect(typeof set.payload?.updatedAtMs).toBe("number");
    expect(gw.listNodes().find((n) => n.deviceId === deviceId)?.wakeWords).toEqual(["hey node", "computer"]);
    expect((await invoke("plain", "voicewake.get")).payload).toEqual({ triggers: ["hey node", "computer"] });

    const announced = await postJson(gw.port, "/nodes/wake", { node: deviceId, triggers: ["jarvis"] });
    expect(announced.body).toMatchObject({ delivered: 1 });
    await waitFor(
      () => nodes.plain!.proc.lines.some((l) => /voicewake\.changed triggers: jarvis$/.test(l)),
      5000,
      "the change",
    );
    expect((await invoke("plain", "voicewake.get")).payload).toEqual({ triggers: ["jarvis"] });
  });
});

describe("switches and permissions", () => {
  it.each([
    ["location.get", "LOCATION_DISABLED", {}],
    ["voice.send", "VOICE_DISABLED", { text: "hi" }],
    ["audio.record", "AUDIO_RECORDING_DISABLED", { durationMs: 100 }],
    ["screen.record", "SCREEN_DISABLED", {}],
    ["screen.snapshot", "SCREEN_DISABLED", {}],
    ["system.run", "EXEC_DISABLED", { command: ["ls"] }],
    ["system.which", "EXEC_DISABLED", { bins: ["ls"] }],
    ["system.notify", "EXEC_DISABLED", { title: "t" }],
  ])("on the default settings %s is refused with %s", async (command, code, params) => {
    expect(await invoke("plain", command, params)).toMatchObject({
      ok: false,
      error: { code, message: `${command} is disabled by user settings` },
    });
  });

  it.each([
    ["camera.snap", "CAMERA_DISABLED"],
    ["canvas.present", "CANVAS_DISABLED"],
    ["audio.play", "AUDIO_DISABLED"],
  ])("with its switch turned off %s is refused with %s", async (command, code) => {
    expect(await invoke("switched", command, {})).toMatchObject({ ok: false, error: { code } });
  });

  it.each([
    ["voice.send", { text: "hi" }, { ok: true, payload: { status: "not_implemented" } }],
    [
      "system.notify",
      { title: "Build", body: "done" },
      { ok: true, payload: { message: "Notification received: Build" } },
    ],
    // Past the switch, these answer with their own error: the phone has no shell and no screen capture.
    ["system.run", { command: ["ls"] }, { ok: false, error: { code: "CAPABILITY_NOT_AVAILABLE" } }],
    ["system.which", { bins: ["ls"] }, { ok: false, error: { code: "CAPABILITY_NOT_AVAILABLE" } }],
    ["screen.record", {}, { ok: false, error: { code: "CAPABILITY_NOT_AVAILABLE" } }],
    ["screen.snapshot", {}, { ok: false, error: { code: "CAPABILITY_NOT_AVAILABLE" } }],
  ])("with its switch on %s passes the gate", async (command, params, expected) => {
    expect(await invoke("switched", command, params)).toMatchObject(expected);
  });

  it("writes a notification as one line on stderr, apart from the log", async () => {
    const { proc } = nodes.switched!;
    await invoke("switched", "system.notify", { title: "Deploy", body: "finished" });
    await waitFor(() => proc.stderr().includes("[notification] Deploy - finished\n"), 5000);
    expect(proc.lines.some((line) => line.includes("[notification]"))).toBe(false);
  });

  it("reports the position given on the command line", async () => {
    expect(await invoke("switched", "location.get", { desiredAccuracy: "precise" })).toMatchObject({
      ok: true,
      payload: { lat: 52.52, lon: 13.4, accuracyMeters: 5 },
    });
  });

  it("records a WAV file, saved by the gateway, and plays it back on another node", async () => {
    const answer = await invoke("switched", "audio.record", { durationMs: 400, format: "wav" });
    // The label as asked; the type of what was recorded beside it.
    expect(answer).toMatchObject({
      ok: true,
      payload: { format: "wav", durationMs: 400, mimeType: "audio/wav" },
    });
    const bytes = savedFile(answer, ".wav");
    expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    expect(bytes.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect(bytes.readUInt16LE(20)).toBe(1); // PCM
    const byteRate = bytes.readUInt32LE(28);
    expect(bytes.toString("ascii", 36, 40)).toBe("data");
    const dataBytes = bytes.readUInt32LE(40);
    expect(dataBytes).toBe(bytes.length - 44);
    // At least the time asked for, give or take the timer's grain.
    expect(dataBytes / byteRate).toBeGreaterThanOrEqual(0.35);

    const played = await invoke("plain", "audio.play", { base64: bytes.toString("base64"), format: "wav" });
    expect(played).toMatchObject({ ok: true, payload: { status: "playing" } });
    expect(fs.existsSync(path.join(nodes.plain!.stateDir, "cache", "veltrane_audio_play.wav"))).toBe(true);
  });

  it.each(["camera.list", "camera.snap", "camera.clip", "canvas.present", "canvas.eval"])(
    "in the background %s is refused with NODE_BACKGROUND_UNAVAILABLE",
    async (command) => {
      expect(await invoke("background", command, { js: "1" })).toMatchObject({
        ok: false,
        error: { code: "NODE_BACKGROUND_UNAVAILABLE" },
      });
    },
  );

  it("in the background still answers commands that need no screen", async () => {
    expect(await invoke("background", "system.execApprovals.get")).toMatchObject({ ok: true });
  });

  it.each(["camera.snap", "camera.clip"])(
    "with the camera denied %s asks for the permission",
    async (command) => {
      expect(await invoke("denied", command, { durationMs: 100 })).toMatchObject({
        ok: false,
        error: { code: "CAMERA_PERMISSION_REQUIRED" },
      });
    },
  );
});

describe("stopping", () => {
  it.each([
    ["plain", "SIGTERM"],
    ["switched", "SIGINT"],
  ] as const)("%s stops on %s with exit code 0 and leaves the gateway", async (name, signal) => {
    const { proc, deviceId } = nodes[name]!;
    process.kill(proc.child.pid!, signal);
    let code: number | string | undefined;
    void proc.exited.then((value) => (code = value));
    await waitFor(() => code !== undefined, 5000, `the ${name} node to exit`);
    expect(code).toBe(0);
    expect(proc.lines).toContainEqual(expect.stringMatching(new RegExp(` ${signal}: stopping$`)));
    await waitFor(
      () => gw.listNodes().find((n) => n.deviceId === deviceId)?.connected === false,
      5000,
      "the close",
    );
  });
});

describe("a state directory with damaged records", () => {
  it("starts with a new identity and the default settings, keeps the old records and says where", async () => {
    const stateDir = tempDir("node-damaged");
    // A secret key cut short and a settings record cut off mid-write, after the camera was turned off.
    const oldPublic = "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=";
    const oldSecret = "nWGxne/9WmC6hEr0kuwsxERJxWl7MmkZcDusAxyuf2A=";
    const oldSettings = '{"cameraEnabled":false,"theme":"li';
    fs.writeFileSync(
      path.join(stateDir, "secure.json"),
      JSON.stringify({ veltrane_device_public_key: oldPublic, veltrane_device_private_key: oldSecret }),
      { mode: 0o600 },
    );
    fs.writeFileSync(
      path.join(stateDir, "settings.json"),
      JSON.stringify({ "veltrane-settings": oldSettings }),
      {
        mode: 0o600,
      },
    );

    nodes.damaged = await launch("damaged", [], stateDir);
    const { proc } = nodes.damaged;
    // The camera is on again, as by default.
    expect((await invoke("damaged", "camera.list")).ok).toBe(true);

    const read = (file: string): Record<string, string> =>
      JSON.parse(fs.readFileSync(path.join(stateDir, file), "utf8")) as Record<string, string>;
    const aside = (entries: Record<string, string>, key: string): [string, string] | undefined =>
      Object.entries(entries).find(([name]) => name.startsWith(`${key}.damaged-`));
    const secure = read("secure.json");
    const keptPublic = aside(secure, "veltrane_device_public_key");
    const keptSecret = aside(secure, "veltrane_device_private_key");
    const keptSettings = aside(read("settings.json"), "veltrane-settings");
    expect([keptPublic?.[1], keptSecret?.[1], keptSettings?.[1]]).toEqual([
      oldPublic,
      oldSecret,
      oldSettings,
    ]);
    expect(secure.veltrane_device_private_key).not.toBe(oldSecret);

    // In the log on stdout, and on stderr, each naming where the old record is.
    const settingsLine = await proc.waitForLine(/ error +settings .*back at their defaults/, START_MS);
    const identityLine = await proc.waitForLine(/ error +identity .*paired again/, START_MS);
    expect(settingsLine).toContain(keptSettings![0]);
    for (const [key] of [keptPublic!, keptSecret!]) expect(identityLine).toContain(key);
    expect(proc.stderr()).toMatch(/^\[Settings\] .*back at their defaults/m);
    expect(proc.stderr()).toMatch(/^\[Identity\] .*paired again/m);
    const output = proc.lines.join("\n") + proc.stderr();
    for (const secret of [oldSecret, secure.veltrane_device_private_key!])
      expect(output).not.toContain(secret);
  });
});

describe("bad command lines", () => {
  it.each([
    ["an unknown flag", ["--frobnicate"]],
    ["an unknown setting", ["--set", "cameraEnabeld=true"]],
    ["a wrong setting type", ["--set", "execEnabled=maybe"]],
    ["no gateway", null],
  ])("exits with code 2 and the usage text on stderr for %s", async (_name, extra) => {
    const args =
      extra === null
        ? ["--token", "t", "--state", tempDir("bad")]
        : ["--gateway", gw.url, "--token", "t", "--state", tempDir("bad"), ...extra];
    const proc = spawnNode(args);
    expect(await proc.exited).toBe(2);
    expect(proc.stderr()).toContain("Usage:\n  npm run headless --");
    expect(proc.lines.filter((line) => line !== "")).toEqual([]);
  });
});
