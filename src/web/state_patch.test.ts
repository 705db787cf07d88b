/*
 * Checks that diffState and applyPatch are inverses: the patch made from two states must rebuild
 * the second from the first. A seeded generator builds random trees and changes them step by step,
 * which covers mixtures of operations nobody would write by hand. The remaining cases fix the
 * exact operations, because a patch can be correct and still be far larger than the change.
 */
import { describe, expect, it } from "vitest";
import { applyPatch, diffState } from "./state_patch.js";

/** A small deterministic generator, so a failing case can be run again. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` reduces it to 32 bits; a much
    // larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomValue(r: () => number, depth: number): unknown {
  const pick = r();
  // Below depth 3 only leaves are made, which ends the recursion whatever the draws are.
  if (depth > 3 || pick < 0.35) {
    const leaves = [null, true, false, Math.floor(r() * 100), `t${Math.floor(r() * 10)}`, "Tiếng Việt «»"];
    return leaves[Math.floor(r() * leaves.length)];
  }
  if (pick < 0.65) return Array.from({ length: Math.floor(r() * 5) }, () => randomValue(r, depth + 1));
  const out: Record<string, unknown> = {};
  for (let i = 0; i < Math.floor(r() * 5); i++) out[`k${Math.floor(r() * 6)}`] = randomValue(r, depth + 1);
  return out;
}

/** An immutable change somewhere in the tree: the untouched parts keep their identity. */
function mutate(value: unknown, r: () => number, depth = 0): unknown {
  if (Array.isArray(value)) {
    const copy = value.slice();
    const roll = r();
    // An empty array has no element to change, so a low roll falls through to the push.
    if (copy.length > 0 && roll < 0.5) {
      const i = Math.floor(r() * copy.length);
      copy[i] = mutate(copy[i], r, depth + 1);
    } else if (roll < 0.75) copy.push(randomValue(r, depth + 1));
    else copy.splice(0, Math.ceil(r() * copy.length));
    return copy;
  }
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = { ...value };
    const keys = Object.keys(copy);
    const roll = r();
    // Without keys the index is 0 and the key undefined, so an empty object can only gain a field.
    const key = keys[Math.floor(r() * keys.length)];
    if (key !== undefined && roll < 0.5) copy[key] = mutate(copy[key], r, depth + 1);
    else if (key !== undefined && roll < 0.7) delete copy[key];
    else copy[`n${Math.floor(r() * 4)}`] = randomValue(r, depth + 1);
    return copy;
  }
  return randomValue(r, depth + 1);
}

describe("state patches", () => {
  it("turn the old state into the new one, over many random changes", () => {
    const r = rng(7);
    for (let round = 0; round < 300; round++) {
      let prev = randomValue(r, 0);
      for (let step = 0; step < 5; step++) {
        const next = mutate(prev, r);
        // Text taken before the patch is applied; comparing it afterwards shows that applyPatch
        // changed nothing inside the state it was given.
        const before = JSON.stringify(prev);
        const ops = diffState(prev, next);
        // The patch goes over the wire as JSON.
        const wire = JSON.parse(JSON.stringify(ops));
        expect(applyPatch(prev, wire)).toEqual(next);
        expect(JSON.stringify(prev)).toBe(before);
        // The next step starts from the changed state, so each round tests a chain of five
        // patches.
        prev = next;
      }
    }
  });

  it("sends one operation for one field of a long list, and nothing for what did not change", () => {
    const apps = Array.from({ length: 40 }, (_, i) => ({
      name: `App ${i}`,
      icon: "x".repeat(2000),
      blocked: false,
    }));
    const prev = {
      routes: [
        { id: 1, state: { apps } },
        { id: 2, state: { text: "a" } },
      ],
    };
    // Only element 17 becomes a new object. The other 39 keep their identity, as does the second
    // route below, so the diff passes over them with one comparison each.
    const changedApps = apps.map((a, i) => (i === 17 ? { ...a, blocked: true } : a));
    const next = { routes: [{ id: 1, state: { apps: changedApps } }, prev.routes[1]] };
    const ops = diffState(prev, next);
    expect(ops).toEqual([{ p: ["routes", 0, "state", "apps", 17, "blocked"], v: true }]);
    expect(diffState(next, next)).toEqual([]);
  });

  it("never looks into a subtree that is the same object as before", () => {
    let reads = 0;
    const shared = {
      get big(): string {
        reads += 1;
        return "never read";
      },
    };
    // The getter counts reads of the shared object's content. Identity is compared before keys are
    // listed, so the count must stay 0.
    expect(diffState({ a: shared, b: 1 }, { a: shared, b: 2 })).toEqual([{ p: ["b"], v: 2 }]);
    expect(reads).toBe(0);
  });

  it("treats an undefined field as absent, as JSON does", () => {
    expect(diffState({ a: 1, b: undefined }, { a: 1 })).toEqual([]);
    expect(diffState({ a: 1 }, { a: 1, b: undefined })).toEqual([]);
    // A field that turns undefined is sent as a removal, since JSON would drop an undefined `v`
    // from the operation.
    expect(diffState({ a: 1, b: 2 }, { a: 1, b: undefined })).toEqual([{ p: ["b"], d: 1 }]);
  });
});
