import { type Conn, send } from "./conn";
import { eventText } from "./frames";

/** Sends an accepted connection a tick every interval while `ticksOn` says so (a fault can stop them). */
export function startTicks(conn: Conn, intervalMs: number, ticksOn: () => boolean): void {
  conn.tick = setInterval(() => {
    if (ticksOn()) send(conn, eventText("tick", { ts: Date.now() }));
  }, intervalMs);
}
