import * as readline from "node:readline";

import { runCommand } from "./commands";
import type { DevGateway } from "./server";

/**
 * Reads operator commands line by line. Commands do not wait for each other, so an invoke that waits for
 * a slow node does not block an approval typed meanwhile; each command prints its lines together.
 */
export function startConsole(
  gw: DevGateway,
  input: NodeJS.ReadableStream,
  print: (line: string) => void,
  onQuit: () => void,
): readline.Interface {
  const rl = readline.createInterface({ input, terminal: false });
  rl.on("line", (line) => {
    runCommand(gw, line, true).then(
      (result) => {
        for (const out of result.lines) print(out);
        if (result.quit) onQuit();
      },
      (err: unknown) => print(`error: ${err instanceof Error ? err.message : String(err)}`),
    );
  });
  return rl;
}
