// The app state from React Native's AppState: "active", "background" or "inactive".
import { AppState } from "react-native";

import type { AppLifecycle, AppStateName } from "../types";

export class NativeLifecycle implements AppLifecycle {
  currentState(): AppStateName {
    // Typed as always set, but null where the native module gave no initial state; the app is starting.
    return AppState.currentState ?? "active";
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    const subscription = AppState.addEventListener("change", (state) => listener(state));
    return () => subscription.remove();
  }
}
