import { createHmac, scrypt, timingSafeEqual } from "node:crypto";
import type { PinHash } from "./native_state.js";

const KEY_LENGTH = 32;
const SCRYPT_COST = 16384;
const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLEL = 1;

/** Wrong PINs allowed before each further try has to wait. */
export const PIN_FREE_TRIES = 5;
/** The wait after the first try beyond the free ones; it doubles with every further wrong PIN. */
export const PIN_FIRST_WAIT_MS = 30_000;
/** The wait never grows beyond this. */
export const PIN_MAX_WAIT_MS = 15 * 60_000;

/** What the key store's data key is bent to before it keys PIN hashes, so one key never serves two uses. */
const PIN_KEY_LABEL = "veyra native PIN hash v1";

/**
 * The key of this device's PIN hashes, from its key store, as a phone's hardware-backed store
 * would hold it: the state file alone no longer lets the four-digit space be tried offline.
 */
export function pinKeyFrom(dataKey: Uint8Array): Buffer {
  return createHmac("sha256", Buffer.from(dataKey)).update(PIN_KEY_LABEL).digest();
}

function keyed(pin: string, key: Buffer): Buffer {
  return createHmac("sha256", key).update(pin, "utf8").digest();
}

function derive(pin: string | Buffer, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      pin,
      salt,
      KEY_LENGTH,
      { N: SCRYPT_COST, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLEL },
      (error, key) => {
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

export async function hashPin(pin: string, salt: Uint8Array, pinKey: Buffer): Promise<PinHash> {
  const saltBuffer = Buffer.from(salt);
  const key = await derive(keyed(pin, pinKey), saltBuffer);
  return { salt: saltBuffer.toString("base64"), hash: key.toString("base64"), keyed: true };
}

/** Checks a PIN against a keyed hash, or against one an older version stored without the key. */
export async function pinMatches(pin: string, stored: PinHash, pinKey: Buffer): Promise<boolean> {
  const expected = Buffer.from(stored.hash, "base64");
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(
    stored.keyed === true ? keyed(pin, pinKey) : pin,
    Buffer.from(stored.salt, "base64"),
  );
  return timingSafeEqual(key, expected);
}

/** How long to wait after `failures` wrong PINs in a row (0 while tries are still free). */
export function pinWaitMs(failures: number): number {
  if (failures < PIN_FREE_TRIES) return 0;
  const doublings = Math.min(failures - PIN_FREE_TRIES, 30);
  return Math.min(PIN_FIRST_WAIT_MS * 2 ** doublings, PIN_MAX_WAIT_MS);
}
