// This runtime's WebCrypto with some of its steps failing, as the WebCrypto of one engine or another does:
// to check that keys and signatures come out the same all the same.
import { nobleEd25519 } from "../../src/platform/nobleEd25519";
import type { Ed25519 } from "../../src/platform/types";
import { webCryptoEd25519 } from "../../src/platform/webCryptoEd25519";

export type SubtleStep = "importKey" | "exportKey" | "sign";

export const domError = (name: string): Error => Object.assign(new Error(name), { name });

/** This runtime's SubtleCrypto with the named steps failing with the error, counting every call. */
export function subtleFailing(failing: Partial<Record<SubtleStep, Error>>): {
  subtle: SubtleCrypto;
  calls: Record<SubtleStep, number>;
} {
  const real = globalThis.crypto.subtle;
  const calls: Record<SubtleStep, number> = { importKey: 0, exportKey: 0, sign: 0 };
  const step =
    (name: SubtleStep) =>
    (...args: unknown[]): Promise<unknown> => {
      calls[name] += 1;
      const error = failing[name];
      if (error) return Promise.reject(error);
      return (real[name] as (...a: unknown[]) => Promise<unknown>).apply(real, args);
    };
  const subtle = { importKey: step("importKey"), exportKey: step("exportKey"), sign: step("sign") };
  return { subtle: subtle as unknown as SubtleCrypto, calls };
}

/** The browser's Ed25519 over a WebCrypto that refuses to export a key, as Firefox's does. */
export function webCryptoRefusingExport(): Ed25519 {
  const { subtle } = subtleFailing({ exportKey: domError("OperationError") });
  return webCryptoEd25519(subtle, () => Promise.resolve(nobleEd25519));
}
