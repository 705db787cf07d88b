import { randomBytes, randomInt } from "node:crypto";
import type { Random, SecureRandom } from "../secure_random.js";

/** The largest range `crypto.randomInt` draws from. */
export const MAX_SECURE_RANGE = 2 ** 48;

/** The operating system's cryptographic random source. */
export class NodeSecureRandom implements SecureRandom {
  nextInt(maxExclusive: number): number {
    if (!Number.isSafeInteger(maxExclusive) || maxExclusive <= 0 || maxExclusive > MAX_SECURE_RANGE)
      throw new RangeError(`maxExclusive must be an integer in 1..${MAX_SECURE_RANGE}`);
    return randomInt(maxExclusive);
  }

  bytes(length: number): Uint8Array {
    if (!Number.isSafeInteger(length) || length < 0) throw new RangeError("length must be an integer >= 0");
    return new Uint8Array(randomBytes(length));
  }
}

/** Math.random, for shuffles and other choices that need no secrecy. */
export class MathRandom implements Random {
  next(): number {
    return Math.random();
  }
}
