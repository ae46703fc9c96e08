import * as readline from "node:readline";

import { errorText } from "../../src/commands/errorText";
import { runCommand } from "./commands";
import type { DevGateway } from "./server";

// Commands that wait for a node; the console does not hold later commands back for them.
const WAITS_FOR_NODE = /^\s*nodes\s+(invoke|request)\b/;

/**
 * Reads operator commands line by line and prints each command's lines together, in the order typed,
 * except that an invoke prints when its node answers, so an approval typed meanwhile is not held up.
 */
export function startConsole(
  gw: DevGateway,
  input: NodeJS.ReadableStream,
  print: (line: string) => void,
  onQuit: () => void,
): readline.Interface {
  const rl = readline.createInterface({ input, terminal: false });
  let queue: Promise<void> = Promise.resolve();
  rl.on("line", (line) => {
    queue = queue.then(() => {
      const done = runCommand(gw, line, true).then(
        (result) => {
          for (const out of result.lines) print(out);
          if (result.quit) onQuit();
        },
        (err: unknown) => print(`error: ${errorText(err)}`),
      );
      return WAITS_FOR_NODE.test(line) ? undefined : done;
    });
  });
  return rl;
}
