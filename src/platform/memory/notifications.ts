import type { Notifier, NotifyOutcome } from "../types";
import { MemoryPermission } from "./permissions";

/** Notifications the tests can read back; the permission is asked once, on the first notify. */
export class MemoryNotifier implements Notifier {
  readonly permission = new MemoryPermission("undetermined", "granted");
  readonly shown: { title: string; body: string }[] = [];

  async notify(title: string, body: string): Promise<NotifyOutcome> {
    const status =
      this.permission.status === "undetermined" ? await this.permission.request() : this.permission.status;
    if (status !== "granted") return { shown: false, reason: "notifications are not allowed" };
    this.shown.push({ title, body });
    return { shown: true };
  }
}
