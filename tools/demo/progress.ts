// Shows that a long step is still running: a spinner with the elapsed time on a terminal, a line every
// so often elsewhere (a CI log must not fill up with spinner frames).

const FRAMES = ["|", "/", "-", "\\"];
const TTY_INTERVAL_MS = 250;
const LINE_INTERVAL_MS = 15000;

export interface ProgressOutput {
  isTTY?: boolean;
  write(text: string): unknown;
}

export interface Progress {
  /** Clears the spinner; the caller prints the outcome. */
  stop(): void;
}

export function elapsedText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

export function startProgress(label: string, out: ProgressOutput, now: () => number = Date.now): Progress {
  const started = now();
  let frame = 0;
  const tty = out.isTTY === true;
  const draw = () => {
    const elapsed = elapsedText(now() - started);
    if (tty) out.write(`\r\u001b[2K${FRAMES[frame++ % FRAMES.length]} ${label} (${elapsed})`);
    else out.write(`${label}: still running after ${elapsed}\n`);
  };
  if (tty) draw();
  else out.write(`${label}...\n`);
  const timer = setInterval(draw, tty ? TTY_INTERVAL_MS : LINE_INTERVAL_MS);
  return {
    stop() {
      clearInterval(timer);
      if (tty) out.write("\r\u001b[2K");
    },
  };
}
