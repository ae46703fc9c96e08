// The browser node's photo path in Chromium: from the moment the camera's JPEG exists to the moment the
// result frame goes out on the socket, for a JPEG whose size is just under the photo limit. The page is
// watched from outside: an init script times the canvas's JPEG callback and the socket's send, and hands
// the canvas the bench's JPEG so its size is the one wanted. The floor is one base64 decode and one encode
// of the same bytes with the browser's own codec, in the same page.
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";

import { launchChromium, newPhone } from "../tools/web/browser";
import { MAX_PHOTO_BASE64_BYTES } from "../src/platform/encoding";
import { startBrowserGateway } from "./browserGateway";
import { withTimeout } from "./exchange";
import { median } from "./stats";

const STEP_TIMEOUT_MS = 30_000;
/** Below the limit by this much, so the photo goes out as captured. */
const UNDER_LIMIT_BYTES = 1024;
const COM_MAX_PAYLOAD = 65_533;

/** A small real JPEG, the picture inside the padded one. */
export function smallJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a6" } })
    .jpeg()
    .toBuffer();
}

/** A real JPEG padded with comment segments to exactly `size` bytes. */
export async function paddedJpeg(size: number): Promise<Buffer> {
  const image = await smallJpeg();
  const segments: Buffer[] = [image.subarray(0, 2)];
  let left = size - image.length;
  while (left > 0) {
    // A segment is its marker (2 bytes), its length (2 bytes) and its payload; the smallest is 4 bytes.
    let payload = Math.min(COM_MAX_PAYLOAD, left - 4);
    // A remainder of 1 to 3 bytes would fit no segment: leave room for one more instead.
    const rest = left - payload - 4;
    if (rest > 0 && rest < 4) payload -= 4;
    if (payload < 0) throw new Error(`cannot pad a ${image.length}-byte JPEG to ${size} bytes`);
    const header = Buffer.from([0xff, 0xfe, (payload + 2) >> 8, (payload + 2) & 0xff]);
    segments.push(header, randomBytes(payload));
    left -= payload + 4;
  }
  segments.push(image.subarray(2));
  return Buffer.concat(segments);
}

interface PageTimes {
  ready: number[];
  sent: number[];
  fixture: Uint8Array | null;
}

/** Runs in the page before its own scripts. */
function watchPhotoPath(): void {
  const times: PageTimes = { ready: [], sent: [], fixture: null };
  (window as unknown as { __photoBench: PageTimes }).__photoBench = times;
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
    const fixture = times.fixture;
    if (!fixture || type !== "image/jpeg") return toBlob.call(this, callback, type, quality);
    toBlob.call(
      this,
      () => {
        // Timed from the moment the JPEG's blob exists, as a camera hands it over.
        const blob = new Blob([fixture as BlobPart], { type: "image/jpeg" });
        times.ready.push(performance.now());
        callback(blob);
      },
      type,
      quality,
    );
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.length > 1_000_000 && data.includes('"node.invoke.result"')) {
      times.sent.push(performance.now());
    }
    send.call(this, data);
  };
}

async function floorInPage(page: Page, base64: string): Promise<number> {
  return page.evaluate((text) => {
    type Codec = { fromBase64?: (s: string) => Uint8Array };
    const fromBase64 = (Uint8Array as unknown as Codec).fromBase64;
    const t0 = performance.now();
    let out: string;
    if (fromBase64) {
      const bytes = fromBase64(text) as Uint8Array & { toBase64(): string };
      out = bytes.toBase64();
    } else {
      out = btoa(atob(text));
    }
    const ms = performance.now() - t0;
    if (out.length !== text.length) throw new Error("the floor's round trip changed the text");
    return ms;
  }, base64);
}

/**
 * The passes the format forces from a JPEG in hand to the result frame's text, in the page: the blob's
 * bytes read, one base64 encode, the answer stringified once and the frame once.
 */
async function formatFloorInPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const fixture = (window as unknown as { __photoBench: PageTimes }).__photoBench.fixture!;
    const blob = new Blob([fixture as BlobPart], { type: "image/jpeg" });
    const t0 = performance.now();
    const bytes = new Uint8Array(await blob.arrayBuffer()) as Uint8Array & { toBase64?: () => string };
    let base64: string;
    if (bytes.toBase64) {
      base64 = bytes.toBase64();
    } else {
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      base64 = btoa(binary);
    }
    const payloadJSON = JSON.stringify({ format: "jpg", base64, width: 640, height: 480 });
    const params = { id: "inv_1", nodeId: "f".repeat(64), ok: true, payloadJSON };
    const text = JSON.stringify({ type: "req", id: "android_1_1", method: "node.invoke.result", params });
    const ms = performance.now() - t0;
    if (text.length < base64.length) throw new Error("the format floor lost the photo");
    return ms;
  });
}

export interface PhotoFigures {
  oursMs: number;
  floorMs: number;
  /** The passes the format forces, in the same page (`formatFloorInPage`). */
  formatFloorMs: number;
  jpegBytes: number;
}

export async function benchPhotoPath(
  chromiumPath: string,
  webDir: string,
  reps: number,
): Promise<PhotoFigures> {
  const jpeg = await paddedJpeg(MAX_PHOTO_BASE64_BYTES - UNDER_LIMIT_BYTES);
  const base64 = jpeg.toString("base64");
  const { gateway, origin, link, close } = await startBrowserGateway("photo", webDir);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium(chromiumPath);
    const context = await newPhone(browser, origin);
    await context.addInitScript(watchPhotoPath);
    const page = await context.newPage();
    const connected = withTimeout(
      new Promise<string>((resolve) => gateway.once("node-connected", (id: string) => resolve(id))),
      "the browser node to connect",
      STEP_TIMEOUT_MS,
    );
    await page.goto(link);
    const deviceId = await connected;
    await page.evaluate((text) => {
      const codec = Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array };
      const bytes = codec.fromBase64
        ? codec.fromBase64(text)
        : Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      (window as unknown as { __photoBench: PageTimes }).__photoBench.fixture = bytes;
    }, base64);

    const snap = async () => {
      const outcome = await gateway.invoke(deviceId, "camera.snap", {}, STEP_TIMEOUT_MS);
      const photo = (outcome.payload ?? {}) as { base64?: unknown };
      if (!outcome.ok || photo.base64 !== base64) {
        throw new Error(
          `camera.snap did not answer the JPEG it was given (${outcome.error?.code ?? "other bytes"})`,
        );
      }
      const times = await page.evaluate(() => {
        const t = (window as unknown as { __photoBench: PageTimes }).__photoBench;
        return { ready: t.ready.at(-1), sent: t.sent.at(-1) };
      });
      if (times.ready === undefined || times.sent === undefined)
        throw new Error("the photo path was not seen");
      return times.sent - times.ready;
    };
    await snap();
    await floorInPage(page, base64);
    await formatFloorInPage(page);
    const ours: number[] = [];
    const floors: number[] = [];
    const formatFloors: number[] = [];
    for (let rep = 0; rep < reps; rep++) {
      ours.push(await snap());
      floors.push(await floorInPage(page, base64));
      formatFloors.push(await formatFloorInPage(page));
    }
    return {
      oursMs: median(ours),
      floorMs: median(floors),
      formatFloorMs: median(formatFloors),
      jpegBytes: jpeg.length,
    };
  } finally {
    await browser?.close();
    await close();
  }
}
