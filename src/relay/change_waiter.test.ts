import { describe, expect, it } from "vitest";
import { ChangeWaiter } from "./change_waiter.js";
import { LocalChanges } from "./local_changes.js";

describe("ChangeWaiter deadlines", () => {
  it("ends waits at their own deadlines in any order of arrival, beside delivered and aborted ones", async () => {
    const changes = new LocalChanges();
    // A store that never has a value: only deliveries, aborts and deadlines end the waits.
    const waiter = new ChangeWaiter<string>(
      "answer",
      changes,
      async () => new Map(),
      { now: Date.now },
      60_000,
    );
    const now = Date.now();
    const ended: string[] = [];
    const track = (name: string, p: Promise<string | undefined>) =>
      p.then((value) => {
        ended.push(`${name}:${value ?? "-"}`);
      });
    const abort = new AbortController();
    const all = Promise.all([
      track("late", waiter.wait("a", now + 60)),
      track("early", waiter.wait("b", now + 20)),
      track("delivered", waiter.wait("c", now + 40)),
      track("aborted", waiter.wait("d", now + 10, abort.signal)),
      track("middle", waiter.wait("e", now + 40)),
    ]);
    expect(waiter.size).toBe(5);
    abort.abort();
    waiter.deliver("c", "answer");
    await all;
    expect(ended).toEqual(["aborted:-", "delivered:answer", "early:-", "middle:-", "late:-"]);
    expect(waiter.size).toBe(0);
    waiter.close();
  });
});
