import { useEffect, useRef } from "react";

import { useEditableText, type EditableText } from "../../ui/useEditableText";
import { wakeWordsText, wakeWordsToCommit } from "./wakeWords";
import { useSettingsStore } from "../../shell/appNode";

export interface WakeWordField extends EditableText {
  /** Stores the field's words, if its text differs from the text it started from. */
  commit(): void;
}

/**
 * The wake-word field's text: taken from the settings when the screen is first drawn (or when the
 * stored settings arrive, if they had not been read yet and the field is untouched), and committed when
 * the field loses focus or the screen closes. A commit makes its text the new starting point, so a list
 * that the gateway sets afterwards is overwritten only by a further edit.
 */
export function useWakeWordField(): WakeWordField {
  const field = useEditableText(() => wakeWordsText(useSettingsStore.getState().wakeWords));
  const startText = useRef(field.text);
  const { latest, setText } = field;

  useEffect(() => {
    if (useSettingsStore.getState().loaded) return;
    return useSettingsStore.subscribe(
      (state) => state.loaded,
      (loaded) => {
        if (!loaded || latest.current !== startText.current) return;
        startText.current = wakeWordsText(useSettingsStore.getState().wakeWords);
        setText(startText.current);
      },
    );
  }, [latest, setText]);

  // Leaving the screen with the field still focused keeps the edit.
  useEffect(() => () => commitWakeWords(startText, latest), [latest]);

  return { ...field, commit: () => commitWakeWords(startText, latest) };
}

function commitWakeWords(startText: { current: string }, latest: { current: string }): void {
  const words = wakeWordsToCommit(startText.current, latest.current);
  if (words === null) return;
  startText.current = latest.current;
  useSettingsStore.getState().setWakeWords(words);
}
