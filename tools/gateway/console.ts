import * as readline from "node:readline";

import { errorText } from "../../src/lib/errorText";
import { paintAnswer, painter } from "./colors";
import { lateResultLines, runCommand } from "./commands";
import { printable } from "./printable";
import type { GatewayApi, InvokeResultEvent } from "./types";

// Commands that wait for a node; the console does not hold later commands back for them.
const WAITS_FOR_NODE = /^\s*nodes\s+(invoke|request)\b/;

export interface ConsoleOptions {
  /** Colour the verdict of each answer; for a terminal only (see colorEnabled). */
  color?: boolean;
  /**
   * The terminal's output, when the input is a terminal: the console then reads keys itself and echoes
   * them there. Left to the terminal, a line is cut at 4095 bytes (the kernel's line buffer in canonical
   * mode), too short for a command carrying a sound or a long script.
   */
  terminal?: NodeJS.WritableStream;
}

/**
 * Reads operator commands line by line and prints each command's lines together, in the order typed,
 * except that an invoke prints when its node answers, so an approval typed meanwhile is not held up.
 * A result that comes after its invoke timed out is printed when it comes. Ctrl-C on a terminal quits.
 */
export function startConsole(
  gw: GatewayApi,
  input: NodeJS.ReadableStream,
  print: (line: string) => void,
  onQuit: () => void,
  options: ConsoleOptions = {},
): readline.Interface {
  const paint = painter(options.color ?? false);
  const rl = options.terminal
    ? readline.createInterface({ input, output: options.terminal, terminal: true, prompt: "" })
    : readline.createInterface({ input, terminal: false });
  // Reading keys itself, the console gets Ctrl-C as a key rather than the process as a signal.
  rl.on("SIGINT", onQuit);
  const onResult = (event: InvokeResultEvent) => {
    // Late results of invokes sent from elsewhere belong to their sender (and the gateway's log).
    if (event.late && event.fromConsole)
      for (const line of lateResultLines(event)) print(paintAnswer(line, paint));
  };
  gw.on("invoke-result", onResult);
  rl.on("close", () => gw.off("invoke-result", onResult));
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
