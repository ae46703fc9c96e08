import type { Conn } from "./conn";

/** The accepted connections of each device, so that finding a connected node needs no scan of them all. */
export class AcceptedConns {
  private readonly byDevice = new Map<string, Set<Conn>>();

  add(conn: Conn): void {
    const deviceId = conn.info?.deviceId;
    if (deviceId === undefined) return;
    const conns = this.byDevice.get(deviceId) ?? new Set<Conn>();
    conns.add(conn);
    this.byDevice.set(deviceId, conns);
  }

  delete(conn: Conn): void {
    const deviceId = conn.info?.deviceId;
    const conns = deviceId === undefined ? undefined : this.byDevice.get(deviceId);
    if (!conns || deviceId === undefined) return;
    conns.delete(conn);
    if (conns.size === 0) this.byDevice.delete(deviceId);
  }

  /** The device's newest connection that is still accepted (a removed device's are closing). */
  newest(deviceId: string): Conn | undefined {
    let newest: Conn | undefined;
    for (const conn of this.byDevice.get(deviceId) ?? []) {
      if (conn.phase === "accepted" && (!newest || conn.seq > newest.seq)) newest = conn;
    }
    return newest;
  }

  /** Each device with an accepted connection, and its newest one. */
  devices(): { deviceId: string; conn: Conn }[] {
    const found: { deviceId: string; conn: Conn }[] = [];
    for (const deviceId of this.byDevice.keys()) {
      const conn = this.newest(deviceId);
      if (conn) found.push({ deviceId, conn });
    }
    return found;
  }
}
