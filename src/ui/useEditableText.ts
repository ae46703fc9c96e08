import { useCallback, useRef, useState, type RefObject } from "react";

export interface EditableText {
  text: string;
  setText(text: string): void;
  /** The text as of the last change, readable from async code without waiting for a redraw. */
  latest: RefObject<string>;
}

/** Field text whose newest value async steps can compare against the value they started from. */
export function useEditableText(initial: () => string): EditableText {
  const [text, setState] = useState(initial);
  const latest = useRef(text);
  const setText = useCallback((next: string) => {
    latest.current = next;
    setState(next);
  }, []);
  return { text, setText, latest };
}
