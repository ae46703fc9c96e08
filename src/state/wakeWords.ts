// The bounds on a wake-word list that the gateway sets, by command or by its change event: the list is
// stored and shown, so a gateway must not be able to make it any size it likes.
import { isValidSetting } from "./settings";

export const MAX_WAKE_WORDS = 10;
export const MAX_WAKE_WORD_LENGTH = 50;

/**
 * Each word trimmed, blank ones dropped, the first ten kept, each cut to fifty characters; order and
 * duplicates stay. The cut comes after the ten are chosen, so a long word still counts as one of them.
 */
export function boundWakeWords(words: readonly string[]): string[] {
  const kept: string[] = [];
  for (const word of words) {
    if (kept.length === MAX_WAKE_WORDS) break;
    const trimmed = word.trim();
    if (trimmed !== "") kept.push(trimmed.slice(0, MAX_WAKE_WORD_LENGTH));
  }
  return kept;
}

/** A list the gateway sent, bounded; null when it is not a list of texts. */
export function gatewayWakeWords(value: unknown): string[] | null {
  return isValidSetting("wakeWords", value) ? boundWakeWords(value) : null;
}
