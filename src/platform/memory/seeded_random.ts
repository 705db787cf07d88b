/*
 * Turns a numeric seed into a repeatable sequence; numbers, integers and bytes all advance the
 * same 32-bit state, so the order of calls decides every result.
 */
import type { Random, SecureRandom } from "../secure_random.js";

/**
 * A deterministic stand-in for tests (xorshift32). Not secure: never used outside tests.
 */
export class SeededRandom implements SecureRandom, Random {
  private state: number;

  constructor(seed = 0x9e3779b9) {
    // Zero would stay zero under the shifts and xors forever, so a seed of 0 or 2**32 starts from
    // 1.
    this.state = seed >>> 0 || 1;
  }

  private step(): number {
    let x = this.state;
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    this.state = x;
    return x;
  }

  next(): number {
    return this.step() / 0x1_0000_0000;
  }

  nextInt(maxExclusive: number): number {
    if (!Number.isInteger(maxExclusive) || maxExclusive <= 0)
      throw new RangeError("maxExclusive must be > 0");
    return Math.floor(this.next() * maxExclusive);
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.step() & 0xff;
    return out;
  }
}
