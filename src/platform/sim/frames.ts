import type { CameraFacing } from "../types";
import { loadSharp } from "./sharpModule";

export interface FrameOptions {
  facing: CameraFacing;
  width: number;
  height: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Printed on the frame so each capture can be told apart. */
  caption: string;
  /** Fine noise under the picture: makes large, hard-to-compress photos, like a real sensor's. */
  noise?: boolean;
}

// Each camera has its own colours and label, so a photo shows at a glance which one took it.
const LOOKS: Record<CameraFacing, { from: string; to: string; label: string }> = {
  back: { from: "#0b3d91", to: "#1fb5a8", label: "BACK CAMERA" },
  front: { from: "#b8325a", to: "#f5a623", label: "FRONT CAMERA" },
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function overlay(frame: FrameOptions, opacity: number): Buffer {
  const { width, height } = frame;
  const look = LOOKS[frame.facing];
  const big = Math.max(8, Math.round(height / 8));
  const small = Math.max(6, Math.round(height / 20));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${look.from}"/><stop offset="1" stop-color="${look.to}"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)" opacity="${opacity}"/>
  <circle cx="${width * 0.75}" cy="${height * 0.3}" r="${height * 0.15}" fill="#ffffff" opacity="0.35"/>
  <text x="50%" y="45%" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="${big}"
    font-weight="bold" fill="#ffffff">${look.label}</text>
  <text x="50%" y="62%" text-anchor="middle" font-family="DejaVu Sans Mono, monospace" font-size="${small}"
    fill="#ffffff">${escapeXml(frame.caption)}</text>
</svg>`;
  return Buffer.from(svg);
}

/** Renders one camera frame as a baseline JPEG of exactly the requested size, without metadata. */
export async function renderFrame(frame: FrameOptions): Promise<Buffer> {
  const { width, height } = frame;
  const sharp = loadSharp();
  const base = frame.noise
    ? sharp({
        create: {
          width,
          height,
          channels: 3,
          background: "#000000",
          noise: { type: "gaussian", mean: 128, sigma: 60 },
        },
      })
    : sharp({ create: { width, height, channels: 3, background: "#000000" } });
  return base
    .composite([{ input: overlay(frame, frame.noise ? 0.55 : 1), top: 0, left: 0 }])
    .jpeg({ quality: frame.quality })
    .toBuffer();
}
