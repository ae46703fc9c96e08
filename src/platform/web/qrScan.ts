// Reading QR codes from the camera in the browser: the back camera's stream played in a <video> the
// caller shows, a frame drawn onto a canvas a few times a second and handed to the QR decoder.
import { mediaDevices, stopStream } from "./media";

/** Often enough to feel immediate, rare enough to leave the page responsive on a phone. */
const SCAN_INTERVAL_MS = 150;
/** Frames are read at most this wide: a code fills much of the picture, and smaller frames decode faster. */
const MAX_SCAN_WIDTH = 640;

export interface QrScan {
  /** Stops reading and turns the camera off. */
  stop(): void;
}

/**
 * Opens the camera into `video` and calls `onCode` with the text of each code seen, until `stop`.
 * Rejects when the camera cannot be opened (no camera, permission refused) or the decoder does not load.
 */
export async function startQrScan(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScan> {
  // The decoder is most of the Connection screen's script, so it loads only once a scan starts, while the
  // camera opens. A failed load is heard below, once the camera is open (or not at all if it never opens).
  const decoder = import("jsqr");
  decoder.catch(() => undefined);
  const stream = await mediaDevices().getUserMedia({ video: { facingMode: "environment" }, audio: false });
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  let jsQR: (typeof import("jsqr"))["default"];
  try {
    await video.play();
    jsQR = (await decoder).default;
  } catch (error) {
    stopStream(stream);
    throw error;
  }
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const timer = setInterval(() => {
    if (!context || video.videoWidth === 0 || video.videoHeight === 0) return;
    const scale = Math.min(1, MAX_SCAN_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    // A code shown on a dark screen (a terminal) is light on dark: both ways are tried.
    const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "attemptBoth" });
    if (code?.data) onCode(code.data);
  }, SCAN_INTERVAL_MS);
  return {
    stop: () => {
      clearInterval(timer);
      stopStream(stream);
      video.srcObject = null;
    },
  };
}
