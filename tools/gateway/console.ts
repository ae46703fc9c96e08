import * as readline from "node:readline";

import { errorText } from "../../src/commands/errorText";
import { paintAnswer, painter } from "./colors";
import { runCommand } from "./commands";
import { printable } from "./printable";
import type { DevGateway } from "./server";

// Commands that wait for a node; the console does not hold later commands back for them.
const WAITS_FOR_NODE = /^\s*nodes\s+(invoke|request)\b/;

export interface ConsoleOptions {
  /** Colour the verdict of each answer; for a terminal only (see colorEnabled). */
  color?: boolean;
}

/**
 * Reads operator commands line by line and prints each command's lines together, in the order typed,
 * except that an invoke prints when its node answers, so an approval typed meanwhile is not held up.
 */
export function startConsole(
  gw: DevGateway,
  input: NodeJS.ReadableStream,
  print: (line: string) => void,
  onQuit: () => void,
  options: ConsoleOptions = {},
): readline.Interface {
  const paint = painter(options.color ?? false);
  const rl = readline.createInterface({ input, terminal: false });
  let queue: Promise<void> = Promise.resolve();
  rl.on("line", (line) => {
    queue = queue.then(() => {
      const done = runCommand(gw, line, true).then(
        (result) => {
          for (const out of result.lines) print(paintAnswer(out, paint));
          if (result.quit) onQuit();
        },
        (err: unknown) => print(paintAnswer(printable(`error: ${errorText(err)}`), paint)),
      );
      return WAITS_FOR_NODE.test(line) ? undefined : done;
    });
  });
  return rl;
}
