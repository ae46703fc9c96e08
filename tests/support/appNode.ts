// Test support for the shell and the screens: the app runs on a fresh node over a new memory platform,
// which is also the installed platform, since the shell's own code (keep-awake, device names, updates)
// still reads that one.
import { setPlatform } from "../../src/platform";
import type { MemoryPlatform } from "../../src/platform/memory";
import { setAppNode } from "../../src/shell/appNode";
import { startNode, type Node } from "./memoryNode";

/**
 * A fresh app node; `prepare` runs before the node exists (to seed storage, say). What the node prints
 * while it is made (its command count) stays off the output and out of any console spy.
 */
export function startAppNode(prepare?: (mem: MemoryPlatform) => void): Node {
  const { info } = console;
  console.info = () => undefined;
  try {
    const node = startNode(prepare);
    setPlatform(node.mem.platform);
    setAppNode(node);
    return node;
  } finally {
    console.info = info;
  }
}
