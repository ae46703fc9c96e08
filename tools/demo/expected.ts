// The tour's answer key: every command with the parameters it is sent, and the answer each node must give
// with the settings the tour gives it. Both nodes run the same core; the rows differ only where a switch
// cannot be turned on in the app or where the platform records in another container.
import { encodeWav } from "../../src/platform/sim/wav";
import type { MediaType } from "./media";

export type NodeKind = "headless" | "browser";
export const NODE_KINDS: readonly NodeKind[] = ["headless", "browser"];

/** The position both nodes report: the browser's granted geolocation, the headless node's --location. */
export const POSITION = { latitude: 52.520008, longitude: 13.404954, accuracy: 8 };

/** The headless node's switches, set as its command line sets them. */
export const HEADLESS_SETTINGS = [
  "locationMode=whileUsing",
  "voiceEnabled=true",
  "audioRecordingEnabled=true",
  "screenEnabled=true",
  "execEnabled=true",
];

/**
 * The browser's switches, turned on in the Settings screen by their labels (camera, playback and canvas
 * are on already; the tour makes sure). "Talk Mode" and "Screen Capture" are placeholders the screen does
 * not let a user turn on, so their commands answer as switched off.
 */
export const BROWSER_SWITCHES = [
  "Allow Camera",
  "Playback",
  "Recording",
  "Allow Canvas",
  "Allow Shell Commands",
];
/** The location mode segment the tour selects. */
export const BROWSER_LOCATION_SEGMENT = "settings-location-whileUsing";

export type Expectation =
  | {
      ok: true;
      /** Fields the payload must have with these values (lists in full, records in part). */
      payload?: Record<string, unknown>;
      /** The saved file's real type, read from its content. */
      file?: MediaType;
    }
  | { ok: false; code: string; reason: string };

export interface TourContext {
  /** "http://127.0.0.1:<port>" of the web app, which also serves the sample canvas page. */
  webUrl: string;
}

export interface TourRow {
  command: string;
  params?: (context: TourContext) => unknown;
  timeoutMs?: number;
  /** The browser's answer is Chromium's. */
  expect: Record<NodeKind, Expectation>;
  /** Firefox's answer, where it differs from Chromium's. */
  firefox?: Expectation;
}

/** What a browser node in that engine must answer. */
export function browserExpectation(row: TourRow, engine: "chromium" | "firefox"): Expectation {
  return engine === "firefox" ? (row.firefox ?? row.expect.browser) : row.expect.browser;
}

const both = (expectation: Expectation): Record<NodeKind, Expectation> => ({
  headless: expectation,
  browser: expectation,
});

const CANVAS_PAGE = "/__e2e__/canvas.html";
const TRIGGERS = ["hey node", "computer"];
const APPROVALS = ["git status", "ls -la"];
// A tenth of a second of silence, as WAV.
const SOUND = encodeWav(new Uint8Array(1600)).toString("base64");

const notOnThisRuntime = (code: string, reason: string): Expectation => ({ ok: false, code, reason });

export const TOUR: readonly TourRow[] = [
  {
    command: "camera.list",
    expect: both({
      ok: true,
      payload: {
        devices: [
          { id: "back", name: "Back Camera", position: "back", deviceType: "wide-angle" },
          { id: "front", name: "Front Camera", position: "front", deviceType: "wide-angle" },
        ],
      },
    }),
  },
  {
    command: "camera.snap",
    params: () => ({ facing: "back", quality: 0.8 }),
    timeoutMs: 20000,
    expect: both({ ok: true, payload: { format: "jpg" }, file: "jpeg" }),
  },
  {
    command: "camera.clip",
    params: () => ({ durationMs: 2000, includeAudio: true }),
    timeoutMs: 20000,
    // Chromium records MP4 where it can, as the headless node does.
    expect: both({ ok: true, payload: { format: "mp4" }, file: "mp4" }),
    firefox: notOnThisRuntime(
      "CAPABILITY_NOT_AVAILABLE",
      "Firefox records WebM only, and a clip is sent as MP4",
    ),
  },
  {
    command: "canvas.present",
    params: ({ webUrl }) => ({ url: `${webUrl}${CANVAS_PAGE}` }),
    expect: both({ ok: true, payload: { status: "presented" } }),
  },
  {
    command: "canvas.navigate",
    params: ({ webUrl }) => ({ url: `${webUrl}${CANVAS_PAGE}?page=2` }),
    expect: both({ ok: true, payload: { status: "navigated" } }),
  },
  {
    command: "canvas.eval",
    params: () => ({ js: "document.title" }),
    expect: both({ ok: true, payload: { result: null, injected: true } }),
  },
  {
    command: "canvas.snapshot",
    expect: both(
      notOnThisRuntime(
        "CAPABILITY_NOT_AVAILABLE",
        "capturing the canvas view needs a component neither platform has",
      ),
    ),
  },
  {
    command: "canvas.a2ui.push",
    params: () => ({ messages: [{ surfaceUpdate: { surfaceId: "main" } }] }),
    expect: both({ ok: true, payload: { status: "pushed" } }),
  },
  {
    command: "canvas.a2ui.pushJSONL",
    params: () => ({ jsonl: '{"surfaceUpdate":{}}\n{"beginRendering":{}}' }),
    expect: both({ ok: true, payload: { status: "pushed", count: 2 } }),
  },
  {
    command: "canvas.a2ui.reset",
    expect: both({ ok: true, payload: { status: "reset" } }),
  },
  {
    command: "canvas.hide",
    expect: both({ ok: true, payload: { status: "hidden" } }),
  },
  ...["screen.record", "screen.snapshot"].map((command): TourRow => ({
    command,
    expect: {
      headless: notOnThisRuntime(
        "CAPABILITY_NOT_AVAILABLE",
        "the switch is on, but screen capture needs an Android interface the runtime cannot reach",
      ),
      browser: notOnThisRuntime(
        "SCREEN_DISABLED",
        '"Screen Capture" is a placeholder switch the Settings screen keeps off',
      ),
    },
  })),
  {
    command: "location.get",
    params: () => ({ desiredAccuracy: "precise", timeoutMs: 5000 }),
    expect: both({
      ok: true,
      payload: { lat: POSITION.latitude, lon: POSITION.longitude, accuracyMeters: POSITION.accuracy },
    }),
  },
  {
    command: "voice.send",
    params: () => ({ text: "hello" }),
    expect: {
      headless: { ok: true, payload: { status: "not_implemented" } },
      browser: notOnThisRuntime(
        "VOICE_DISABLED",
        '"Talk Mode" is a placeholder switch the Settings screen keeps off',
      ),
    },
  },
  {
    command: "audio.play",
    params: () => ({ base64: SOUND, format: "wav" }),
    expect: both({ ok: true, payload: { status: "playing" } }),
  },
  {
    command: "audio.record",
    params: () => ({ durationMs: 1500, format: "wav" }),
    timeoutMs: 20000,
    // The label is what was asked for; the content is what the platform records.
    expect: {
      headless: { ok: true, payload: { durationMs: 1500, mimeType: "audio/wav" }, file: "wav" },
      browser: { ok: true, payload: { durationMs: 1500, mimeType: "audio/webm;codecs=opus" }, file: "webm" },
    },
  },
  {
    command: "system.run",
    params: () => ({ command: ["uname", "-a"] }),
    expect: both(notOnThisRuntime("CAPABILITY_NOT_AVAILABLE", "the app's runtime has no shell")),
  },
  {
    command: "system.notify",
    params: () => ({ title: "Build finished", body: "All tests passed" }),
    expect: both({ ok: true, payload: { status: "notified" } }),
  },
  {
    command: "system.which",
    params: () => ({ bins: ["git"] }),
    expect: both(notOnThisRuntime("CAPABILITY_NOT_AVAILABLE", "the app's runtime has no shell to search")),
  },
  {
    command: "system.execApprovals.set",
    params: () => ({ approvals: APPROVALS }),
    expect: both({ ok: true, payload: { approvals: APPROVALS, count: 2 } }),
  },
  {
    command: "system.execApprovals.get",
    expect: both({ ok: true, payload: { approvals: APPROVALS } }),
  },
  {
    command: "voicewake.set",
    params: () => ({ triggers: TRIGGERS }),
    expect: both({ ok: true, payload: { triggers: TRIGGERS } }),
  },
  {
    command: "voicewake.get",
    expect: both({ ok: true, payload: { triggers: TRIGGERS } }),
  },
];
