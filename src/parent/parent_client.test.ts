/*
 * Tests the parent's client along its two routes to a child. The first group talks over loopback
 * to a real child server, going from a refused request through the link handshake to calls made
 * with the secret. The second group replaces the cloud with a small HTTP server that records what
 * it receives and gives fixed replies. Both compare exact error texts, since
 * `formatChildConnectionError` turns those into what the parent reads. The groups each share one
 * server, so state left by an earlier test, such as an approved address, is still there for a
 * later one.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ok } from "../child/child_server.js";
import { registerLanLinkRoutes } from "../child/lan_link_routes.js";
import {
  type ChildKit,
  startChildKit,
  TEST_COMMON_TOKEN,
  TEST_LAN_SECRET,
} from "../child/test_support/lan_test_kit.js";
import { CloudApi } from "../cloud/cloud_api.js";
import { CloudConfig } from "../cloud/cloud_config.js";
import type { HttpClientOptions } from "../platform/http_client.js";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { NodeHttpClient } from "../platform/node/node_http_client.js";
import { SystemClock } from "../platform/node/system_clock.js";
import { formatChildConnectionError } from "./child_connection_messages.js";
import { LanLinkHandshake, ParentClient, type ParentClientDeps } from "./parent_client.js";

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
    // Shares the client factory above, so cloud requests leave from the same simulated address as
    // LAN ones.
    makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: cloudRoot }), httpClients),
    clock,
  };
}

describe("ParentClient against the child server", () => {
  let kit: ChildKit;
  // Known only once the kit has started, so tests must read it inside their bodies and not while
  // the suite is being declared.
  let port = 0;
  beforeAll(async () => {
    kit = await startChildKit({ loopbackIp: CHILD_IP });
    port = kit.server.port;
    registerLanLinkRoutes(kit.server);
    kit.server.addRoute("GET", "/ping", async () => ok({ status: "online", pairingCode: "12345" }));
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
    // The empty body is deliberate: `lockDevice` needs a "message" in the reply and
    // `resetUsageToday` does not, so the same answer fails one and passes the other.
    kit.server.addRoute("POST", "/lock", async () => ok({}));
    kit.server.addRoute("POST", "/usage/reset", async () => ok({}));
    kit.server.addRoute("GET", "/boom", async () => ({ status: 500, body: {} }));
    kit.server.addRoute("POST", "/browser/policy", async () => ok({ error: "chưa hỗ trợ" }));
  });
  afterAll(() => kit.close());

  it("links over the whole handshake and then reads the status with the secret", async () => {
    const deps = parentDeps();
    const handshake = new LanLinkHandshake(deps);
    // With no secret and no approval yet, this request has to come before the handshake; once the
    // address is trusted, the refusal could no longer be shown.
    const before = ParentClient.lan(deps, CHILD_IP, port, null);
    const refused = await before.getStatus();
    expect(refused.error).toBe(
      "Lỗi lấy trạng thái: HttpException: Unauthorized. Cần đồng ý liên kết trên máy trẻ trước.",
    );
    expect(formatChildConnectionError(refused.error, "Bin")).toBe("Lỗi kết nối. Thử lại sau.");
    before.dispose();

    const request = await handshake.requestLanLink(CHILD_IP, "parent_1", port);
    expect(request.status).toBe("pending");
    expect(await handshake.getLanLinkStatus(CHILD_IP, "parent_1", port)).toEqual({
      lanSecret: null,
      status: "pending",
    });
    // Stands in for the consent given on the child's device. It has to follow the request and the
    // pending check, and it names the address from which `parentDeps` sends.
    const trust = await kit.server.openTrustStore();
    await trust.approve(PARENT_IP);
    const approval = await handshake.waitForLanLinkApproval(CHILD_IP, "parent_1", port);
    expect(approval).toEqual({ approved: true, lanSecret: TEST_LAN_SECRET });

    const client = ParentClient.lan(deps, CHILD_IP, port, approval.lanSecret);
    const status = await client.getStatus();
    expect(status.success).toBe(true);
    // The server sends no remaining time: 60 minutes allowed less 5 used gives 55.
    expect(status.data?.remainingMinutes).toBe(55);
    client.dispose();
  });

  it("words refusals and malformed replies with the operation's prefix", async () => {
    const client = ParentClient.lan(parentDeps(), CHILD_IP, port, TEST_LAN_SECRET);
    expect((await client.lockDevice()).error).toBe('Lỗi khóa máy: FormatException: Phản hồi thiếu "message"');
    expect(await client.resetUsageToday()).toEqual({ success: true, data: "Đã reset.", error: null });
    // No route is registered for this path, so the text comes from the child server's own answer
    // to an unknown endpoint.
    expect((await client.blockApp("com.x")).error).toBe(
      "Lỗi chặn app: HttpException: Endpoint không tồn tại: /apps/block",
    );
    expect(await client.getPendingApproval()).toMatchObject({ success: false });
    expect(await client.fetchPairingCode()).toBeNull();
    client.dispose();
    const bare = ParentClient.lan(parentDeps(), CHILD_IP, port, TEST_LAN_SECRET);
    // Calls the request method directly, so the error arrives without an operation's prefix. It
    // rejects where the public operations return a failed reply, hence the catch; with an empty
    // body only the status code is left to report.
    const boom = await bare._get("/boom").catch((e: unknown) => String(e));
    expect(boom).toBe("HttpException: HTTP 500");
    bare.dispose();
  });

  it("names an unreachable child a SocketException and pings it false", async () => {
    const deps = parentDeps();
    const client = ParentClient.lan(deps, "127.0.0.2", 1, TEST_LAN_SECRET);
    const reply = await client.getStatus();
    expect(reply.error).toMatch(/^Lỗi lấy trạng thái: SocketException/);
    expect(formatChildConnectionError(reply.error, "Bin")).toContain("có trên máy chủ nhưng chưa nhận lệnh");
    // The same address is pinged on two ports, so the differing answers depend on whether a server
    // listens there and not on the host.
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
    const original = handshake.getLanLinkStatus.bind(handshake);
    // An own property on the instance hides the class method, so the handshake's internal calls
    // are counted too. The original was bound first, since it would otherwise lose its `this`.
    handshake.getLanLinkStatus = async (...args) => {
      polls += 1;
      return original(...args);
    };
    // Not awaited here: the wait advances only when the loop below moves the fake clock, so
    // awaiting it now would hang.
    const waiting = handshake.waitForLanLinkApproval(CHILD_IP, "parent_slow", port);
    let result: { approved: boolean } | null = null;
    void waiting.then((r) => {
      result = r;
    });
    while (result === null) {
      // Each poll is a real request: let the sockets run before moving the fake clock on.
      await new Promise((r) => setTimeout(r, 5));
      await clock.advance(2000);
    }
    expect(result).toEqual({ approved: false, lanSecret: null });
    expect(polls).toBe(60);
  });
});

describe("ParentClient through the relay", () => {
  let server: http.Server;
  let root = "";
  // Keeps each request in order of arrival, its URL beside the JSON fields, for the single
  // comparison at the end.
  const seen: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString();
      });
      req.on("end", () => {
        const json = JSON.parse(body) as Record<string, unknown>;
        seen.push({ url: req.url, ...json });
        res.setHeader("content-type", "application/json");
        if (req.url === "/relay/api/v1/parent/set-pin") return res.end('{"message":"PIN sẽ tới máy trẻ"}');
        if (json.path === "/lock") return res.end('{"message":"Đã khóa thiết bị."}');
        // Whatever is neither a PIN change nor a lock gets this time-out, which is how the status
        // request below comes to fail.
        res.statusCode = 504;
        res.end('{"error":"Máy trẻ không trả lời kịp (timeout)"}');
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after the listen
    // callback has run.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it("forwards the request with the parent's credentials and words a relay time-out", async () => {
    const client = ParentClient.cloud(parentDeps(root), "child_9", "dev_parent", "tok-secret");
    expect(await client.lockDevice()).toEqual({ success: true, data: "Đã khóa thiết bị.", error: null });
    // Over the relay the status is asked for as `/status/lite`, as the recorded requests show, not
    // as the `/status` used on the LAN.
    const status = await client.getStatus();
    expect(status.error).toBe(
      `Lỗi lấy trạng thái: HttpException: Máy trẻ không trả lời kịp (timeout), uri = ${root}/relay/api/v1/parent/relay`,
    );
    expect(formatChildConnectionError(status.error, "Bin")).toContain("chưa nhận lệnh");
    expect((await client.setPin("2468")).data).toBe("PIN sẽ tới máy trẻ");
    // Comparing the whole list fixes the order and also rules out extra requests or fields. Lock
    // and status travel as a method and path inside one relay endpoint, while the PIN goes to an
    // endpoint of its own with neither.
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
