/*
 * Drives the linking flow, with its profile store and PIN sync, against an in-memory environment
 * and a scripted relay, then checks requests, progress steps, final state and saved profiles. A
 * case scripts the relay paths it cares about and leaves the others to setup's default replies.
 * Retry pauses run on the fake clock, so an attempt must be started first, the clock advanced, and
 * the promise awaited last. The error wording is tested without a flow.
 */
import { describe, expect, it } from "vitest";
import { CloudApi } from "../../cloud/cloud_api.js";
import {
  FakeControl,
  FakeRelayHttp,
  type RelayHandler,
  testCloudConfig,
} from "../../cloud/test_support/cloud_fakes.js";
import { PairedProfile } from "../../models/paired_profile.js";
import {
  FormatException,
  HttpException,
  SocketException,
  TimeoutException,
} from "../../platform/http_client.js";
import { PrefKeys } from "../../pref_keys.js";
import { memoryStoreEnv } from "../../test_support/memory_env.js";
import { ParentPinSync } from "../pin/parent_pin_sync.js";
import { PairedProfileStore } from "../profiles/paired_profile_store.js";
import { ParentProfileActions } from "../profiles/parent_profile_actions.js";
import { CloudLinkFlow, LinkTexts, linkErrorWording } from "./cloud_link_flow.js";
import { ParentClient, type ParentClientDeps } from "./parent_client.js";

const linkedReply = { ok: true, childId: "child_dev_1", childName: "Na", pairingCode: "123456" };

/**
 * The relay callback is asked first; null hands the path to the defaults. An unscripted
 * /parent/check-pairing gets a reply without found, which the flow treats as a code not found yet.
 */
async function setup(
  relay: (path: string, body: Record<string, unknown>) => { status: number; body: unknown } | null,
) {
  const env = memoryStoreEnv();
  // Stored before _init builds the identity, so the flow starts with a token and the registering
  // step is absent from the expected progress.
  await env.prefs.setString(PrefKeys.parentToken, "tok-test");
  const handler: RelayHandler = (path, body) => {
    const answer = relay(path, body);
    if (answer !== null) return answer;
    if (path === "/parent/relay") return { status: 200, body: { message: "Đã liên kết phụ huynh." } };
    if (path === "/parent/set-pin") return { status: 200, body: { ok: true } };
    return { status: 200, body: { ok: true, children: [] } };
  };
  const http = new FakeRelayHttp(handler);
  const config = testCloudConfig();
  // The flow disposes its client after an attempt, so each use gets a new one; the shared http
  // factory keeps their requests in one record.
  const makeCloudApi = () => new CloudApi(config, http.factory);
  const clientDeps: ParentClientDeps = {
    httpClients: http.factory,
    lanToken: "test-common-tok1",
    makeCloudApi,
    clock: env.clock,
  };
  const pinSync = new ParentPinSync(
    {
      lan: (host, port, secret) => ParentClient.lan(clientDeps, host, port, secret),
      cloud: (childId, parentId, token) => ParentClient.cloud(clientDeps, childId, parentId, token),
    },
    () => PairedProfileStore.create(env),
    async () => ({ hasPin: true, pin: "2468" }),
  );
  const flow = new CloudLinkFlow({
    env,
    device: { getDeviceId: () => new FakeControl().invoke("getDeviceId") },
    makeCloudApi,
    parentClientDeps: clientDeps,
    pinSync,
    profileActions: new ParentProfileActions(env, makeCloudApi),
  });
  // Pairs are recorded while linking is true and skipped when equal to the previous one. The
  // closing update sets linking to false, so neither the final 1 nor a reset to 0 appears here.
  const progress: Array<[number, string | null]> = [];
  flow.onChange(() => {
    const s = flow.state;
    const last = progress[progress.length - 1];
    if (s.linking && (last?.[0] !== s.linkProgress || last?.[1] !== s.linkStep))
      progress.push([s.linkProgress, s.linkStep]);
  });
  // Until this finishes, identity and store are null and _linkChild returns without doing
  // anything.
  await flow._init();
  return { env, http, flow, progress };
}

async function link(t: Awaited<ReturnType<typeof setup>>, code: string): Promise<void> {
  t.flow.setCode(code);
  const running = t.flow._linkChild();
  // Covers the longest attempt: nine pauses of 3 s, 27 s in all.
  await t.env.clock.advance(60_000);
  await running;
}

describe("CloudLinkFlow._linkChild", () => {
  it("links a found code, locks online mode on the child, pushes the PIN and shows the done text", async () => {
    const t = await setup((path) => {
      if (path === "/parent/check-pairing") return { status: 200, body: { ok: true, found: true } };
      if (path === "/parent/link") return { status: 200, body: linkedReply };
      return null;
    });
    // Trimming and dropping non-digits leaves 123456, which passes the six-digit check.
    await link(t, " 12 3-456 ");
    expect(t.http.pathsOf("/parent/check-pairing")[0]).toMatchObject({
      pairingCode: "123456",
      parentToken: "tok-test",
    });
    expect(t.progress).toEqual([
      [0.05, LinkTexts.checking],
      [0.15, "Bước 2/4: Tìm mã 123456 trên máy chủ..."],
      [0.21, "Bước 2/4: Đang tìm mã... (lần 1/10)"],
      [0.75, "Bước 3/4: Đã thấy mã — đang liên kết..."],
      [0.9, "Bước 4/4: Hoàn tất..."],
    ]);
    expect(t.http.pathsOf("/parent/relay")[0]).toMatchObject({
      childId: "child_dev_1",
      method: "POST",
      path: "/online/parent-lock",
    });
    expect(t.http.pathsOf("/parent/set-pin")[0]).toMatchObject({ childId: "child_dev_1", pin: "2468" });
    const done = "Đã liên kết Na. Vào màn hình chính → chọn profile «Na · Online».";
    expect(t.flow.state).toMatchObject({
      linking: false,
      linkDone: true,
      linkProgress: 1,
      doneText: done,
      message: done,
      codeField: "",
    });
    // A second store opened on the same environment shows what was persisted, after the flow's
    // closing refresh has also run.
    const saved = (await PairedProfileStore.create(t.env)).loadAll();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      childId: "child_dev_1",
      connectionMode: "cloud",
      pairingCode: "123456",
    });
  });

  it("tries ten times, 3 s apart, then tells the parent what to do on the child", async () => {
    const t = await setup((path) => {
      if (path === "/parent/check-pairing") return { status: 200, body: { ok: true, found: false } };
      if (path === "/parent/link") return { status: 200, body: { ok: false } };
      return null;
    });
    t.flow.setCode("123456");
    const running = t.flow._linkChild();
    // Checks fall at 0, 3, 6 and so on up to 24 s, which makes nine; the tenth is due at 27,000
    // ms, one millisecond later.
    await t.env.clock.advance(26_999);
    expect(t.http.pathsOf("/parent/check-pairing")).toHaveLength(9);
    await t.env.clock.advance(60_000);
    await running;
    expect(t.http.pathsOf("/parent/check-pairing")).toHaveLength(10);
    // The link call is made even when the check finds nothing, since an ok link reply alone also
    // ends the search.
    expect(t.http.pathsOf("/parent/link")).toHaveLength(10);
    // The tenth attempt gives 0.15 + 0.06 * 10, compared loosely because of floating-point
    // rounding.
    expect(t.progress.at(-1)?.[0]).toBeCloseTo(0.75);
    expect(t.flow.state).toMatchObject({
      linking: false,
      linkProgress: 0,
      linkStep: null,
      message: LinkTexts.notReached,
    });
  });

  // The five-digit code is refused before any request, so its null answer is unused. The 404 text
  // contains "mã ghép" and is reworded by the table, while the 429 text matches no row and is
  // shown as the service sent it. The reply without a child id passes the ok test, then throws in
  // _completeCloudLink before the profile is saved and ends in the generic text.
  it.each([
    ["a code of five digits", "12345", null, LinkTexts.codeInvalid],
    [
      "the relay's unknown-code refusal",
      "123456",
      {
        status: 404,
        body: { error: "Không tìm thấy mã ghép trên máy chủ — mã không khớp với máy trẻ nào.", ok: false },
      },
      "Mã 6 số không đúng hoặc máy trẻ chưa gửi mã lên máy chủ.\nTrên máy trẻ: bật Chế độ Online, đợi 10 giây, lấy mã mới rồi thử lại.",
    ],
    [
      "a link reply without a child id",
      "123456",
      { status: 200, body: { ok: true } },
      "Lỗi kết nối máy chủ. Thử lại sau vài giây.",
    ],
    [
      "a rate limit",
      "123456",
      { status: 429, body: { error: "Đã thử sai quá nhiều lần. Thử lại sau 15 phút." } },
      "Đã thử sai quá nhiều lần. Thử lại sau 15 phút.",
    ],
  ])("stops at once on %s", async (_name, code, linkAnswer, message) => {
    const t = await setup((path) => {
      if (path === "/parent/check-pairing") return { status: 200, body: { ok: true, found: true } };
      if (path === "/parent/link") return linkAnswer;
      return null;
    });
    await link(t, code);
    expect(t.flow.state).toMatchObject({ linking: false, linkDone: false, message });
    // Zero calls for the invalid code, one for the others: a found code leaves the loop after its
    // first link call, whatever the answer.
    expect(t.http.pathsOf("/parent/link").length).toBeLessThanOrEqual(1);
    expect((await PairedProfileStore.create(t.env)).loadAll()).toHaveLength(0);
  });
});

describe("linkErrorWording", () => {
  // The first two rows reach the same advice by different tests: "mã ghép" in the text, or "404"
  // together with "ghép". The socket and JSON messages lack the words "socket" and "format", so
  // those rows also depend on failureText adding the error kind.
  it.each([
    [new HttpException("Mã ghép phải đúng 6 chữ số.", "http://x", 400), "Mã 6 số không đúng"],
    [new HttpException("HTTP 404 (ghép)", "http://x", 404), "Mã 6 số không đúng"],
    [new Error("Exception: Máy trẻ chưa online"), "Máy trẻ chưa kết nối."],
    [new TimeoutException(15_000), "Lỗi kết nối. Kiểm tra Internet"],
    [new SocketException("connect ECONNREFUSED 127.0.0.1:9"), "Lỗi kết nối. Kiểm tra Internet"],
    [new FormatException("Unexpected token < in JSON at position 0"), "Không xử lý được yêu cầu."],
    [new TypeError("something else"), "Lỗi kết nối máy chủ. Thử lại sau vài giây."],
  ])("%s", (error, expected) => {
    expect(linkErrorWording(error).startsWith(expected)).toBe(true);
  });
});

describe("CloudLinkFlow._savedProfileSubtitle", () => {
  // The rows leave out childName, and the cloud rows connectionMode too, so the expected texts
  // rely on the defaults of PairedProfile.create. A five-digit code loses the "Mã" prefix, which
  // needs exactly six characters.
  it.each([
    [
      "an online cloud child with its code",
      { childId: "on", pairingCode: "123456" },
      "Mã 123456 · Online trên máy chủ",
    ],
    [
      "an offline cloud child with a short code",
      { childId: "off", pairingCode: "12345" },
      "Offline — bật app trẻ + Online",
    ],
    [
      "a LAN child with its address",
      { childId: "l1", connectionMode: "lan" as const, lastLanIp: "127.0.0.9" },
      "Bé · 127.0.0.9",
    ],
    ["a LAN child without one", { childId: "l2", connectionMode: "lan" as const }, "Bé · LAN"],
  ])("%s", async (_name, fields, subtitle) => {
    const t = await setup(() => null);
    // Set by hand after _init, so the online state does not depend on a relay reply.
    t.flow.cloudSync.onlineByChildId.set("on", true);
    t.flow.cloudSync.onlineByChildId.set("off", false);
    expect(t.flow._savedProfileSubtitle(PairedProfile.create({ ...fields, linkedAt: 0 }))).toBe(subtitle);
  });
});
