import type { KeyStore } from "../key_store.js";

export class MemoryKeyStore implements KeyStore {
  private key: Uint8Array | null = null;

  async dataKey(): Promise<Uint8Array> {
    if (!this.key) this.key = crypto.getRandomValues(new Uint8Array(32));
    // A copy, so a caller that wipes its buffer does not change the key for everyone else.
    return new Uint8Array(this.key);
  }
}
