import type { AppLifecycle, AppStateName } from "../types";

export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppStateName) => void>();

  constructor(private state: AppStateName = "active") {}

  currentState(): AppStateName {
    return this.state;
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Moves the app to a new state and tells the listeners. */
  setState(state: AppStateName): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
