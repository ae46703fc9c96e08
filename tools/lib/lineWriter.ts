/**
 * Lines for a tool's terminal or pipe, written together once per turn of the event loop: a fleet that
 * connects at once logs thousands of lines, and a write each would hold up its nodes and its API. A line
 * given as a function is made only then, so the work of the turn (an answer on its way to the gateway)
 * goes first.
 */
export class LineWriter {
  private pending: (string | (() => string))[] = [];

  constructor(private readonly out: NodeJS.WritableStream) {}

  write(line: string | (() => string)): void {
    if (this.pending.length === 0) setImmediate(() => this.flush());
    this.pending.push(line);
  }

  /** Writes the waiting lines now; the process calls it as it exits, so none is lost. */
  flush(): void {
    if (this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    let text = "";
    for (const line of lines) text += `${typeof line === "string" ? line : line()}\n`;
    this.out.write(text);
  }
}
