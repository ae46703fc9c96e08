// The app's own node, and the store hooks the screens read it through. The node is made from the
// installed adapter set at its first use, so no module needs the platform while it loads.
import { useStore, type ExtractState, type StoreApi } from "zustand";

import { createNode, type VeltraneNode } from "../node/createNode";
import { getPlatform } from "../platform";

let current: VeltraneNode | null = null;

export function appNode(): VeltraneNode {
  current ??= createNode({ platform: getPlatform() });
  return current;
}

/** Runs the app on the given node instead, such as one over in-memory devices; call before the first render. */
export function setAppNode(node: VeltraneNode): void {
  current = node;
}

/** A React hook over the app node's store, which also offers the store's own functions. */
export type BoundStore<S extends StoreApi<unknown>> = {
  (): ExtractState<S>;
  <U>(selector: (state: ExtractState<S>) => U): U;
} & Pick<S, "getState" | "setState" | "subscribe">;

function boundStore<S extends StoreApi<unknown>>(store: () => S): BoundStore<S> {
  const whole = (state: ExtractState<S>): unknown => state;
  const useBound = (selector: (state: ExtractState<S>) => unknown = whole): unknown =>
    useStore(store(), selector);
  return Object.assign(useBound as BoundStore<S>, {
    getState: (() => store().getState()) as S["getState"],
    setState: ((...args: Parameters<S["setState"]>) =>
      (store().setState as (...a: Parameters<S["setState"]>) => void)(...args)) as S["setState"],
    subscribe: ((...args: Parameters<S["subscribe"]>) =>
      (store().subscribe as (...a: Parameters<S["subscribe"]>) => () => void)(...args)) as S["subscribe"],
  });
}

export const useSettingsStore = boundStore(() => appNode().settings);
export const useConnectionStore = boundStore(() => appNode().connection);
export const useLogsStore = boundStore(() => appNode().logs);
