/*
 * Exercises the HTTP frame around the child server's routes over loopback connections: token and
 * sender checks, route matching, body parsing, the size limit, and starting and stopping. The
 * first group shares one running server with small test routes, so its tests see the same trust
 * list, log and run counter. The second group builds its own server in each test, because those
 * tests start and stop it or need other addresses. Senders are told apart by their loopback source
 * address, which lets one machine act as the child itself, an approved parent and a stranger.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpServerRequest } from "../../platform/http_server.js";
import { MemoryFiles } from "../../platform/memory/memory_files.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferences } from "../../platform/memory/memory_preferences.js";
import { StaticNetworkInterfaces } from "../../platform/network_interfaces.js";
import { NodeHttpServerFactory } from "../../platform/node/node_http_server.js";
import { SystemClock } from "../../platform/node/system_clock.js";
import { LanNetwork } from "../../util/lan_network.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { LanTrustStore } from "../link/lan_trust_store.js";
import {
  type ChildKit,
  call,
  startChildKit,
  TEST_COMMON_TOKEN,
  TEST_LAN_SECRET,
} from "../test_support/lan_test_kit.js";
import { bodyFields, ChildServer, ok } from "./child_server.js";

/**
 * The server listens on a different loopback address from the senders below, so the sender's
 * address can be varied on its own.
 */
const CHILD_IP = "127.0.0.2";
const SELF = "127.0.0.1";
const APPROVED = "127.0.0.5";
const UNAPPROVED = "127.0.0.6";
const UNAUTHORIZED = "Unauthorized. Cần đồng ý liên kết trên máy trẻ trước.";

describe("ChildServer request frame", () => {
  let kit: ChildKit;
  let port: number;
  // Counts runs of the POST test routes, so a test can prove that a refused request never reached
  // a handler. Tests that rely on it must reset it first.
  let runs = 0;

  beforeAll(async () => {
    kit = await startChildKit({ loopbackIp: CHILD_IP });
    port = kit.server.port;
    kit.server.addRoute("GET", "/ping", async () => ok({ status: "online" }));
    kit.server.addRoute("GET", "/test/private", async (req) => ok({ ok: true, q: req.query.get("q") ?? "" }));
    kit.server.addRoute("POST", "/test/echo", async (req) => {
      runs++;
      return ok({ body: await req.body() });
    });
    // Reads one integer field. A missing field gives 0, whereas a value of the wrong type makes
    // the reader throw.
    kit.server.addRoute("POST", "/test/minutes", async (req) => {
      runs++;
      return ok({ minutes: bodyFields.int(await req.body(), "minutes") ?? 0 });
    });
    // Never reads its body, so a 413 from this route can only come from the frame itself.
    kit.server.addRoute("POST", "/test/ignores-body", async () => {
      runs++;
      return ok({ done: true });
    });
    // The approval must be stored before the first test, because the matrix below expects this
    // sender to be accepted.
    const trust = await kit.server.openTrustStore();
    await trust.approve(APPROVED);
  });

  afterAll(async () => {
    await kit.close();
  });

  const tokens = {
    none: undefined,
    wrong: "wrong-token-0000",
    common: TEST_COMMON_TOKEN,
    secret: TEST_LAN_SECRET,
  };
  // Expected status of a private path per token and sender; public paths answer every one.
  const privateMatrix: Record<keyof typeof tokens, Record<string, number>> = {
    none: { [SELF]: 401, [APPROVED]: 401, [UNAPPROVED]: 401 },
    wrong: { [SELF]: 401, [APPROVED]: 401, [UNAPPROVED]: 401 },
    common: { [SELF]: 401, [APPROVED]: 200, [UNAPPROVED]: 401 },
    secret: { [SELF]: 200, [APPROVED]: 200, [UNAPPROVED]: 401 },
  };
  // Flattens the table into one case per pair: 4 tokens times 3 senders makes 12 tests.
  const cases = Object.entries(privateMatrix).flatMap(([token, bySender]) =>
    Object.entries(bySender).map(([from, status]) => ({ token: token as keyof typeof tokens, from, status })),
  );

  it.each(cases)("token $token from $from: private $status, public 200", async ({ token, from, status }) => {
    const priv = await call(CHILD_IP, port, { path: "/test/private", from, token: tokens[token] });
    expect(priv.status).toBe(status);
    if (status === 401) expect(priv.json()).toEqual({ error: UNAUTHORIZED });
    // The same token and sender are sent to the public path, so a wrong token must not spoil a
    // request that needs none.
    const pub = await call(CHILD_IP, port, { path: "/ping", from, token: tokens[token] });
    expect(pub.status).toBe(200);
  });

  it("answers JSON without any CORS header, on success and on every refusal", async () => {
    // One request for each outcome: success, missing token, unknown path, and a body that is valid
    // JSON but not an object. The expected statuses below follow this order.
    const replies = await Promise.all([
      call(CHILD_IP, port, { path: "/ping" }),
      call(CHILD_IP, port, { path: "/test/private" }),
      call(CHILD_IP, port, { path: "/nope", token: TEST_LAN_SECRET }),
      call(CHILD_IP, port, { method: "POST", path: "/test/echo", token: TEST_LAN_SECRET, body: "[1]" }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 401, 404, 500]);
    for (const reply of replies) {
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  // The rows send a valid token, so a 404 here speaks of the route and not of access. The key is
  // the method plus the exact path: /ping answers GET but not POST, and a query string is left out
  // of the match yet still reaches the handler.
  it.each([
    { what: "trailing slash", method: "GET", path: "/test/private/", status: 404 },
    { what: "a POST to a public GET route", method: "POST", path: "/ping", status: 404 },
    { what: "a prefix of a route", method: "GET", path: "/test", status: 404 },
    { what: "a query string (not part of the key)", method: "GET", path: "/test/private?q=1", status: 200 },
  ])("matches route keys exactly: $what", async ({ method, path, status }) => {
    const reply = await call(CHILD_IP, port, { method, path, token: TEST_LAN_SECRET });
    expect(reply.status).toBe(status);
    if (status === 404) {
      expect(reply.json()).toEqual({ error: `Endpoint không tồn tại: ${path}` });
    } else {
      expect(reply.json()).toEqual({ ok: true, q: "1" });
    }
  });

  it("treats a lower-case method like its upper-case form", async () => {
    // A hand-built request is passed straight to the handler, so the lower-case method arrives
    // unchanged, without an HTTP client or parser in between. Its header lookup answers only to
    // this exact spelling of the token's name.
    const request: HttpServerRequest = {
      method: "get",
      path: "/test/private",
      query: new Map(),
      remoteAddress: SELF,
      header: (name) => (name === "X-Veyra-Token" ? TEST_LAN_SECRET : undefined),
      readBody: async () => new Uint8Array(0),
    };
    const reply = await kit.server._handleRequest(request);
    expect(reply.status).toBe(200);
  });

  // An empty body counts as an empty object, so routes can read optional fields without a special
  // case. Anything else must be a JSON object in valid UTF-8. Rows without a reply are the failing
  // ones, which the test uses to choose its checks.
  it.each([
    { what: "empty body", body: "", status: 200, reply: { body: {} } },
    { what: "an object", body: '{"a":[1,"ü"]}', status: 200, reply: { body: { a: [1, "ü"] } } },
    { what: "a JSON array", body: "[1,2]", status: 500 },
    { what: "a JSON string", body: '"x"', status: 500 },
    { what: "not JSON", body: "pin=4321", status: 500 },
    { what: "invalid UTF-8", body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), status: 500 },
  ])("parses the body: $what", async ({ body, status, reply }) => {
    const r = await call(CHILD_IP, port, {
      method: "POST",
      path: "/test/echo",
      token: TEST_LAN_SECRET,
      body,
    });
    expect(r.status).toBe(status);
    if (reply) {
      expect(r.json()).toEqual(reply);
    } else {
      // The reply names the kind of error after a fixed prefix; the rest of the text is left open.
      expect(String(r.json().error)).toMatch(/^Lỗi server nội bộ: FormatException: /);
      // The parser's message would quote the body; neither the reply nor the log may.
      expect(r.text).not.toContain("4321");
      expect(kit.logger.lines.join("\n")).not.toContain("4321");
    }
  });

  it("fails a key of the wrong JSON type with 500 and logs the catch-all line", async () => {
    // Cleared so that lines[0] below is the first line this request logs, not one left by an
    // earlier test.
    kit.logger.clear();
    const r = await call(CHILD_IP, port, {
      method: "POST",
      path: "/test/minutes",
      token: TEST_LAN_SECRET,
      body: '{"minutes":5.5}',
    });
    expect(r.status).toBe(500);
    expect(r.json()).toEqual({ error: 'Lỗi server nội bộ: TypeError: "minutes" must be an integer' });
    // The pattern ends with a newline because the logged entry goes on after the error message;
    // only its first line is fixed here.
    expect(kit.logger.lines[0]).toMatch(
      /^\[ChildServer\] Lỗi xử lý POST \/test\/minutes: TypeError: "minutes" must be an integer\n/,
    );
  });

  it("refuses a body over 1 MiB with 413 before any route runs, and keeps serving", async () => {
    // One byte over the limit: 1,048,577 where 1,048,576 is allowed.
    const big = new Uint8Array(1024 * 1024 + 1).fill(0x20);
    for (const path of ["/test/echo", "/test/ignores-body"]) {
      // Reset for each path, so that the zero below speaks of this request alone.
      runs = 0;
      const r = await call(CHILD_IP, port, { method: "POST", path, token: TEST_LAN_SECRET, body: big });
      expect(r.status).toBe(413);
      expect(r.json()).toEqual({ error: "Yêu cầu quá lớn (tối đa 1 MiB)." });
      expect(runs).toBe(0);
    }
    // Without a declared length the cap applies while reading.
    const chunked = await call(CHILD_IP, port, {
      method: "POST",
      path: "/test/echo",
      token: TEST_LAN_SECRET,
      body: big,
      headers: { "Transfer-Encoding": "chunked" },
    });
    expect(chunked.status).toBe(413);
    // Exactly 1,048,576 bytes must pass, so the limit is inclusive.
    const exactly = new Uint8Array(1024 * 1024).fill(0x20);
    // Together with the last byte, this makes the buffer an empty JSON object padded with spaces.
    // It then parses, and a 200 shows that the size alone was being tested.
    exactly[0] = 0x7b;
    exactly[exactly.length - 1] = 0x7d;
    const atCap = await call(CHILD_IP, port, {
      method: "POST",
      path: "/test/echo",
      token: TEST_LAN_SECRET,
      body: exactly,
    });
    expect(atCap.status).toBe(200);
    // A last ordinary request shows that the refused uploads did not leave the server stuck.
    expect((await call(CHILD_IP, port, { path: "/ping" })).status).toBe(200);
  });

  it("refuses an unauthenticated large body with 401 without reading it", async () => {
    // At 4 MiB the body is far over the limit, so getting 401 and not 413 shows that access is
    // checked before size.
    const big = new Uint8Array(4 * 1024 * 1024);
    const r = await call(CHILD_IP, port, { method: "POST", path: "/test/echo", from: UNAPPROVED, body: big });
    expect(r.status).toBe(401);
  });

  it("sees a trust file change written by the other context on the next request", async () => {
    // A second store over the same files and preferences stands for the other context. The
    // server's own store is not told of the approval, so it has to notice the change by itself.
    const other = await LanTrustStore.create({
      prefs: kit.env.prefs,
      clock: kit.env.clock,
      logger: kit.logger,
      files: kit.files,
    });
    // This address appears in no other test, so the 401 holds whatever ran before. The request
    // also makes the server judge the sender once before the approval, so an outdated answer would
    // show up in the second call.
    const before = await call(CHILD_IP, port, {
      path: "/test/private",
      from: "127.0.0.7",
      token: TEST_COMMON_TOKEN,
    });
    expect(before.status).toBe(401);
    await other.approve("127.0.0.7");
    const after = await call(CHILD_IP, port, {
      path: "/test/private",
      from: "127.0.0.7",
      token: TEST_COMMON_TOKEN,
    });
    expect(after.status).toBe(200);
  });
});

describe("ChildServer life cycle and addresses", () => {
  it("starts once, reports its address and display form, stops and starts again", async () => {
    const kit = await startChildKit({ loopbackIp: "127.0.0.1" });
    try {
      expect(kit.server.running).toBe(true);
      // The server is already running, so this second call must return the same address without
      // failing on the port in use.
      expect(await kit.server.start()).toBe("127.0.0.1");
      // The fallback address would tell a user nothing, so a label is shown in its place. It is
      // written with a non-breaking hyphen, and a plain one would not match.
      expect(kit.server._displayLanIp()).toBe("Wi\u2011Fi");
      expect(kit.logger.has(`[ChildServer] Đang lắng nghe tại http://127.0.0.1:${kit.server.port}`)).toBe(
        true,
      );
      await kit.server.stop();
      expect(kit.server.running).toBe(false);
      expect(kit.logger.has("[ChildServer] Đã dừng.")).toBe(true);
      await kit.server.start();
      // The port is read again after the restart, not remembered from before. A 404 is enough
      // here: it shows that the token was accepted and that the request reached route matching.
      const r = await call("127.0.0.1", kit.server.port, { path: "/nope", token: TEST_LAN_SECRET });
      expect(r.status).toBe(404);
    } finally {
      await kit.close();
    }
  });

  it("shows a real LAN address as is", async () => {
    const kit = await startChildKit({ loopbackIp: "127.0.0.9" });
    try {
      expect(kit.server.localIp).toBe("127.0.0.9");
      expect(kit.server._displayLanIp()).toBe("127.0.0.9");
    } finally {
      await kit.close();
    }
  });

  it("falls back to 127.0.0.1 when the device has no private address (system mode, not bound)", async () => {
    const clock = new SystemClock();
    // Built by hand and never started, so no port is opened; only the address lookup is under
    // test.
    const server = new ChildServer({
      env: {
        prefs: new MemoryPreferences(),
        clock,
        logger: new MemoryLogger(),
        prefsReload: new PrefsReload(clock),
      },
      files: new MemoryFiles(),
      httpServer: new NodeHttpServerFactory(),
      network: new LanNetwork(
        new StaticNetworkInterfaces([
          { name: "rmnet_data0", addresses: [{ address: "10.1.2.3", family: "IPv4" }] },
        ]),
      ),
      commonLanToken: TEST_COMMON_TOKEN,
      lanSecret: () => TEST_LAN_SECRET,
      childNameProvider: () => "Bin",
      onCommand: () => undefined,
    });
    expect(await server._getLocalIp()).toBe("127.0.0.1");
    expect(server._displayLanIp()).toBe("Wi\u2011Fi");
  });

  // The token must be exactly 16 printable ASCII characters. The rows have 0, 5, 17 and 16
  // characters; the last has the right length but contains an accented letter.
  it.each(["", "short", "seventeen-chars!!", "sixteen-chars-é!"])("refuses a common token %j", (token) => {
    // The check sits in the constructor, so a bad token stops the server from being created at
    // all, before any start.
    expect(
      () =>
        new ChildServer({
          env: {
            prefs: new MemoryPreferences(),
            clock: new SystemClock(),
            logger: new MemoryLogger(),
            prefsReload: new PrefsReload(new SystemClock()),
          },
          files: new MemoryFiles(),
          httpServer: new NodeHttpServerFactory(),
          network: new LanNetwork(new StaticNetworkInterfaces([])),
          commonLanToken: token,
          lanSecret: () => TEST_LAN_SECRET,
          childNameProvider: () => "Bin",
          onCommand: () => undefined,
        }),
    ).toThrow(/16 printable ASCII/);
  });
});
