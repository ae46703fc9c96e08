// Clean-up steps of the commands: their failures must never change a command's outcome.
import type { Files } from "../platform";

/** Runs the step and drops its failure, whether it throws or rejects. */
export async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Nothing to do: the command has already succeeded or failed on its own terms.
  }
}

/** Starts deleting a temporary file without waiting for it. */
export function discardFile(files: Files, uri: string | null | undefined): void {
  if (uri) void quietly(() => files.delete(uri));
}
