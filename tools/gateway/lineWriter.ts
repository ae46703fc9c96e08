/**
 * Lines for the gateway's terminal or pipe, written together once per turn of the event loop: a fleet
 * that connects at once logs thousands of lines, and a write each would hold up its nodes and its API.
 */
export class LineWriter {
  private pending: string[] = [];

  constructor(private readonly out: NodeJS.WritableStream) {}

  write(line: string): void {
    if (this.pending.length === 0) setImmediate(() => this.flush());
    this.pending.push(line);
  }

  /** Writes the waiting lines now; the process calls it as it exits, so none is lost. */
  flush(): void {
    if (this.pending.length === 0) return;
    const text = `${this.pending.join("\n")}\n`;
    this.pending = [];
    this.out.write(text);
  }
}
