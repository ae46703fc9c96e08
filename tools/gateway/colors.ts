// Colour for the operator's terminal: on only when the output is a terminal and NO_COLOR is not set.

const CODES = {
  red: [31, 39],
  green: [32, 39],
  yellow: [33, 39],
  cyan: [36, 39],
  dim: [2, 22],
  bold: [1, 22],
} as const;

export type Color = keyof typeof CODES;

export type Paint = (color: Color, text: string) => string;

/** Whether lines written to `stream` may carry colour codes; any non-empty NO_COLOR turns them off. */
export function colorEnabled(
  stream: { isTTY?: boolean },
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return stream.isTTY === true && (env.NO_COLOR ?? "") === "";
}

export function painter(enabled: boolean): Paint {
  if (!enabled) return (_color, text) => text;
  return (color, text) => {
    const [on, off] = CODES[color];
    return `\u001b[${on}m${text}\u001b[${off}m`;
  };
}

/** An answer line of the console with its verdict coloured: "ok" green, "error" red. */
export function paintAnswer(line: string, paint: Paint): string {
  const verdict = /^(ok|error)\b/.exec(line)?.[1];
  if (verdict === undefined) return line;
  return paint(verdict === "ok" ? "green" : "red", verdict) + line.slice(verdict.length);
}
