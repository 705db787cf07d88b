/*
 * Drives the LAN link endpoints through real calls to a child server started anew for each test,
 * with different loopback addresses playing different parent machines. A link request records a
 * pending entry and raises an event; the status endpoint then reports what became of it. The
 * child's answer is given through a second trust store over the same stored data, so the routes
 * must notice a decision made outside the server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ChildKit, call, startChildKit, TEST_LAN_SECRET } from "../test_support/lan_test_kit.js";
import { REQUEST_LINK_LIMIT, registerLanLinkRoutes } from "./lan_link_routes.js";
import { LAN_PENDING_MAX_ADDRESSES, LanTrustStore } from "./lan_trust_store.js";

const CHILD = "127.0.0.2";
const PARENT = "127.0.0.20";

describe("LAN link routes", () => {
  let kit: ChildKit;
  // The body never names an address: `from` sets where the call comes from, and that is the
  // address the server records.
  const request = (body: unknown, from = PARENT) =>
    call(CHILD, kit.server.port, {
      method: "POST",
      path: "/lan/request-link",
      from,
      body: JSON.stringify(body),
    });
  const status = (query: string, from = PARENT) =>
    call(CHILD, kit.server.port, { path: `/lan/link-status${query}`, from });
  // Builds a new store on each call over the kit's own prefs, clock and files, so assertions read
  // what was stored rather than an object the server holds.
  const otherContext = () =>
    LanTrustStore.create({
      prefs: kit.env.prefs,
      clock: kit.env.clock,
      logger: kit.logger,
      files: kit.files,
    });

  beforeEach(async () => {
    kit = await startChildKit({ loopbackIp: CHILD });
    registerLanLinkRoutes(kit.server);
  });

  afterEach(async () => {
    await kit.close();
  });

  it("hands the LAN secret over only after the child approves the caller's address", async () => {
    const asked = await request({ parentDeviceId: "parent_1" });
    expect(asked.json()).toEqual({ status: "pending" });
    expect(kit.events).toEqual([
      {
        name: "lan_link_request",
        payload: { parentDeviceId: "parent_1", parentLabel: "Phụ huynh", parentIp: PARENT },
      },
    ]);
    expect((await status("?parentDeviceId=parent_1")).json()).toEqual({ status: "pending" });
    // This address has asked for nothing, yet it gets "pending" because the id matches a waiting
    // entry. Approval is judged by address instead, so naming the id alone yields no secret.
    expect((await status("?parentDeviceId=parent_1", "127.0.0.21")).json()).toEqual({ status: "pending" });

    await (await otherContext()).approve(PARENT);
    // Judged by the address, whatever id the caller names.
    expect((await status("?parentDeviceId=someone_else")).json()).toEqual({
      status: "approved",
      lanSecret: TEST_LAN_SECRET,
    });
    const again = await request({ parentDeviceId: "parent_1", parentLabel: "Mẹ" });
    expect(again.json()).toEqual({ status: "already_approved", lanSecret: TEST_LAN_SECRET });
    // Still the one event from the first request: a caller already approved gets its answer
    // without the child being asked again.
    expect(kit.events).toHaveLength(1);
    expect(await (await otherContext()).pendingRequests).toEqual([]);
  });

  it("answers unknown after a deny and accepts a new request at once", async () => {
    await request({ parentDeviceId: "parent_1", parentLabel: "Bố" });
    await (await otherContext()).deny(PARENT);
    // A denial removes the entry and leaves no lasting block, so the status is the same as for an
    // id that never asked.
    expect((await status("?parentDeviceId=parent_1")).json()).toEqual({ status: "unknown" });
    expect((await request({ parentDeviceId: "parent_1" })).json()).toEqual({ status: "pending" });
  });

  it("keeps one pending entry per address, the latest", async () => {
    await request({ parentDeviceId: "parent_1" });
    await request({ parentDeviceId: "parent_2", parentLabel: "Mẹ" });
    const pending = await (await otherContext()).pendingRequests;
    expect(pending.map((p) => [p.parentDeviceId, p.parentLabel, p.parentIp])).toEqual([
      ["parent_2", "Mẹ", PARENT],
    ]);
    // The second request took over the address's only entry, so the first id is no longer found
    // although the same address still waits.
    expect((await status("?parentDeviceId=parent_1")).json()).toEqual({ status: "unknown" });
  });

  it.each([
    { what: "no id", body: {}, code: 400, reply: { error: "Thiếu parentDeviceId hoặc IP." } },
    {
      what: "an empty id",
      body: { parentDeviceId: "" },
      code: 400,
      reply: { error: "Thiếu parentDeviceId hoặc IP." },
    },
  ])("refuses a request with $what", async ({ body, code, reply }) => {
    const r = await request(body);
    expect(r.status).toBe(code);
    expect(r.json()).toEqual(reply);
    expect(kit.events).toEqual([]);
  });

  it("refuses a flood from one address with 429 and a text saying when to ask again", async () => {
    // Each request carries a different id, so only a limit counted by address can refuse the one
    // after the loop.
    for (let i = 0; i < REQUEST_LINK_LIMIT.max; i++) {
      expect((await request({ parentDeviceId: `parent_${i}` })).status).toBe(200);
    }
    const refused = await request({ parentDeviceId: "parent_flood" });
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toBe("60");
    expect(refused.json()).toEqual({
      error: "Máy này đã gửi quá nhiều yêu cầu liên kết. Thử lại sau 60 giây.",
    });
    // Another address is not held back, and an approved one is answered whatever it sent before.
    expect((await request({ parentDeviceId: "parent_b" }, "127.0.0.21")).status).toBe(200);
    // Approval has to be checked before the request limit, because this address has already used
    // up its allowance.
    await (await otherContext()).approve(PARENT);
    expect((await request({ parentDeviceId: "parent_1" })).json()).toEqual({
      status: "already_approved",
      lanSecret: TEST_LAN_SECRET,
    });
    expect(kit.events).toHaveLength(REQUEST_LINK_LIMIT.max + 1);
  });

  it("refuses a new address while every waiting place is taken, keeping those who wait", async () => {
    const from = (i: number) => `127.0.1.${i + 1}`;
    for (let i = 0; i < LAN_PENDING_MAX_ADDRESSES; i++) {
      expect((await request({ parentDeviceId: `parent_${i}` }, from(i))).status).toBe(200);
    }
    const refused = await request({ parentDeviceId: "parent_late" }, "127.0.2.1");
    expect(refused.status).toBe(429);
    expect(refused.json()).toEqual({
      error: "Đang có quá nhiều yêu cầu liên kết chờ duyệt trên máy trẻ. Thử lại sau 10 phút.",
    });
    expect((await status("?parentDeviceId=parent_late", "127.0.2.1")).json()).toEqual({ status: "unknown" });
    // The earliest entry is the one an evicting list would drop first, so finding it still pending
    // shows the newcomer was turned away instead.
    expect((await status("?parentDeviceId=parent_0", from(0))).json()).toEqual({ status: "pending" });
    expect(await (await otherContext()).pendingRequests).toHaveLength(LAN_PENDING_MAX_ADDRESSES);
  });

  it("still answers pending when the host's event sink fails", async () => {
    // The sink is fixed when the kit starts, so the one from beforeEach is closed and replaced.
    // The new server needs its routes registered again, and afterEach closes it through the
    // reassigned `kit`.
    await kit.close();
    kit = await startChildKit({
      loopbackIp: CHILD,
      deps: {
        onCommand: () => {
          throw new Error("bus closed");
        },
      },
    });
    registerLanLinkRoutes(kit.server);
    expect((await request({ parentDeviceId: "parent_1" })).json()).toEqual({ status: "pending" });
    // The sink's error ends up in the log, while the parent still receives a normal answer.
    expect(kit.logger.has("[ChildServer] Lỗi chuyển sự kiện lan_link_request: Error: bus closed")).toBe(true);
  });

  it("fails an id of the wrong type with 500 and records nothing", async () => {
    // A number is neither missing nor empty, so it gets past the 400 answer and fails later, but
    // before anything is stored.
    const r = await request({ parentDeviceId: 42 });
    expect(r.status).toBe(500);
    expect(await (await otherContext()).pendingRequests).toEqual([]);
  });

  // No query, an empty value and an unrelated parameter all count as a missing id.
  it.each(["", "?parentDeviceId=", "?other=1"])("refuses a status poll without an id (%j)", async (query) => {
    const r = await status(query);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: "Thiếu parentDeviceId." });
  });

  it("answers a public path under /lan/link-status without a token and without a route with 404", async () => {
    // The helper appends its argument to the path, giving /lan/link-status/extra.
    const r = await status("/extra?parentDeviceId=p");
    expect(r.status).toBe(404);
  });
});
