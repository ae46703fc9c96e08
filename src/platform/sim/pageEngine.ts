import variant from "@jitl/quickjs-ng-wasmfile-release-sync";
import { newQuickJSWASMModuleFromVariant, type QuickJSWASMModule } from "quickjs-emscripten-core";

// One engine (a WebAssembly instance) serves every page in the process. It loads when the first page script
// runs, so a node that never gets one does not pay for it.
let loading: Promise<QuickJSWASMModule> | null = null;
let loaded: QuickJSWASMModule | null = null;

export function pageEngine(): Promise<QuickJSWASMModule> {
  loading ??= newQuickJSWASMModuleFromVariant(variant).then(
    (engine) => (loaded = engine),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Drops an engine that threw out of its WebAssembly (the host's own stack ran out inside it, say): its state
 * is no longer sound, so no page may use it again. The next page script loads a fresh one.
 */
export function discardPageEngine(engine: QuickJSWASMModule): void {
  if (loaded !== engine) return;
  loaded = null;
  loading = null;
}

/** False once the engine was discarded: its runtimes must not be touched, not even to free them. */
export function isLivePageEngine(engine: QuickJSWASMModule): boolean {
  return loaded === engine;
}
