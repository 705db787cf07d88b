/*
 * Follows a child's request for more time from asking to the parent's answer, and checks the event
 * log a parent reads. Requests run over the LAN routes and, in one test, through the relay too,
 * against a service whose clock the tests set. Since asking is refused while plenty of time is
 * left, tests that need a request call nearlySpent first. The outcome is read from the replies,
 * the device status and the command messages on the bus.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceStatus } from "../../protocol/device_status.js";
import { pollRelayOnce } from "../test_support/relay_poll.js";
import { type ServiceKit, startServiceKit } from "../test_support/service_test_kit.js";

let kit: ServiceKit;

beforeEach(async () => {
  kit = await startServiceKit();
});

afterEach(async () => {
  await kit.close();
});

/** A five-minute budget with nothing used: the child is within the warning before the lock. */
async function nearlySpent(): Promise<void> {
  // The current rule is read and sent back with one field changed, so the other settings keep
  // their values.
  const rule = (await kit.request("GET", "/rules")).json();
  await kit.request("POST", "/rules", { body: { ...rule, dailyLimitMinutes: 5 } });
}

/**
 * Reduces the reply to status and body, so a test can compare a refusal in a single step.
 */
async function ask(minutes: number, note = ""): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await kit.request("POST", "/time-request/ask", { body: { minutes, note } });
  return { status: reply.status, body: reply.json() };
}

describe("asking for more time", () => {
  it("is refused while the budget is far from spent, and for amounts other than 15, 30, 60", async () => {
    // 30 is a permitted amount, so this refusal comes from the budget alone. Below, with the
    // budget nearly spent, 45 fails on the amount instead, and neither attempt leaves a stored
    // request.
    expect(await ask(30)).toEqual({
      status: 409,
      body: { error: "Con chỉ xin thêm được khi sắp hết hoặc đã hết giờ hôm nay." },
    });
    await nearlySpent();
    expect((await ask(45)).status).toBe(400);
    expect((await kit.request("GET", "/time-request")).json()).toEqual({ request: null });
  });

  it("keeps one open request: a new one replaces it, and the status says one waits", async () => {
    await nearlySpent();
    const first = await ask(15, "  Con  xem nốt\nphim  ");
    expect(first.body.message).toBe("Đã gửi lời xin thêm 15 phút. Chờ bố mẹ trả lời nhé!");
    // Runs of spaces and the line break shrink to one space each, and both ends are trimmed.
    expect(first.body.request).toMatchObject({ minutes: 15, note: "Con xem nốt phim", status: "pending" });
    const second = await ask(30);
    expect(second.body.message).toBe("Đã thay lời xin 15 phút bằng lời xin 30 phút. Chờ bố mẹ trả lời nhé!");
    const stored = (await kit.request("GET", "/time-request")).json().request;
    expect(stored).toMatchObject({ minutes: 30, status: "pending" });
    // The replacement gets its own id, so a late answer to the 15-minute request cannot approve
    // the 30-minute one.
    expect(stored).not.toMatchObject({ id: (first.body.request as { id: string }).id });
    const status = DeviceStatus.fromJson((await kit.request("GET", "/status/lite")).json());
    expect(status.timeRequestPending).toBe(true);
    expect(kit.bus.named("command").map((m) => (m.payload as { cmd: string }).cmd)).toContain("time_request");
  });

  it("allows three requests an hour, says when the next is possible, and a clock set back changes nothing", async () => {
    await nearlySpent();
    // Uses up the hour's three requests at 09:00 on the kit's clock, which is why the fourth is
    // sent to 10:00. Replaced requests count too.
    for (const m of [15, 30, 60]) expect((await ask(m)).status).toBe(200);
    expect(await ask(15)).toEqual({
      status: 429,
      body: { error: "Con đã xin 3 lần trong một giờ rồi. Thử lại lúc 10:00 nhé." },
    });
    kit.clock.set(new Date(2026, 0, 5, 8, 0, 0));
    // With the clock set back to 08:00 the limit still holds, and the wait named is one hour from
    // the new time, not the 10:00 given before.
    expect((await ask(15)).body.error).toBe("Con đã xin 3 lần trong một giờ rồi. Thử lại lúc 09:00 nhé.");
    // One second past the hour from the original requests, asking works again.
    kit.clock.set(new Date(2026, 0, 5, 10, 0, 1));
    expect((await ask(15)).status).toBe(200);
  });
});

describe("answering a request", () => {
  it("grants the minutes once, whether the answer comes over the LAN, again, or through the relay", async () => {
    await nearlySpent();
    const id = ((await ask(30)).body.request as { id: string }).id;
    const yes = await kit.request("POST", "/time-request/answer", { body: { id, approve: true } });
    expect(yes.json()).toMatchObject({ message: "Đã cho bé thêm 30 phút.", request: { status: "approved" } });
    // Sends the opposite answer on purpose: the first decision stands, and its message is repeated
    // instead of an error.
    const again = await kit.request("POST", "/time-request/answer", { body: { id, approve: false } });
    expect(again.json()).toMatchObject({
      message: "Đã cho bé thêm 30 phút.",
      request: { status: "approved" },
    });

    // The two relay messages have different ids of their own but name the same time request, so
    // the request's id has to be what stops a second grant.
    const answers = await pollRelayOnce(kit, [
      { id: "r1", method: "POST", path: "/time-request/answer", body: { id, approve: true } },
      { id: "r2", method: "POST", path: "/time-request/answer", body: { id, approve: true } },
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);

    const status = DeviceStatus.fromJson((await kit.request("GET", "/status")).json());
    // Three approvals were sent for 30 minutes. Had each been granted, this would read 90.
    expect(status.rewardMinutes).toBe(30);
    expect(status.timeRequestPending).toBe(false);
    expect(
      kit.bus.named("command").filter((m) => (m.payload as { cmd: string }).cmd === "reward"),
    ).toHaveLength(1);
  });

  it("grants once when two answers race, refuses a replaced id and grants nothing on a no", async () => {
    await nearlySpent();
    const old = ((await ask(15)).body.request as { id: string }).id;
    const id = ((await ask(60)).body.request as { id: string }).id;
    const stale = await kit.request("POST", "/time-request/answer", { body: { id: old, approve: true } });
    // The 15-minute request was replaced by the 60-minute one, so its id is no longer found.
    expect(stale.status).toBe(404);
    // Both answers are sent without waiting for each other. The refusal goes first and must win,
    // and the approval gets the refusal's message back.
    const [a, b] = await Promise.all([
      kit.request("POST", "/time-request/answer", { body: { id, approve: false } }),
      kit.request("POST", "/time-request/answer", { body: { id, approve: true } }),
    ]);
    expect([a.json().message, b.json().message]).toEqual([
      "Đã từ chối lời xin thêm 60 phút.",
      "Đã từ chối lời xin thêm 60 phút.",
    ]);
    // Covers the stale approval as well as the losing one: neither may add minutes.
    expect(DeviceStatus.fromJson((await kit.request("GET", "/status")).json()).rewardMinutes).toBe(0);
  });
});

describe("the protection event log", () => {
  it("serves what a parent must know, newest first, with kind and time and nothing secret", async () => {
    await nearlySpent();
    await ask(15);
    // Five minutes on from the request, so the first entry differs in time. The two later ones
    // share 09:05, and their seq alone shows the order.
    kit.clock.set(new Date(2026, 0, 5, 9, 5, 0));
    await kit.request("POST", "/device/app-guard", { body: { active: false } });
    // Gives the submit route an active homework to work on. Setting it logs nothing itself, as the
    // three entries below show.
    await kit.request("POST", "/homework/set", { body: { content: "Đọc sách" } });
    await kit.request("POST", "/homework/submit");
    const reply = (await kit.request("GET", "/events")).json();
    expect(reply.events).toEqual([
      { seq: 3, kind: "homeworkSubmitted", at: "2026-01-05T09:05:00.000" },
      { seq: 2, kind: "appGuardOff", at: "2026-01-05T09:05:00.000" },
      { seq: 1, kind: "timeRequested", at: "2026-01-05T09:00:00.000" },
    ]);
    expect(JSON.stringify(reply)).not.toContain(kit.lanSecret);
  });
});
