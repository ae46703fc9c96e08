// The core's console lines in the headless node: on stderr, so stdout carries only the node's own lines,
// with the known secret values masked. Informational lines are shown only when asked for.
import { format } from "node:util";

import { maskSecrets } from "../../src/lib/logText";
import type { SecretSource } from "./logLines";

type Level = "debug" | "log" | "info" | "warn" | "error";

const INFO_LEVELS: readonly Level[] = ["debug", "log", "info"];
const ALL_LEVELS: readonly Level[] = [...INFO_LEVELS, "warn", "error"];

/** Replaces the console's methods; returns the function that puts the originals back. */
export function routeConsole(
  write: (line: string) => void,
  secrets: SecretSource,
  options: { verbose: boolean },
): () => void {
  const originals = new Map(ALL_LEVELS.map((level) => [level, console[level]] as const));
  for (const level of ALL_LEVELS) {
    const shown = options.verbose || !INFO_LEVELS.includes(level);
    console[level] = shown
      ? (...args: unknown[]) => write(maskSecrets(format(...args), secrets()))
      : () => undefined;
  }
  return () => {
    for (const [level, original] of originals) console[level] = original;
  };
}
