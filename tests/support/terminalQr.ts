// Reads a QR code back from what a terminal was sent: the half-block characters and the ANSI colours
// around them, as a screen would show them, then decoded by a QR reader.
import jsQR from "jsqr";

const SCALE = 6;
const MARGIN = 4;

type Colour = "dark" | "light";

/** The modules drawn by the text, row by row; a cell in the terminal's own colours counts as light. */
function modulesOf(text: string): Colour[][] {
  const rows: Colour[][] = [];
  for (const line of text.split("\n")) {
    let fg: Colour = "light";
    let bg: Colour = "light";
    const top: Colour[] = [];
    const bottom: Colour[] = [];
    for (let i = 0; i < line.length; i += 1) {
      const escape = /^\x1b\[(\d+)m/.exec(line.slice(i));
      if (escape) {
        const code = Number(escape[1]);
        if (code === 0) fg = bg = "light";
        else if (code === 30) fg = "dark";
        else if (code === 37) fg = "light";
        else if (code === 40) bg = "dark";
        else if (code === 47) bg = "light";
        i += escape[0].length - 1;
        continue;
      }
      const ch = line[i];
      const cell: [Colour, Colour] | undefined =
        ch === " "
          ? [bg, bg]
          : ch === "▄"
            ? [bg, fg]
            : ch === "▀"
              ? [fg, bg]
              : ch === "█"
                ? [fg, fg]
                : undefined;
      if (!cell) continue;
      top.push(cell[0]);
      bottom.push(cell[1]);
    }
    if (top.length > 0) rows.push(top, bottom);
  }
  return rows;
}

/** The text of the first QR code drawn in `output`, or null when none can be read. */
export function decodeTerminalQr(output: string): string | null {
  const rows = modulesOf(output);
  const width = Math.max(0, ...rows.map((row) => row.length)) + 2 * MARGIN;
  const height = rows.length + 2 * MARGIN;
  const pixels = new Uint8ClampedArray(width * SCALE * height * SCALE * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((colour, x) => {
      if (colour !== "dark") return;
      for (let dy = 0; dy < SCALE; dy += 1)
        for (let dx = 0; dx < SCALE; dx += 1) {
          const px = ((y + MARGIN) * SCALE + dy) * width * SCALE + (x + MARGIN) * SCALE + dx;
          pixels.fill(0, px * 4, px * 4 + 3);
        }
    }),
  );
  return jsQR(pixels, width * SCALE, height * SCALE)?.data ?? null;
}
