/*
 * Drives the alerts through successive reads of one child's event log, with preferences and a
 * notification shade held in memory. Each test first makes a read that only sets the child's mark,
 * because a first read returns nothing as new. The later reads then show how the stored sequence
 * number decides what is told.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotifications } from "../../platform/memory/memory_notifications.js";
import { ProtectionEvent, type ProtectionEventKind } from "../../protocol/protection_event.js";
import { memoryStoreEnv } from "../../test_support/memory_env.js";
import { PROTECTION_CHANNEL_ID, ProtectionAlerts } from "./protection_alerts.js";

/**
 * Built from local date parts, so the clock times expected below, such as 21:09, hold in any time
 * zone.
 */
const AT = new Date(2026, 0, 5, 21, 7).getTime();

/** Newest first, as the child serves them. */
function log(...kinds: ProtectionEventKind[]): ProtectionEvent[] {
  // Sequence numbers fall to 1 at the end of the list, and each adds a minute to 21:07: three
  // kinds get 3, 2, 1 at 21:10, 21:09, 21:08.
  return kinds.map(
    (kind, i) => new ProtectionEvent(kinds.length - i, kind, AT + (kinds.length - i) * 60_000),
  );
}

describe("ProtectionAlerts", () => {
  it("marks a child's past as told, then notifies each newer event once, oldest first", async () => {
    const env = memoryStoreEnv();
    const shade = new MemoryNotifications();
    const alerts = new ProtectionAlerts(env, shade);
    expect(await alerts.take("c1", "Bin", log("homeworkSubmitted"))).toEqual([]);
    expect(await shade.active()).toEqual([]);

    // The mark stands at 1, so events 3 and 2 are new and `homeworkSubmitted`, again number 1, is
    // not. The returned list stays newest first, while the notifications go out in reverse.
    const fresh = await alerts.take("c1", "Bin", log("appGuardOff", "timeRequested", "homeworkSubmitted"));
    expect(fresh.map((e) => e.kind)).toEqual(["appGuardOff", "timeRequested"]);
    const shown = await shade.active();
    expect(shown.map((n) => [n.channelId, n.title, n.body])).toEqual([
      [PROTECTION_CHANNEL_ID, "Veyra · Bin", "21:09 · Bé xin thêm thời gian"],
      [PROTECTION_CHANNEL_ID, "Veyra · Bin", "21:10 · Khóa thoát app trên máy trẻ đã tắt"],
    ]);
    expect(await alerts.take("c1", "Bin", log("appGuardOff", "timeRequested", "homeworkSubmitted"))).toEqual(
      [],
    );
    // Another parent process on the same device remembers what was told.
    expect(
      await new ProtectionAlerts(env, shade).take(
        "c1",
        "Bin",
        log("appGuardOff", "timeRequested", "homeworkSubmitted"),
      ),
    ).toEqual([]);
    expect(await shade.active()).toHaveLength(2);
  });

  it("reads a child whose numbering started again as new from its start", async () => {
    const env = memoryStoreEnv();
    const alerts = new ProtectionAlerts(env, new MemoryNotifications());
    await alerts.take("c1", "Bin", log("appGuardOff", "timeRequested", "homeworkSubmitted"));
    // The stored mark is 3 and the newest number is now 1. Comparing `seq > last` alone would drop
    // the event; `newest < last` lets it through.
    expect((await alerts.take("c1", "Bin", log("clockMoved"))).map((e) => e.kind)).toEqual(["clockMoved"]);
  });

  it("tells an event once when two reads of the child arrive at the same time", async () => {
    const env = memoryStoreEnv();
    const shade = new MemoryNotifications();
    const alerts = new ProtectionAlerts(env, shade);
    await alerts.take("c1", "Bin", log("homeworkSubmitted"));
    // Both calls are made before either finishes. The second waits in the queue, then finds the
    // mark already at 2 and returns an empty list.
    const both = await Promise.all([
      alerts.take("c1", "Bin", log("clockMoved", "homeworkSubmitted")),
      alerts.take("c1", "Bin", log("clockMoved", "homeworkSubmitted")),
    ]);
    expect(both.map((fresh) => fresh.length).sort()).toEqual([0, 1]);
    expect(await shade.active()).toHaveLength(1);
  });
});
