// The bounds on a wake-word list that the gateway sets, by command or by its change event: the list is
// stored and shown, so a gateway must not be able to make it any size it likes.
import { isValidSetting } from "./settings";

export const MAX_WAKE_WORDS = 10;
export const MAX_WAKE_WORD_LENGTH = 50;

/**
 * The first ten words kept, each cut to fifty characters; the words themselves stay as given (blanks,
 * capitals, empty entries, duplicates). The cut comes after the ten are chosen, so a long word still
 * counts as one of them.
 */
export function boundWakeWords(words: readonly string[]): string[] {
  return words.slice(0, MAX_WAKE_WORDS).map((word) => word.slice(0, MAX_WAKE_WORD_LENGTH));
}

/** A list the gateway sent, bounded and otherwise as received; null when it is not a list of texts. */
export function gatewayWakeWords(value: unknown): string[] | null {
  return isValidSetting("wakeWords", value) ? boundWakeWords(value) : null;
}
