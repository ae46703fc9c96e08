// The app state of a browser tab from the Page Visibility API: a visible page is "active".
import type { AppLifecycle, AppStateName } from "../types";

interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

function pageDocument(): VisibilityDocument | undefined {
  return (globalThis as { document?: VisibilityDocument }).document;
}

/** "active" while the page is visible, "background" while it is hidden. */
function pageState(doc: VisibilityDocument | undefined): AppStateName {
  // Without a document (the static render of the export) there is no tab to hide.
  return doc === undefined || doc.visibilityState === "visible" ? "active" : "background";
}

export class PageLifecycle implements AppLifecycle {
  currentState(): AppStateName {
    return pageState(pageDocument());
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    const doc = pageDocument();
    if (!doc) return () => undefined;
    // Browsers may fire the event without a change (prerender, bfcache); listeners hear only real changes.
    let last = pageState(doc);
    const onChange = (): void => {
      const state = pageState(doc);
      if (state === last) return;
      last = state;
      listener(state);
    };
    doc.addEventListener("visibilitychange", onChange);
    return () => doc.removeEventListener("visibilitychange", onChange);
  }
}
