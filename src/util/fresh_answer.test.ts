import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { FreshAnswer } from "./fresh_answer.js";

describe("FreshAnswer", () => {
  it("shares one ask within its age and per key, asks again after, and forgets failures", async () => {
    const clock = new FakeClock(0);
    const answer = new FreshAnswer<number>(clock, 1000);
    let asks = 0;
    const ask = async () => ++asks;
    // Asks made during the fetch and within the age share it.
    expect(await Promise.all([answer.get("a", ask), answer.get("a", ask)])).toEqual([1, 1]);
    await clock.advance(999);
    expect(await answer.get("a", ask)).toBe(1);
    // Another key asks again at once.
    expect(await answer.get("b", ask)).toBe(2);
    await clock.advance(1000);
    expect(await answer.get("b", ask)).toBe(3);
    // A clock set back makes the kept answer stale, not fresh for the time it went back.
    clock.jump(-5000);
    expect(await answer.get("b", ask)).toBe(4);
    // A failed ask is not kept.
    await expect(answer.get("b2", async () => Promise.reject(new Error("channel closed")))).rejects.toThrow();
    expect(await answer.get("b2", ask)).toBe(5);
  });
});
