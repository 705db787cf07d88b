/*
 * Tests a preferences store whose instances each hold their own copy of shared storage: getters
 * answer at once from that copy, setters write through to storage, and reload brings in what other
 * instances wrote. Each test opens instances from a fresh harness, and many open one more at the
 * end to prove that a value reached storage and not just the writer's copy.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Preferences, PrefValue } from "../preferences.js";

/** One simulated device's preferences storage, opened as often as there are execution contexts. */
export interface PreferencesHarness {
  /** A new instance (a new context) over the same storage; it loads what storage holds now. */
  open(): Promise<Preferences>;
  /** Damages the storage so that reading it fails from now on. */
  corrupt(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Edges of each type: falsy values that a truthiness check would lose, text with NUL, and the two
 * ends of the safe integer range.
 */
const VALUES: ReadonlyArray<readonly [string, PrefValue]> = [
  ["empty text", ""],
  ["unicode text", "Bé Na học bài 🎈 — “xong”"],
  ["text with NUL and newline", "a\u0000b\nc"],
  ["long text", "x".repeat(100_000)],
  ["zero", 0],
  ["negative integer", -42],
  ["largest safe integer", Number.MAX_SAFE_INTEGER],
  ["smallest safe integer", Number.MIN_SAFE_INTEGER],
  ["true", true],
  ["false", false],
  ["empty list", []],
  ["list with an empty text", [""]],
  ["list keeps order and repeats", ["b", "a", "b"]],
  ["unicode list", ["Toán", "Tiếng Việt", "🎨"]],
];

/**
 * Picks the setter by the value's runtime type; what remains after the three checks is a list.
 */
async function put(prefs: Preferences, key: string, value: PrefValue): Promise<void> {
  if (typeof value === "string") return prefs.setString(key, value);
  if (typeof value === "number") return prefs.setInt(key, value);
  if (typeof value === "boolean") return prefs.setBool(key, value);
  return prefs.setStringList(key, value);
}

/** What each typed getter answers for a key, so a wrong type shows up as a mismatch. */
function typedView(prefs: Preferences, key: string) {
  return {
    string: prefs.getString(key),
    int: prefs.getInt(key),
    bool: prefs.getBool(key),
    list: prefs.getStringList(key),
    raw: prefs.get(key),
    contains: prefs.containsKey(key),
  };
}

/**
 * Mirrors typedView: the getter of the matching type gives the value, the others null. For 12 that
 * is int and raw 12, string, bool and list null, contains true; for null, meaning an absent key,
 * contains is false.
 */
function expectedView(value: PrefValue | null) {
  return {
    string: typeof value === "string" ? value : null,
    int: typeof value === "number" ? value : null,
    bool: typeof value === "boolean" ? value : null,
    list: Array.isArray(value) ? value : null,
    raw: value,
    contains: value !== null,
  };
}

export function preferencesContract(label: string, makeHarness: () => Promise<PreferencesHarness>): void {
  describe(`Preferences contract: ${label}`, () => {
    let harness: PreferencesHarness;
    beforeEach(async () => {
      harness = await makeHarness();
    });
    afterEach(async () => {
      await harness.dispose();
    });

    it("keeps every value with its type, in the writer's copy and in a newly opened one", async () => {
      const writer = await harness.open();
      for (const [name, value] of VALUES) await put(writer, `v.${name}`, value);
      const reader = await harness.open();
      for (const prefs of [writer, reader]) {
        for (const [name, value] of VALUES) {
          // The name is part of both sides so that a failure tells which value broke.
          expect({ name, view: typedView(prefs, `v.${name}`) }).toEqual({ name, view: expectedView(value) });
        }
        expect(prefs.getInt(`v.largest safe integer`)).toBe(Number.MAX_SAFE_INTEGER);
      }
    });

    it("answers null for absent keys and keys() lists exactly what is stored", async () => {
      const prefs = await harness.open();
      expect(typedView(prefs, "absent")).toEqual(expectedView(null));
      expect(prefs.keys()).toEqual([]);
      await prefs.setBool("a", true);
      await prefs.setString("b", "x");
      // Sorted because the order of keys() is not part of the contract.
      expect(prefs.keys().sort()).toEqual(["a", "b"]);
    });

    it("keeps keys that are prefixes of each other apart", async () => {
      const prefs = await harness.open();
      const keys = ["usage_2026010", "usage_20260105", "usage_20260105_minutes", "usage_20260105_minutes_x"];
      // Stores 1, 2, 3 and 4, so after the removal only the second reads null; a removal by prefix
      // would also clear the third and fourth.
      for (const [i, key] of keys.entries()) await prefs.setInt(key, i + 1);
      await prefs.remove("usage_20260105");
      const reopened = await harness.open();
      for (const p of [prefs, reopened]) {
        expect(keys.map((k) => p.getInt(k))).toEqual([1, null, 3, 4]);
      }
    });

    it("lets a key change type, and a key name may hold SQL or quote characters", async () => {
      const prefs = await harness.open();
      await prefs.setString("k", "12");
      // The earlier text must not linger: afterwards getString gives null and getInt gives 12.
      await prefs.setInt("k", 12);
      await prefs.setStringList("it's; DROP TABLE prefs; --", ["x"]);
      // Changes the type under the same odd name, so overwriting has to treat the name as data
      // just as the first write did.
      await prefs.setBool("it's; DROP TABLE prefs; --", false);
      const reopened = await harness.open();
      for (const p of [prefs, reopened]) {
        expect(typedView(p, "k")).toEqual(expectedView(12));
        expect(typedView(p, "it's; DROP TABLE prefs; --")).toEqual(expectedView(false));
      }
    });

    // Integers stop at 2^53 - 1, the largest value the first test stores, since from 2^53 on
    // neighbouring integers can share one double.
    it.each([
      ["a fraction", 1.5],
      ["NaN", Number.NaN],
      ["infinity", Number.POSITIVE_INFINITY],
      ["2^53", 2 ** 53],
      ["-2^53", -(2 ** 53)],
    ])("rejects %s as an integer and keeps the earlier value", async (_name, bad) => {
      const prefs = await harness.open();
      await prefs.setInt("n", 7);
      await expect(prefs.setInt("n", bad)).rejects.toThrow();
      expect(prefs.getInt("n")).toBe(7);
      // Reads storage too, since a refused write might have left the copy right and the stored
      // value wrong.
      expect((await harness.open()).getInt("n")).toBe(7);
    });

    it("hands out copies of lists, in both directions", async () => {
      const prefs = await harness.open();
      const input = ["a", "b"];
      await prefs.setStringList("l", input);
      // Changes the caller's list after the write, then both returned lists, to catch a store that
      // shares its array.
      input.push("c");
      const out = prefs.getStringList("l");
      out?.push("d");
      const raw = prefs.get("l");
      if (Array.isArray(raw)) raw.push("e");
      expect(prefs.getStringList("l")).toEqual(["a", "b"]);
      expect((await harness.open()).getStringList("l")).toEqual(["a", "b"]);
    });

    it("shows another context's writes only after reload, and neither context loses the other's keys", async () => {
      const ui = await harness.open();
      const service = await harness.open();
      await ui.setInt("usage_20260105_minutes", 10);
      await service.setString("veyra_child_name", "Na");
      // Each instance loaded before the other's write, so it must still answer from its old copy.
      expect(service.getInt("usage_20260105_minutes")).toBeNull();
      expect(ui.getString("veyra_child_name")).toBeNull();
      // Interleaved writes of different keys from both sides.
      for (let i = 0; i < 20; i++) {
        // A store that wrote its whole copy back on each set would erase the other side's keys
        // here.
        await ui.setInt(`ui.${i}`, i);
        await service.setInt(`svc.${i}`, i);
      }
      await ui.reload();
      await service.reload();
      const fresh = await harness.open();
      for (const p of [ui, service, fresh]) {
        expect(p.getInt("usage_20260105_minutes")).toBe(10);
        expect(p.getString("veyra_child_name")).toBe("Na");
        // The 2 keys written first plus 20 from each side.
        expect(p.keys().length).toBe(42);
      }
    });

    it("keeps the last write of a key shared by both contexts, after both reload", async () => {
      const ui = await harness.open();
      const service = await harness.open();
      await ui.setString("shared", "from ui");
      await service.setString("shared", "from service");
      // The ui copy keeps its own write until reload, although storage already holds the later
      // one.
      expect(ui.getString("shared")).toBe("from ui");
      await ui.reload();
      expect(ui.getString("shared")).toBe("from service");
    });

    it("drops a key removed by the other context only after reload", async () => {
      const ui = await harness.open();
      await ui.setBool("veyra_manual_lock", true);
      await ui.setBool("other", true);
      const service = await harness.open();
      await service.remove("veyra_manual_lock");
      // Removing an absent key must not reject.
      await service.remove("never-there");
      expect(ui.getBool("veyra_manual_lock")).toBe(true);
      await ui.reload();
      expect(ui.containsKey("veyra_manual_lock")).toBe(false);
      expect(ui.getBool("other")).toBe(true);
      expect((await harness.open()).keys()).toEqual(["other"]);
    });

    it("fails every reload of a corrupt store, keeps the copy readable, and cannot open it", async () => {
      const prefs = await harness.open();
      await prefs.setString("veyra_role", "child");
      // Damages storage while prefs is open, so its loaded copy is the sole source left for the
      // read below.
      await harness.corrupt();
      await expect(prefs.reload()).rejects.toThrow();
      await expect(prefs.reload()).rejects.toThrow();
      // A failed reload must leave the old copy whole instead of clearing it first.
      expect(prefs.getString("veyra_role")).toBe("child");
      await expect(harness.open()).rejects.toThrow();
    });
  });
}
