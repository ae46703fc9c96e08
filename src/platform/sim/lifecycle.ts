import type { AppLifecycle, AppStateName } from "../types";

/** The headless node's app state, set at start from the command line. */
export class SimLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppStateName) => void>();

  constructor(private state: AppStateName = "active") {}

  currentState(): AppStateName {
    return this.state;
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves to a new state; listeners hear only real changes, as a phone reports them. */
  setState(state: AppStateName): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  toggle(): AppStateName {
    this.setState(this.state === "active" ? "background" : "active");
    return this.state;
  }
}
