/*
 * Checks how the child device gets its id, secrets and pairing code, using a scripted native
 * channel, a fixed clock and seeded random numbers. Most cases build a store over in-memory
 * storage, read values through its getters, then look into the preferences or the raw storage to
 * see what was kept. Cases about persistence open a second store on the same storage, often with
 * another seed, so a value made anew would differ from the stored one.
 */
import { describe, expect, it } from "vitest";
import type { ControlChannel } from "../../platform/control_channel.js";
import { PlatformError } from "../../platform/control_channel.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import { PrefKeys } from "../../pref_keys.js";
import { codeFromId, DeviceIdentityStore } from "./device_identity_store.js";

/** The native host's side we need: only "getDeviceId". */
function nativeAnswering(answer: () => unknown): ControlChannel & { calls: number } {
  const channel = {
    name: "com.veyra/control",
    calls: 0,
    async invoke(method: string): Promise<unknown> {
      // Counted before the method check, so a refused call would also show in the count.
      channel.calls++;
      if (method !== "getDeviceId") throw new PlatformError("unknown", method);
      return answer();
    },
  };
  return channel;
}

/**
 * Local time, fixed so that an id built from the clock can be predicted exactly.
 */
const START = new Date(2026, 0, 5, 9, 0);

/**
 * Opens one preferences view and defers the store itself, so a test can inspect that view after
 * create. The seed fixes the random stream: two opens with the same seed would draw the same
 * secrets.
 */
function open(storage: MemoryPreferencesStorage, control: ControlChannel, seed = 1) {
  const prefs = storage.open();
  return {
    prefs,
    create: () =>
      DeviceIdentityStore.create({
        prefs,
        clock: new FakeClock(START),
        logger: new MemoryLogger(),
        secureRandom: new SeededRandom(seed),
        control,
      }),
  };
}

describe("codeFromId", () => {
  it.each([
    ["", "100000"],
    ["a", String((97 % 900000) + 100000)],
    // 31-bit wrap-around: the hash of a long id stays below 2^31 at every step.
    [
      "abcdefghijklmnopqrstuvwxyz",
      (() => {
        // The same hash in BigInt, as an independent check of the plain-number version. That one
        // stays exact because its largest intermediate, about 31 × 2^31 or 6.7e10, is far below
        // 2^53.
        let h = 0n;
        for (const c of "abcdefghijklmnopqrstuvwxyz") h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 31n;
        return String((h % 900000n) + 100000n);
      })(),
    ],
  ])("%j → %s", (text, code) => {
    expect(codeFromId(text)).toBe(code);
  });
});

describe("DeviceIdentityStore", () => {
  // The trimmed id has ten characters, enough for the minimum of eight, and both values must come
  // from the trimmed text.
  it("derives id and code from a stable native id, trimmed", async () => {
    const storage = new MemoryPreferencesStorage();
    const { prefs, create } = open(
      storage,
      nativeAnswering(() => "  A1B2C3D4E5  "),
    );
    const store = await create();
    expect(prefs.getString(PrefKeys.deviceId)).toBe("child_dev_A1B2C3D4E5");
    expect(prefs.getString(PrefKeys.pairingCode)).toBe(codeFromId("A1B2C3D4E5"));
    expect(store.deviceId).toBe("child_dev_A1B2C3D4E5");
    expect(store._codeFromId("A1B2C3D4E5")).toBe(store.pairingCode);
  });

  // Three characters are too few, spaces trim to nothing, a number is not a string, and a throw
  // counts as no id.
  it.each([
    ["too short", () => "abc"],
    ["blank", () => "          "],
    ["not text", () => 12345678],
    [
      "a failure",
      () => {
        throw new PlatformError("unavailable", "no id");
      },
    ],
  ])("stores nothing at create when the native id is %s, then makes values on read", async (_n, answer) => {
    const storage = new MemoryPreferencesStorage();
    const { prefs, create } = open(storage, nativeAnswering(answer));
    const store = await create();
    expect(prefs.keys()).toEqual([]);
    expect(store.deviceId).toBe(`child_${START.getTime()}`);
    expect(store.deviceId).toMatch(/^child_\d{13}$/);
    // Read straight after the getter with no await: the getter starts its write without waiting,
    // so this relies on the preferences showing a new value at once.
    expect(prefs.getString(PrefKeys.deviceId)).toBe(store.deviceId);
    expect(store.pairingCode).toMatch(/^[1-9]\d{5}$/);
  });

  // The first create finds an id but no code, so it asks the native side once and leaves the id
  // alone. The second finds both and returns before asking, which keeps the count at 1.
  it("derives only the missing value and asks nothing when both exist", async () => {
    const storage = new MemoryPreferencesStorage();
    storage.data.set(PrefKeys.deviceId, "child_123");
    const native = nativeAnswering(() => "STABLE-NATIVE-ID");
    const { prefs, create } = open(storage, native);
    await create();
    expect(prefs.getString(PrefKeys.deviceId)).toBe("child_123");
    expect(prefs.getString(PrefKeys.pairingCode)).toBe(codeFromId("STABLE-NATIVE-ID"));
    await open(storage, native).create();
    expect(native.calls).toBe(1);
  });

  it("makes independent 32-character secrets once and keeps them", async () => {
    const storage = new MemoryPreferencesStorage();
    const store = await open(
      storage,
      nativeAnswering(() => null),
    ).create();
    // Both secrets come from one random stream, 32 draws after another 32, so they differ even
    // under a single seed.
    const device = store.deviceSecret;
    const lan = store.lanSecret;
    for (const secret of [device, lan]) expect(secret).toMatch(/^[a-zA-Z0-9]{32}$/);
    expect(device).not.toBe(lan);
    expect([store.deviceSecret, store.lanSecret]).toEqual([device, lan]);
    // A fresh store over the same data, with another random stream, reads the same values.
    const again = await open(
      storage,
      nativeAnswering(() => null),
      99,
    ).create();
    expect([again.deviceSecret, again.lanSecret]).toEqual([device, lan]);
  });

  it("treats an empty stored secret as missing", async () => {
    const storage = new MemoryPreferencesStorage();
    storage.data.set(PrefKeys.lanSecret, "");
    const store = await open(
      storage,
      nativeAnswering(() => null),
    ).create();
    expect(store.lanSecret).toMatch(/^[a-zA-Z0-9]{32}$/);
  });

  it("ensureAll makes every value once, so a second context reads the same ones", async () => {
    const storage = new MemoryPreferencesStorage();
    const service = await open(
      storage,
      nativeAnswering(() => null),
      5,
    ).create();
    await service.ensureAll();
    const values = [service.deviceId, service.deviceSecret, service.lanSecret, service.pairingCode];
    // The four values, and the mark that the relay has yet to accept the secret.
    expect(storage.data.size).toBe(5);
    const ui = await open(
      storage,
      nativeAnswering(() => null),
      6,
    ).create();
    // Both clocks stand at the same instant, so the id alone would match even if made twice. The
    // secrets and the code carry the proof, because seeds 5 and 6 give different streams.
    expect([ui.deviceId, ui.deviceSecret, ui.lanSecret, ui.pairingCode]).toEqual(values);
    expect(ui.secretUnconfirmed).toBe(true);
    // A repeated call finds all four values stored and makes nothing new.
    await service.ensureAll();
    expect([service.deviceId, service.deviceSecret, service.lanSecret, service.pairingCode]).toEqual(values);
  });

  it("regeneratePairingCode replaces the code and waits for the write", async () => {
    const storage = new MemoryPreferencesStorage();
    const store = await open(
      storage,
      nativeAnswering(() => null),
    ).create();
    const first = await store.regeneratePairingCode();
    const second = await store.regeneratePairingCode();
    for (const code of [first, second]) expect(code).toMatch(/^[1-9]\d{5}$/);
    // Looks in the shared storage rather than the store's own view, to show that the write has
    // landed by the time the promise resolves.
    expect(storage.data.get(PrefKeys.pairingCode)).toBe(second);
    expect(store.pairingCode).toBe(second);
  });

  // Forty seeds of 32 characters give 1280 draws, about 20 for each of the 62 characters, so a gap
  // would point to an index range that is cut short. Fixed seeds make the outcome repeatable.
  it("draws secret characters from the whole alphabet", async () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      const store = await open(
        new MemoryPreferencesStorage(),
        nativeAnswering(() => null),
        seed,
      ).create();
      for (const c of store.deviceSecret) seen.add(c);
    }
    expect(seen.size).toBe(62);
  });
});
