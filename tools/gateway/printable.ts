// Text that came from outside (a node's name, error or result, a gateway's answer) on its way to the
// operator's terminal. Control characters are shown as \u escapes, so such text cannot clear the screen,
// set the window title, move the cursor or start a line of its own; printable characters stay as they are.

// C0, DEL and C1 (ESC starts every terminal sequence, and U+009B is CSI on its own), plus the bidi
// embeddings, overrides and isolates, which make the rest of a line read in another order than it is.
const UNPRINTABLE = new RegExp("[\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069]", "g");

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
