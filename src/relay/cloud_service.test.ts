/*
 * Runs the cloud service on a real port over a temporary data directory and checks how it refuses
 * bad input: malformed, mistyped, oversized, unfinished and misrouted requests. Tests talk to it
 * through a relay client, or through a bare socket where the HTTP itself has to be broken. Two of
 * them also open the service's SQLite file directly, one to see that nothing was stored, the other
 * to make the store fail. Services collect in a shared list that is emptied after each test,
 * before the directories are deleted.
 */
import { connect } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { CloudService } from "./cloud_service.js";
import { SqliteStorage } from "./sqlite_storage.js";
import { RelayClient, removeTempDirs, send, startTestService, tempDataDir } from "./test_support.js";

const running: CloudService[] = [];

/**
 * The data directory is handed back so that a test can open the same database file beside the
 * running service.
 */
async function start(extra = {}) {
  const dataDir = tempDataDir();
  const started = await startTestService(dataDir, extra);
  running.push(started.service);
  return { ...started, dataDir, relay: RelayClient.of(started.service) };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so the next test does not close
  // them again. Closing is awaited first because the services work on files in the directories
  // removed next.
  await Promise.all(running.splice(0).map((s) => s.close()));
  removeTempDirs();
});

/** Sends raw bytes over a socket and returns what the service wrote back (bounded by `waitMs`). */
function rawExchange(port: number, chunks: readonly string[], waitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    // Decoding on the socket keeps a multi-byte character whole when it is split between two
    // packets.
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => {
      received += d;
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
    socket.on("connect", () => {
      for (const chunk of chunks) socket.write(chunk);
    });
    // Destroying the socket emits "close", which resolves with whatever arrived, so a silent
    // service yields an empty string instead of a hanging test. If the service closes first, the
    // promise is already settled and this changes nothing.
    setTimeout(() => socket.destroy(), waitMs);
  });
}

const SECRET = "secret_0123456789abcdefghijkl";

/** JSON text of an object nested `levels` deep, as the text itself (building the value would overflow). */
function deep(levels: number): string {
  // `deep(2)` gives `{"a":{"a":1}}`: one opening and one closing brace per level.
  return `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;
}

describe("request bodies", () => {
  it("refuses malformed bodies and wrong types with 400 and changes nothing", async () => {
    const { relay, dataDir } = await start();
    const valid = { deviceId: "child_a", deviceSecret: SECRET, pairingCode: "123456", childName: "An" };
    // Rows built from `valid` spoil a single field, so the refusal can be put down to that field.
    // The 100 000-level row has about 200 000 brackets and still expects 400, not 413: it has to
    // fail on nesting, not on size.
    const cases: [string, unknown][] = [
      ["truncated JSON", '{"deviceId": "child_a"'],
      ["an array", JSON.stringify([valid])],
      ["a number", "42"],
      ["a JSON string", '"child_a"'],
      ["bad UTF-8", new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
      ["numeric deviceId", { ...valid, deviceId: 17 }],
      ["empty deviceId", { ...valid, deviceId: "" }],
      ["missing deviceSecret", { ...valid, deviceSecret: undefined }],
      ["object childName", { ...valid, childName: { first: "An" } }],
      ["numeric pairingCode", { ...valid, pairingCode: [1] }],
      ["empty body", ""],
      [
        "nesting 100 000 levels deep",
        `${JSON.stringify(valid).slice(0, -1)},"x":${"[".repeat(100_000)}${"]".repeat(100_000)}}`,
      ],
      ["an object nested 65 levels deep", `${'{"a":'.repeat(65)}1${"}".repeat(65)}`],
    ];
    for (const [label, body] of cases) {
      const reply = await relay.post("/child/register", body);
      expect(reply.status, label).toBe(400);
      // The error text must be the sole field, so no other detail may slip into the reply.
      expect(Object.keys(reply.json), label).toEqual(["error"]);
      expect(reply.json.error, label).toEqual(expect.any(String));
    }
    // A second connection reads the file while the service runs; a refused body that had still
    // registered `child_a` would show up here.
    const store = SqliteStorage.open(join(dataDir, "veyra_cloud.sqlite"));
    expect(await store.getChild("child_a")).toBeUndefined();
    await store.close();

    const parent = await relay.parent("p");
    // The child now exists, so the rows below are not refused merely for naming an unknown one.
    await relay.child("child_a").register();
    const typed: [string, Record<string, unknown>][] = [
      ["/parent/relay", { childId: "child_a", method: 1, path: "/x" }],
      ["/parent/relay", { childId: "child_a", method: "GET", path: "no-slash" }],
      ["/parent/relay", { childId: "child_a", method: "GET", path: "/x", body: [1, 2] }],
      ["/parent/link", { pairingCode: { code: "123456" } }],
      ["/parent/link", { pairingCode: 123456 }],
      ["/parent/relay", { childId: "child_a", method: "POST", path: "/x", body: deep(30_000) }],
      ["/parent/check-pairing", { pairingCode: 123456 }],
      ["/parent/connection-status", { childId: 5 }],
      ["/parent/connection-status", { runRelayTest: "yes" }],
      ["/parent/relay", { childId: 7, method: "GET", path: "/ping" }],
      ["/parent/set-pin", { childId: ["child_a"], pin: "1234" }],
      ["/parent/unlink", { childId: { id: "child_a" } }],
      ["/parent/unlink", {}],
    ];
    for (const [path, body] of typed) {
      // Picks out the row whose `body` is JSON text from `deep`. Sent the usual way it would
      // arrive as a string, so the text is spliced in: stringify drops the undefined `body`,
      // `slice` cuts the final brace, and `,"body":{"a":…}}` closes the object again.
      if (path === "/parent/relay" && body.body !== undefined && !Array.isArray(body.body)) {
        const reply = await relay.post(
          path,
          `${JSON.stringify({ ...parent, ...body, body: undefined }).slice(0, -1)},"body":${String(body.body)}}`,
        );
        expect(reply.status, "deep relay body").toBe(400);
        continue;
      }
      expect((await relay.post(path, { ...parent, ...body })).status, `${path} ${JSON.stringify(body)}`).toBe(
        400,
      );
    }
    const child = relay.child("child_a");
    // Each override is spread last and replaces one field of an otherwise well-formed answer. 101
    // is a number and is still refused, so the type alone is not enough.
    for (const over of [
      { statusCode: "200" },
      { statusCode: 101 },
      { body: "ok" },
      { commandId: { id: 1 } },
    ]) {
      const reply = await relay.post("/child/response", {
        ...child.creds,
        commandId: "c",
        statusCode: 200,
        body: {},
        ...over,
      });
      expect(reply.status, JSON.stringify(over)).toBe(400);
    }
  });

  it("bounds body size and reading time, and answers unknown paths and methods in JSON", async () => {
    const { relay, service } = await start({ bodyTimeoutMs: 150 });
    // 307 200 letters plus 15 characters of JSON around them. The text is valid JSON, so 413 can
    // come from its size alone.
    const big = JSON.stringify({ deviceId: "x".repeat(300 * 1024) });
    const tooBig = await relay.post("/child/register", big);
    expect(tooBig.status).toBe(413);
    expect(tooBig.json.error).toEqual(expect.any(String));

    // The header promises 50 bytes but 5 follow, so the service waits for 45 that never come until
    // its 150 ms limit ends the read. The 3 s wait leaves ample room for the 408 to arrive before
    // the socket is destroyed.
    const slow = await rawExchange(
      service.port,
      [
        'POST /relay/api/v1/child/poll HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"dev',
      ],
      3_000,
    );
    expect(slow).toMatch(/^HTTP\/1\.1 408/);
    expect(slow).toContain('"error"');

    // Node's parser rejects this before a request exists, so the answer comes from the server's
    // `clientError` handler, not from a route.
    const garbage = await rawExchange(service.port, ["NOT HTTP AT ALL\r\n\r\n"], 3_000);
    expect(garbage).toMatch(/^HTTP\/1\.1 400/);

    // 405 means the path exists under the other method, 404 that it exists under neither. Both are
    // decided before the body is read, so the empty object sent with POST plays no part.
    for (const [method, path, status] of [
      ["GET", "/relay/api/v1/nothing", 404],
      ["GET", "/relay/api/v1/child/poll", 405],
      ["POST", "/api/lessons.php", 405],
      ["GET", "/nothing.php", 404],
    ] as const) {
      const reply = await send(service.url, method, path, method === "POST" ? {} : undefined);
      expect(reply.status, path).toBe(status);
      expect(reply.json.error, path).toEqual(expect.any(String));
    }
  });

  it("answers an internal failure with a plain 500 text and logs it without a stack", async () => {
    const { relay, logger, dataDir } = await start();
    await relay.child("child_a").register();
    // Break the store underneath the running service.
    const db = new Database(join(dataDir, "veyra_cloud.sqlite"));
    // With the table gone, the poll fails with a database error. That is not an `HttpError`, so it
    // takes the server's catch-all branch.
    db.exec("DROP TABLE links");
    db.close();
    const reply = await relay.child("child_a").poll();
    expect(reply.status).toBe(500);
    // The client gets a fixed text; the database's own message goes to the log.
    expect(reply.json).toEqual({ error: "Lỗi máy chủ nội bộ." });
    expect(logger.has("[CloudService] Lỗi xử lý POST /relay/api/v1/child/poll")).toBe(true);
    // Stack frames in Node begin with this indented "at"; the service logs just the error's
    // message.
    expect(logger.lines.join("\n")).not.toContain("    at ");
    expect(logger.lines.join("\n")).not.toContain(SECRET);
  });
});
