/** Holds the key with which secret preference values are encrypted at rest. */
export interface KeyStore {
  /** The 32-byte data key; made on first use and the same ever after. */
  dataKey(): Promise<Uint8Array>;
}
