import type { Mutate, StoreApi } from "zustand/vanilla";

/** A store whose subscribers may listen to one selected part of it. */
export type SelectableStore<T> = Mutate<StoreApi<T>, [["zustand/subscribeWithSelector", never]]>;
