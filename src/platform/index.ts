import type { Platform } from "./types";

export * from "./types";

let current: Platform | null = null;

/** Installs the adapter set of the running target; called once by its entry (and by tests). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) {
    throw new Error("Platform adapters are not installed (call setPlatform first)");
  }
  return current;
}
