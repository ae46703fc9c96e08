// The headless node has no screen to notify on: the operator reads notifications on stderr, apart from
// the activity log on stdout.
import type { Notifier, NotifyOutcome } from "../types";

export class SimNotifier implements Notifier {
  constructor(private readonly write: (line: string) => void = (line) => process.stderr.write(line)) {}

  async notify(title: string, body: string): Promise<NotifyOutcome> {
    this.write(`[notification] ${title}${body ? ` - ${body}` : ""}\n`);
    return { shown: true };
  }
}
