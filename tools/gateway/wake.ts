import { type Conn, send, tag } from "./conn";
import type { ConnectInfo } from "./connectParams";
import {
  errorResponseText,
  eventText,
  isObject,
  okResponseText,
  type RequestFrame,
  textList,
} from "./frames";
import { findById, shortId } from "./ids";
import type { DeviceStore } from "./store";
import type { WakeResult } from "./types";

/** The operator sets a device's wake words: they are stored and announced to its open connections. */
export function setWakeWords(
  store: DeviceStore,
  conns: Iterable<Conn>,
  node: string,
  triggers: string[],
  log: (line: string) => void,
): WakeResult {
  const device = findById(node, store.all(), "paired device", "NODE_NOT_FOUND");
  const words = triggers.map((t) => t.trim()).filter((t) => t !== "");
  store.put({ ...device, wakeWords: words, wakeUpdatedAtMs: Date.now() });
  let delivered = 0;
  for (const conn of conns) {
    if (conn.phase === "accepted" && conn.info?.deviceId === device.deviceId) {
      if (send(conn, eventText("voicewake.changed", { triggers: words }))) delivered += 1;
    }
  }
  log(`wake words of ${shortId(device.deviceId)} set to [${words.join(", ")}], sent to ${delivered}`);
  return { deviceId: device.deviceId, triggers: words, delivered };
}

/** "voicewake.set" from an accepted node: its own wake words, stored and answered with the time. */
export function onVoicewakeSet(
  store: DeviceStore,
  conn: Conn,
  frame: RequestFrame,
  log: (line: string) => void,
): void {
  const params = isObject(frame.params) ? frame.params : {};
  if (!Array.isArray(params.triggers)) {
    send(conn, errorResponseText(frame.id, "INVALID_PARAMS", 'voicewake.set requires a "triggers" list'));
    return;
  }
  const triggers = textList(params.triggers);
  const updatedAtMs = Date.now();
  const device = store.get((conn.info as ConnectInfo).deviceId);
  if (device) store.put({ ...device, wakeWords: triggers, wakeUpdatedAtMs: updatedAtMs });
  send(conn, okResponseText(frame.id, { triggers, updatedAtMs }));
  log(`${tag(conn)} voicewake.set [${triggers.join(", ")}]`);
}
