import type { subscribeWithSelector as SubscribeWithSelector } from "zustand/middleware";
import type { Mutate, StoreApi } from "zustand/vanilla";

/** A store whose subscribers may listen to one selected part of it. */
export type SelectableStore<T> = Mutate<StoreApi<T>, [["zustand/subscribeWithSelector", never]]>;

type Listener<T> = (state: T, previous: T) => void;

/**
 * zustand's selector subscription, without its middleware module: that module carries devtools,
 * persist and the rest into every bundle (about 10 KB), for the few lines used here. Only the type
 * comes from it. A listener given with a selector hears the selected part when it changes
 * (`Object.is`), with its previous value.
 */
type WholeApi = StoreApi<unknown> & { subscribe: unknown };
type Initializer = (set: unknown, get: unknown, api: WholeApi) => unknown;

// Typed through zustand's own declaration: its mutator types are not expressible on a plain function.
export const subscribeWithSelector = ((initializer: Initializer) =>
  (set: unknown, get: unknown, api: WholeApi) => {
    const subscribeWhole = api.subscribe as (listener: Listener<unknown>) => () => void;
    api.subscribe = (
      selectorOrListener: (state: unknown, previous?: unknown) => unknown,
      onChange?: Listener<unknown>,
    ): (() => void) => {
      if (!onChange) return subscribeWhole(selectorOrListener);
      const select = selectorOrListener;
      let slice = select(api.getState());
      return subscribeWhole((state) => {
        const next = select(state);
        if (Object.is(slice, next)) return;
        const previous = slice;
        slice = next;
        onChange(next, previous);
      });
    };
    return initializer(set, get, api);
  }) as unknown as typeof SubscribeWithSelector;
