import { describe, expect, it } from "vitest";
import { ChangeWaiter } from "./change_waiter.js";
import { ClientGone } from "./client_gone.js";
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
    const client = new ClientGone();
    const all = Promise.all([
      track("late", waiter.wait("a", now + 60)),
      track("early", waiter.wait("b", now + 20)),
      track("delivered", waiter.wait("c", now + 40)),
      track("aborted", waiter.wait("d", now + 10, client)),
      track("middle", waiter.wait("e", now + 40)),
    ]);
    expect(waiter.size).toBe(5);
    client.end();
    waiter.deliver("c", "answer");
    await all;
    expect(ended).toEqual(["aborted:-", "delivered:answer", "early:-", "middle:-", "late:-"]);
    expect(waiter.size).toBe(0);
    // Gone already: a later wait of the same request ends at once.
    expect(await waiter.wait("f", Date.now() + 60_000, client)).toBeUndefined();
    waiter.close();
  });

  it("lets one request wait again after a wait ends, and tells only its current wait", async () => {
    const waiter = new ChangeWaiter<string>(
      "answer",
      new LocalChanges(),
      async () => new Map(),
      { now: Date.now },
      60_000,
    );
    const client = new ClientGone();
    const first = waiter.wait("a", Date.now() + 60_000, client);
    waiter.deliver("a", "one");
    expect(await first).toBe("one");
    const second = waiter.wait("a", Date.now() + 60_000, client);
    client.end();
    expect(await second).toBeUndefined();
    expect(waiter.size).toBe(0);
    waiter.close();
  });
});
