// A QR code drawn in the terminal with half-block characters, black on white whatever the terminal's
// own colours, so that a phone's camera reads it from the screen.
import QRCode from "qrcode";

export async function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "L" });
}
