/*
 * Checks the bounded event log on in-memory preferences and a clock moved by hand: its order, its
 * limit, its numbering, and how it carries on past entries it cannot read.
 */
import { describe, expect, it } from "vitest";
import { PrefKeys } from "../../pref_keys.js";
import { memoryStoreEnv } from "../../test_support/memory_env.js";
import { MAX_PROTECTION_EVENTS, ProtectionEventStore } from "./protection_event_store.js";

describe("ProtectionEventStore", () => {
  it("keeps the newest events first, bounded, numbered on past the ones that dropped off", async () => {
    const env = memoryStoreEnv();
    const store = await ProtectionEventStore.create(env);
    // With a limit of 50 this adds 55 events, numbered 1 to 55. The five oldest drop off, leaving
    // 55 down to 6; the last has i = 54, which is even, hence "timeRequested" at the head.
    for (let i = 0; i < MAX_PROTECTION_EVENTS + 5; i++) {
      await store.add(i % 2 === 0 ? "timeRequested" : "appGuardOff");
      // Gives each event its own time, so the order by time can be checked.
      await env.clock.advance(1_000);
    }
    const events = store.all();
    expect(events).toHaveLength(MAX_PROTECTION_EVENTS);
    expect(events[0]?.seq).toBe(MAX_PROTECTION_EVENTS + 5);
    expect(events.at(-1)?.seq).toBe(6);
    expect(events.map((e) => e.at)).toEqual([...events.map((e) => e.at)].sort((a, b) => b - a));
    expect(events[0]?.kind).toBe("timeRequested");
    // Kept in the preferences: a new store in the same device reads the same log.
    expect((await ProtectionEventStore.create(env)).all()).toEqual(events);
  });

  it("skips a broken or unknown entry and still adds after it", async () => {
    const env = memoryStoreEnv();
    await env.prefs.setStringList(PrefKeys.protectionEvents, [
      '{"seq":3,"kind":"somethingNew","at":"2026-01-05T09:00:00.000"}',
      "not json",
      '{"seq":2,"kind":"homeworkSubmitted","at":"2026-01-05T08:00:00.000"}',
    ]);
    const store = await ProtectionEventStore.create(env);
    expect(store.all().map((e) => [e.seq, e.kind])).toEqual([[2, "homeworkSubmitted"]]);
    // The next number follows the newest readable entry, 2, so it is 3 although the skipped entry
    // also carries a 3.
    await store.add("appGuardOff");
    expect(store.all().map((e) => [e.seq, e.kind])).toEqual([
      [3, "appGuardOff"],
      [2, "homeworkSubmitted"],
    ]);
  });
});
