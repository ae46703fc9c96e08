// What the simulated canvas page is told, as terminal lines: the headless node has no screen to show it on.
import type { SimCanvasEvent } from "../../src/platform/sim";

/** Longest part of a pushed or posted value shown on one line. */
export const CANVAS_TEXT_LIMIT = 200;

function cut(text: string): string {
  return text.length > CANVAS_TEXT_LIMIT ? `${text.slice(0, CANVAS_TEXT_LIMIT)}...` : text;
}

export function formatCanvasEvent(event: SimCanvasEvent): string {
  switch (event.kind) {
    case "visible":
      return `canvas ${event.visible ? "shown" : "hidden"}`;
    case "load":
      return `canvas load ${event.url}`;
    case "push":
      return `canvas push ${cut(JSON.stringify(event.messages) ?? "null")}`;
    case "reset":
      return "canvas reset";
    case "post":
      return `canvas post ${cut(event.text)}`;
    case "script-error":
      return `canvas script-error ${cut(event.message)}`;
  }
}
