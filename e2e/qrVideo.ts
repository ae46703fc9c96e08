// A camera picture of a QR code, for Chromium's fake camera: a YUV4MPEG2 file of a few identical frames,
// black modules on white with a quiet zone, centred in a 640×480 picture.
import * as fs from "node:fs";

import QRCode from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;
const QUIET_MODULES = 4;
// Video levels of the luma plane; the chroma planes stay neutral grey.
const BLACK = 16;
const WHITE = 235;

export function writeQrVideo(text: string, file: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const span = modules.size + 2 * QUIET_MODULES;
  const cell = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / span);
  const left = Math.floor((WIDTH - span * cell) / 2);
  const top = Math.floor((HEIGHT - span * cell) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  for (let y = 0; y < modules.size; y += 1)
    for (let x = 0; x < modules.size; x += 1) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < cell; dy += 1) {
        const row = top + (y + QUIET_MODULES) * cell + dy;
        const start = row * WIDTH + left + (x + QUIET_MODULES) * cell;
        luma.fill(BLACK, start, start + cell);
      }
    }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(FRAMES).fill(frame)]));
}
