/*
 * Checks the requests a parent device sends and how it words what comes back, over real HTTP on
 * loopback. The first suite talks to the child's own server, with its link routes and trust store;
 * the second to a stub that plays the relay; the third to a stub that records requests and gives
 * one settable reply. Operations turn a reply or an exception into a result with success, data and
 * error, where the error is usually the operation's prefix followed by the cause. The tests of the
 * first suite share one server, so an address approved or a route added in one test is still there
 * in the next.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_LINK_LIMIT, registerLanLinkRoutes } from "../child/link/lan_link_routes.js";
import { ok } from "../child/server/child_server.js";
import {
  type ChildKit,
  startChildKit,
  TEST_COMMON_TOKEN,
  TEST_LAN_SECRET,
} from "../child/test_support/lan_test_kit.js";
import { CloudApi } from "../cloud/cloud_api.js";
import { CloudConfig } from "../cloud/cloud_config.js";
import { BrowserPolicy } from "../models/browser_policy.js";
import { LearnConfig } from "../models/lesson.js";
import { TimeLimitRule } from "../models/models.js";
import { formatChildConnectionError } from "../parent/connection/child_connection_messages.js";
import { LanLinkHandshake, ParentClient, type ParentClientDeps } from "../parent/connection/parent_client.js";
import type { HttpClientOptions } from "../platform/http_client.js";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { NodeHttpClient } from "../platform/node/node_http_client.js";
import { SystemClock } from "../platform/node/system_clock.js";
import type { JsonObject, JsonValue } from "../platform/service_bus.js";

const CHILD_IP = "127.0.0.2";
const PARENT_IP = "127.0.0.3";

/** A parent device on the simulated LAN: its requests leave from its own loopback address. */
function parentDeps(
  cloudRoot = "http://127.0.0.1:9",
  clock: ParentClientDeps["clock"] = new SystemClock(),
  from = PARENT_IP,
): ParentClientDeps {
  const httpClients = (o: HttpClientOptions) => new NodeHttpClient({ ...o, localAddress: from });
  return {
    httpClients,
    lanToken: TEST_COMMON_TOKEN,
    // Unless a test passes a root of its own, the cloud address is a loopback port, so a LAN test
    // that reached for the cloud would stay on this machine.
    makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: cloudRoot }), httpClients),
    clock,
  };
}

describe("ParentClient against the child server", () => {
  let kit: ChildKit;
  let port = 0;
  // The /ping route reads this at each request, so a test can change the child's answer while the
  // server runs. The starting value has five characters, which fetchPairingCode turns into null.
  let pingCode: JsonValue = "12345";
  /** Null until a test sets it: the route then refuses as an unknown endpoint would. */
  let pendingReply: JsonObject | null = null;
  beforeAll(async () => {
    kit = await startChildKit({ loopbackIp: CHILD_IP });
    port = kit.server.port;
    registerLanLinkRoutes(kit.server);
    kit.server.addRoute("GET", "/ping", async () => ok({ status: "online", pairingCode: pingCode }));
    kit.server.addRoute("GET", "/security/pending", async () =>
      pendingReply === null ? { status: 404, body: { error: "Endpoint không tồn tại" } } : ok(pendingReply),
    );
    kit.server.addRoute("POST", "/learn/config", async () => ok({}));
    kit.server.addRoute("GET", "/status", async () =>
      ok({
        deviceName: CHILD_IP,
        childName: "Bin",
        isLocked: false,
        dailyLimitMinutes: 60,
        usedTodayMinutes: 5,
        lastSyncAt: "2026-12-19T20:00:00.000",
      }),
    );
    // An ok reply without a message is handled in two ways: lockDevice reports it as malformed,
    // while resetUsageToday, on the next route, falls back to a text of its own.
    kit.server.addRoute("POST", "/lock", async () => ok({}));
    kit.server.addRoute("POST", "/usage/reset", async () => ok({}));
    // The body has no error text, so the client can only name the status: "HTTP 500".
    kit.server.addRoute("GET", "/boom", async () => ({ status: 500, body: {} }));
    // An ok reply that carries an error. For a push this counts as not confirmed, and the text
    // becomes the result's error.
    kit.server.addRoute("POST", "/browser/policy", async () => ok({ error: "chưa hỗ trợ" }));
  });
  afterAll(() => kit.close());

  it("links over the whole handshake and then reads the status with the secret", async () => {
    const deps = parentDeps();
    const handshake = new LanLinkHandshake(deps);
    const before = ParentClient.lan(deps, CHILD_IP, port, null);
    // This has to run before the approval further down: with no secret and an address not yet
    // approved, the child refuses the request.
    const refused = await before.getStatus();
    expect(refused.error).toBe(
      "Lỗi lấy trạng thái: HttpException: Unauthorized. Cần đồng ý liên kết trên máy trẻ trước.",
    );
    // The formatter does not pass on the technical text here; it gives a general message to try
    // again later.
    expect(formatChildConnectionError(refused.error, "Bin")).toBe("Lỗi kết nối. Thử lại sau.");
    before.dispose();

    const request = await handshake.requestLanLink(CHILD_IP, "parent_1", port);
    expect(request.status).toBe("pending");
    // Asking for the status does not move the request on, and no secret is handed out while it is
    // pending.
    expect(await handshake.getLanLinkStatus(CHILD_IP, "parent_1", port)).toEqual({
      lanSecret: null,
      status: "pending",
    });
    // Plays the consent on the child's device by writing to the trust store directly. The approval
    // is for the address, not for the id "parent_1".
    const trust = await kit.server.openTrustStore();
    await trust.approve(PARENT_IP);
    // The approval is stored before the wait begins, so the wait does not have to run its full
    // length on the real clock.
    const approval = await handshake.waitForLanLinkApproval(CHILD_IP, "parent_1", port);
    expect(approval).toEqual({ approved: true, lanSecret: TEST_LAN_SECRET });

    const client = ParentClient.lan(deps, CHILD_IP, port, approval.lanSecret);
    const status = await client.getStatus();
    expect(status.success).toBe(true);
    // The child's reply has no remaining time in it. The parent works it out from the limit and
    // the use: 60 - 5 = 55 minutes.
    expect(status.data?.remainingMinutes).toBe(55);
    client.dispose();
  });

  it("gives the child's own words when it refuses a link request", async () => {
    const from = "127.0.0.5";
    const handshake = new LanLinkHandshake(parentDeps(undefined, undefined, from));
    const outcomes = [];
    // The <= sends max + 1 requests, so the last is the first one over the limit. Each carries
    // another parent id from the same address, which shows that a new id does not start a new
    // count.
    for (let i = 0; i <= REQUEST_LINK_LIMIT.max; i++) {
      outcomes.push(await handshake.requestLanLinkOutcome(CHILD_IP, `parent_${i}`, port));
    }
    expect(outcomes[0]).toEqual({ kind: "pending" });
    expect(outcomes.at(-1)).toEqual({
      kind: "refused",
      error: "Máy này đã gửi quá nhiều yêu cầu liên kết. Thử lại sau 60 giây.",
    });
    // Once the address is approved, a request gets the secret straight away, although the limit
    // for new requests has just been used up.
    await (await kit.server.openTrustStore()).approve(from);
    expect(await handshake.requestLanLinkOutcome(CHILD_IP, "parent_0", port)).toEqual({
      kind: "approved",
      lanSecret: TEST_LAN_SECRET,
    });
  });

  it("words refusals and malformed replies with the operation's prefix", async () => {
    const client = ParentClient.lan(parentDeps(), CHILD_IP, port, TEST_LAN_SECRET);
    expect((await client.lockDevice()).error).toBe('Lỗi khóa máy: FormatException: Phản hồi thiếu "message"');
    expect(await client.resetUsageToday()).toEqual({ success: true, data: "Đã reset.", error: null });
    // No /apps/block route was registered, so this is the child server's own text for an unknown
    // path, passed on behind the prefix.
    expect((await client.blockApp("com.x")).error).toBe(
      "Lỗi chặn app: HttpException: Endpoint không tồn tại: /apps/block",
    );
    // pendingReply is still null at this point, so the route gives its 404. For this operation
    // that is a failure, not "nothing pending".
    expect(await client.getPendingApproval()).toMatchObject({ success: false });
    expect(await client.fetchPairingCode()).toBeNull();
    client.dispose();
    const bare = ParentClient.lan(parentDeps(), CHILD_IP, port, TEST_LAN_SECRET);
    // Calling _get directly shows the exception as it is thrown, before an operation catches it,
    // adds its prefix and turns it into a result.
    const boom = await bare._get("/boom").catch((e: unknown) => String(e));
    expect(boom).toBe("HttpException: HTTP 500");
    bare.dispose();
  });

  it("reads the pending uninstall, the pairing code and push replies by their own rules", async () => {
    const client = ParentClient.lan(parentDeps(), CHILD_IP, port, TEST_LAN_SECRET);
    // Each pair is the child's reply and the data expected from it. Only the boolean true counts
    // as pending: the text "true" gives null, and a label without pending is ignored. A pending
    // entry with no label gets a general name.
    const pending: ReadonlyArray<readonly [JsonObject, string | null]> = [
      [{ pending: true }, "một ứng dụng"],
      [{ pending: true, label: "Game X" }, "Game X"],
      [{ pending: false, label: "Game X" }, null],
      [{ pending: "true" }, null],
    ];
    for (const [reply, data] of pending) {
      pendingReply = reply;
      expect(await client.getPendingApproval()).toEqual({ success: true, data, error: null });
    }
    // A code must be a string of six characters once trimmed. Five and seven are turned down, "
    // 123456 " loses its blanks, and the number 123456 is refused for its type although it has six
    // digits.
    const codes: ReadonlyArray<readonly [JsonValue, string | null]> = [
      ["12345", null],
      ["1234567", null],
      [" 123456 ", "123456"],
      [123456, null],
    ];
    for (const [code, expected] of codes) {
      pingCode = code;
      expect(await client.fetchPairingCode()).toBe(expected);
    }
    // Puts the shared replies back to their starting values, since the next tests ask the same
    // server.
    pingCode = "12345";
    pendingReply = null;
    // A push the child did not confirm fails with the child's own text, or a fixed one, unprefixed.
    expect(await client.pushBrowserPolicy(BrowserPolicy.defaults)).toEqual({
      success: false,
      data: null,
      error: "chưa hỗ trợ",
    });
    expect((await client.pushLearnConfig(LearnConfig.defaults)).error).toBe("Lỗi không rõ");
    client.dispose();
  });

  it("reads no limits from a child too old to keep them, but passes on a limit the child refuses", async () => {
    const client = ParentClient.lan(parentDeps(), CHILD_IP, port, TEST_LAN_SECRET);
    // This child has no limits route: its 404 means "none to offer", not a failure.
    expect(await client.getAppLimits()).toEqual({ success: true, data: null, error: null });
    // Routes can be added while the server runs, and this one stays for the tests that follow. Its
    // 404 carries the child's own reason, so the status alone does not decide: reading limits took
    // a 404 as "none", setting one must report it as a failure.
    kit.server.addRoute("POST", "/apps/limits/set", async () => ({
      status: 404,
      body: { error: "Máy trẻ không có app này." },
    }));
    expect(await client.setAppLimit("com.not.installed", 30)).toEqual({
      success: false,
      data: null,
      error: "Lỗi đặt giới hạn app: HttpException: Máy trẻ không có app này.",
    });
    client.dispose();
  });

  it("names an unreachable child a SocketException and pings it false", async () => {
    const deps = parentDeps();
    // Nothing is expected to listen on port 1, so the connection is refused at once and the test
    // does not wait for a time-out.
    const client = ParentClient.lan(deps, "127.0.0.2", 1, TEST_LAN_SECRET);
    const reply = await client.getStatus();
    // Only the start is matched, because the rest of the text comes from the system's socket error
    // and differs between platforms.
    expect(reply.error).toMatch(/^Lỗi lấy trạng thái: SocketException/);
    expect(formatChildConnectionError(reply.error, "Bin")).toContain("có trên máy chủ nhưng chưa nhận lệnh");
    expect(await new LanLinkHandshake(deps).quickLanPing(CHILD_IP, 1)).toBe(false);
    expect(await new LanLinkHandshake(deps).quickLanPing(CHILD_IP, port)).toBe(true);
    client.dispose();
  });

  it("gives up waiting for approval after sixty polls", async () => {
    const clock = new FakeClock();
    const deps = parentDeps(undefined, clock, "127.0.0.4");
    const handshake = new LanLinkHandshake(deps);
    await handshake.requestLanLink(CHILD_IP, "parent_slow", port);
    let polls = 0;
    // Replacing the method on the instance counts the polls, because waitForLanLinkApproval calls
    // it through the same object. bind keeps the original tied to its handshake.
    const original = handshake.getLanLinkStatus.bind(handshake);
    handshake.getLanLinkStatus = async (...args) => {
      polls += 1;
      return original(...args);
    };
    // This cannot be awaited here: the wait between polls runs on the fake clock, which only the
    // loop below moves.
    const waiting = handshake.waitForLanLinkApproval(CHILD_IP, "parent_slow", port);
    let result: { approved: boolean } | null = null;
    void waiting.then((r) => {
      result = r;
    });
    // At one poll a round, sixty polls take 60 × 2,000 ms, two minutes on the fake clock, but only
    // some 60 × 5 ms of pauses in real time.
    while (result === null) {
      // Each poll is a real request: let the sockets run before moving the fake clock on.
      await new Promise((r) => setTimeout(r, 5));
      await clock.advance(2000);
    }
    // Giving up resolves with approved false and no secret, in the same shape as an approval, so a
    // caller needs no catch for it.
    expect(result).toEqual({ approved: false, lanSecret: null });
    expect(polls).toBe(60);
  });
});

describe("ParentClient through the relay", () => {
  let server: http.Server;
  let root = "";
  // Requests in order of arrival, with the url merged into the parsed body so that one comparison
  // covers both. Nothing clears it, so the expected list must name every call made in the suite.
  const seen: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString();
      });
      req.on("end", () => {
        // Every request is expected to bring a JSON body. An empty one would make JSON.parse throw
        // inside this handler, and no reply would be sent.
        const json = JSON.parse(body) as Record<string, unknown>;
        seen.push({ url: req.url, ...json });
        res.setHeader("content-type", "application/json");
        // Setting the PIN has an address of its own. The other operations share one address and
        // can only be told apart by the path inside their body.
        if (req.url === "/relay/api/v1/parent/set-pin") return res.end('{"message":"PIN sẽ tới máy trẻ"}');
        if (json.path === "/lock") return res.end('{"message":"Đã khóa thiết bị."}');
        // All other requests end here, which is how getStatus comes to meet the relay's time-out.
        res.statusCode = 504;
        res.end('{"error":"Máy trẻ không trả lời kịp (timeout)"}');
      });
    });
    // The port is picked by the system, so address() can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it("forwards the request with the parent's credentials and words a relay time-out", async () => {
    const client = ParentClient.cloud(parentDeps(root), "child_9", "dev_parent", "tok-secret");
    expect(await client.lockDevice()).toEqual({ success: true, data: "Đã khóa thiết bị.", error: null });
    const status = await client.getStatus();
    // The relay's text is kept and the uri of the call is added. The LAN errors in the suite above
    // carry no uri.
    expect(status.error).toBe(
      `Lỗi lấy trạng thái: HttpException: Máy trẻ không trả lời kịp (timeout), uri = ${root}/relay/api/v1/parent/relay`,
    );
    expect(formatChildConnectionError(status.error, "Bin")).toContain("chưa nhận lệnh");
    expect((await client.setPin("2468")).data).toBe("PIN sẽ tới máy trẻ");
    // Over the relay getStatus asks for /status/lite, where the LAN client asks for /status. The
    // parent's credentials travel in the body of each request, and the method meant for the child
    // is a field there too. The PIN request has neither method nor path, as it is not a command to
    // be forwarded.
    expect(seen).toEqual([
      {
        url: "/relay/api/v1/parent/relay",
        parentId: "dev_parent",
        parentToken: "tok-secret",
        childId: "child_9",
        method: "POST",
        path: "/lock",
      },
      {
        url: "/relay/api/v1/parent/relay",
        parentId: "dev_parent",
        parentToken: "tok-secret",
        childId: "child_9",
        method: "GET",
        path: "/status/lite",
      },
      {
        url: "/relay/api/v1/parent/set-pin",
        parentId: "dev_parent",
        parentToken: "tok-secret",
        childId: "child_9",
        pin: "2468",
      },
    ]);
    client.dispose();
  });
});

describe("ParentClient operations on the wire", () => {
  let server: http.Server;
  let port = 0;
  // The stub gives this answer whatever the path. The test replaces it between its two calls, so
  // the rows must not run at the same time.
  let reply = { status: 500, body: "{}" };
  const seen: Array<{ method: string; path: string; body: string; token: string; type: string }> = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString();
      });
      req.on("end", () => {
        // Missing headers are stored as empty strings, so the test can state that a request had no
        // content type by comparing with "".
        seen.push({
          method: req.method ?? "",
          path: req.url ?? "",
          body,
          token: String(req.headers["x-veyra-token"] ?? ""),
          type: String(req.headers["content-type"] ?? ""),
        });
        res.statusCode = reply.status;
        res.setHeader("content-type", "application/json");
        res.end(reply.body);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // The operations return different kinds of data. Leaving data unknown lets one table hold them
  // all and one test call them all.
  type Op = (c: ParentClient) => Promise<{ success: boolean; data: unknown; error: string | null }>;
  // A symbol equals nothing but itself, so this marker cannot be confused with an expected default
  // such as null, {} or a text.
  const REQUIRED = Symbol("required");
  /** name, call, method, path, body as sent (null: no content), prefix, answer to 200 {} (REQUIRED, a default, or skip). */
  const ops: ReadonlyArray<readonly [string, Op, string, string, string | null, string, unknown]> = [
    ["getStatus", (c) => c.getStatus(), "GET", "/status", null, "Lỗi lấy trạng thái: ", undefined],
    ["lockDevice", (c) => c.lockDevice(), "POST", "/lock", null, "Lỗi khóa máy: ", REQUIRED],
    [
      "unlockDevice",
      (c) => c.unlockDevice(),
      "POST",
      "/unlock",
      '{"extraMinutes":0}',
      "Lỗi mở khóa: ",
      REQUIRED,
    ],
    [
      "pushRules",
      (c) => c.pushRules(TimeLimitRule.defaults),
      "POST",
      "/rules",
      JSON.stringify(TimeLimitRule.defaults.toJson()),
      "Lỗi đẩy quy tắc: ",
      REQUIRED,
    ],
    ["getRules", (c) => c.getRules(), "GET", "/rules", null, "Lỗi lấy quy tắc: ", undefined],
    [
      "resetUsageToday",
      (c) => c.resetUsageToday(),
      "POST",
      "/usage/reset",
      "{}",
      "Lỗi reset quỹ giờ: ",
      "Đã reset.",
    ],
    [
      "setChildName",
      (c) => c.setChildName("Na"),
      "POST",
      "/child/name",
      '{"name":"Na"}',
      "Lỗi đổi tên bé: ",
      "Đã đổi tên.",
    ],
    [
      "getUsageReport",
      (c) => c.getUsageReport(),
      "GET",
      "/usage/report",
      null,
      "Lỗi lấy hoạt động: ",
      undefined,
    ],
    [
      "getDetailedApps",
      (c) => c.getDetailedApps(),
      "GET",
      "/apps/detailed",
      null,
      "Lỗi lấy danh sách app: ",
      undefined,
    ],
    [
      "blockApp",
      (c) => c.blockApp("p"),
      "POST",
      "/apps/block",
      '{"packageName":"p"}',
      "Lỗi chặn app: ",
      REQUIRED,
    ],
    [
      "unblockApp",
      (c) => c.unblockApp("p"),
      "POST",
      "/apps/unblock",
      '{"packageName":"p"}',
      "Lỗi bỏ chặn app: ",
      REQUIRED,
    ],
    [
      "allowAppWhenLocked",
      (c) => c.allowAppWhenLocked("p"),
      "POST",
      "/apps/allow-when-locked",
      '{"packageName":"p"}',
      "Lỗi thêm app được phép: ",
      REQUIRED,
    ],
    [
      "disallowAppWhenLocked",
      (c) => c.disallowAppWhenLocked("p"),
      "POST",
      "/apps/disallow-when-locked",
      '{"packageName":"p"}',
      "Lỗi bỏ app được phép: ",
      REQUIRED,
    ],
    [
      "requestUninstall",
      (c) => c.requestUninstall("p"),
      "POST",
      "/apps/uninstall",
      '{"packageName":"p"}',
      "Lỗi gỡ app: ",
      REQUIRED,
    ],
    ["getPendingApproval", (c) => c.getPendingApproval(), "GET", "/security/pending", null, "Lỗi: ", null],
    [
      "approveUninstall",
      (c) => c.approveUninstall(),
      "POST",
      "/security/approve",
      null,
      "Lỗi đồng ý: ",
      REQUIRED,
    ],
    ["denyUninstall", (c) => c.denyUninstall(), "POST", "/security/deny", null, "Lỗi từ chối: ", REQUIRED],
    [
      "grantTemporaryExit",
      (c) => c.grantTemporaryExit(),
      "POST",
      "/security/grant-exit",
      null,
      "Lỗi mở khóa: ",
      "Đã mở khóa tạm",
    ],
    [
      "setPin",
      (c) => c.setPin("2468"),
      "POST",
      "/security/pin",
      '{"pin":"2468"}',
      "Lỗi đặt mật khẩu: ",
      "Đã lưu PIN",
    ],
    [
      "getChildPermissions",
      (c) => c.getChildPermissions(),
      "GET",
      "/device/permissions",
      null,
      "Lỗi quyền máy trẻ: ",
      {},
    ],
    [
      "requestChildPermission",
      (c) => c.requestChildPermission("usage"),
      "POST",
      "/device/permissions/request",
      '{"which":"usage"}',
      "Không gửi được yêu cầu quyền: ",
      "Đã gửi yêu cầu.",
    ],
    [
      "getChildRemoteSettings",
      (c) => c.getChildRemoteSettings(),
      "GET",
      "/device/remote-settings",
      null,
      "Lỗi đọc cài đặt máy trẻ: ",
      {},
    ],
    [
      "setChildAppGuard",
      (c) => c.setChildAppGuard(true),
      "POST",
      "/device/app-guard",
      '{"active":true}',
      "Lỗi khóa thoát app: ",
      "OK",
    ],
    [
      "setChildShowPairingCode",
      (c) => c.setChildShowPairingCode(false),
      "POST",
      "/device/show-pairing-code",
      '{"show":false}',
      "Lỗi hiện mã ghép: ",
      "OK",
    ],
    [
      "setChildShowRoleSwitch",
      (c) => c.setChildShowRoleSwitch(true),
      "POST",
      "/device/show-role-switch",
      '{"show":true}',
      "Lỗi cài đặt nút đổi vai trò: ",
      "OK",
    ],
    [
      "setChildOnlineEnabled",
      (c) => c.setChildOnlineEnabled(true),
      "POST",
      "/online/set",
      '{"enabled":true}',
      "Lỗi bật/tắt Online: ",
      "OK",
    ],
    [
      "lockParentOnlineMode",
      (c) => c.lockParentOnlineMode(),
      "POST",
      "/online/parent-lock",
      "{}",
      "Lỗi khóa Online: ",
      "OK",
    ],
    [
      "getBrowserPolicy",
      (c) => c.getBrowserPolicy(),
      "GET",
      "/browser/policy",
      null,
      "Lỗi lấy cấu hình trình duyệt: ",
      undefined,
    ],
    [
      "pushBrowserPolicy",
      (c) => c.pushBrowserPolicy(BrowserPolicy.defaults),
      "POST",
      "/browser/policy",
      JSON.stringify(BrowserPolicy.defaults.toJson()),
      "Lỗi gửi cấu hình trình duyệt: ",
      undefined,
    ],
    [
      "getLearnConfig",
      (c) => c.getLearnConfig(),
      "GET",
      "/learn/config",
      null,
      "Lỗi lấy cấu hình học tập: ",
      undefined,
    ],
    [
      "pushLearnConfig",
      (c) => c.pushLearnConfig(LearnConfig.defaults),
      "POST",
      "/learn/config",
      JSON.stringify(LearnConfig.defaults.toJson()),
      "Lỗi gửi cấu hình học tập: ",
      undefined,
    ],
    ["getHomework", (c) => c.getHomework(), "GET", "/homework", null, "Lỗi lấy bài tập: ", undefined],
    [
      "setHomework",
      (c) => c.setHomework("Toán", 30),
      "POST",
      "/homework/set",
      '{"content":"Toán","deadlineMinutes":30}',
      "Lỗi giao bài: ",
      "Đã giao bài.",
    ],
    ["clearHomework", (c) => c.clearHomework(), "POST", "/homework/clear", "{}", "Lỗi gỡ bài: ", "Đã gỡ."],
    [
      "approveHomework",
      (c) => c.approveHomework(),
      "POST",
      "/homework/approve",
      "{}",
      "Lỗi duyệt bài: ",
      "Đã duyệt.",
    ],
  ];

  // Each row makes its call twice, both times with {} as the reply body: first with status 500, to
  // check the request on the wire and the error's prefix, then with status 200, to check what the
  // operation makes of a reply with no fields. A new operation needs only a new row; its first
  // column becomes the test's title.
  it.each(ops)("%s", async (_name, call, method, path, body, prefix, onEmpty) => {
    // No secret is given, so the client falls back to the common token from its dependencies. This
    // is why that token is expected in the header below.
    const client = ParentClient.lan(parentDeps(), "127.0.0.1", port, null);
    // The list is shared by all rows and is emptied in place, since the stub's handler keeps
    // pushing to this same array.
    seen.length = 0;
    reply = { status: 500, body: "{}" };
    expect(await call(client)).toEqual({
      success: false,
      data: null,
      error: `${prefix}HttpException: HTTP 500`,
    });
    // The whole list is compared, so a failed call must have sent exactly one request, with no
    // retry. A null body means no content and no content type, as for lockDevice; clearHomework
    // sends "{}" and so has the JSON type.
    expect(seen).toEqual([
      {
        method,
        path,
        body: body ?? "",
        token: TEST_COMMON_TOKEN,
        type: body === null ? "" : "application/json; charset=utf-8",
      },
    ]);
    // From here only the result counts. The second request is recorded too, but it is not
    // compared.
    reply = { status: 200, body: "{}" };
    const empty = await call(client);
    // These operations need a message from the child. For lockDevice a bare {} gives "Lỗi khóa
    // máy: FormatException: ..." although the status was 200.
    if (onEmpty === REQUIRED) {
      expect(empty.error).toBe(`${prefix}FormatException: Phản hồi thiếu "message"`);
    } else if (onEmpty !== undefined) {
      // The other operations succeed with a default: setChildName gives "Đã đổi tên.", and
      // getPendingApproval gives null, because {} does not say that anything is pending. Rows
      // whose last column is undefined skip this check.
      expect(empty).toEqual({ success: true, data: onEmpty, error: null });
    }
    client.dispose();
  });
});
