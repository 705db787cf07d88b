/** A cryptographically secure random source. */
export interface SecureRandom {
  /** An integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
  bytes(length: number): Uint8Array;
}

/** A plain random source, for shuffles. */
export interface Random {
  /** A float in [0, 1). */
  next(): number;
}
