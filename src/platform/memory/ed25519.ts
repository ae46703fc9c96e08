import { nobleEd25519 } from "../nobleEd25519";
import type { Ed25519, Ed25519Signer } from "../types";
import { Faults } from "./faults";

/** @noble/ed25519 signing that tests can slow down or break; ops: "signer" (the key setup), "sign". */
export class MemoryEd25519 implements Ed25519 {
  readonly faults = new Faults();

  publicKey(seed: Uint8Array): Promise<Uint8Array> {
    return nobleEd25519.publicKey(seed);
  }

  async signer(seed: Uint8Array): Promise<Ed25519Signer> {
    const inner = await this.faults.run("signer", () => nobleEd25519.signer(seed));
    return { sign: (message) => this.faults.run("sign", () => inner.sign(message)) };
  }
}
