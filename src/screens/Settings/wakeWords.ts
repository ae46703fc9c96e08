// The wake-word field edits the list as one comma-separated text.

/** The text the field starts from. */
export function wakeWordsText(words: readonly string[]): string {
  return words.join(", ");
}

/** The words of a field text: split at every ",", trimmed, empty pieces dropped; case and order kept. */
export function parseWakeWords(text: string): string[] {
  return text
    .split(",")
    .map((word) => word.trim())
    .filter((word) => word.length > 0);
}

/**
 * The list to store when the field loses focus, or null when its text is still the text it started
 * from: an untouched field then neither overwrites a list that the gateway set meanwhile nor splits a
 * stored word that holds a comma.
 */
export function wakeWordsToCommit(startText: string, text: string): string[] | null {
  return text === startText ? null : parseWakeWords(text);
}
