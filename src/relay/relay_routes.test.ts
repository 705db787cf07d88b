/*
 * Runs a relay service on a temporary data directory and plays both the parent and the child
 * against it over HTTP. A test registers its identities through `RelayClient`, usually links them,
 * then checks status codes and JSON bodies. Where a reply cannot prove the point, it opens the
 * SQLite file a second time or searches the captured log lines. A relayed command needs both sides
 * at once, so the parent's request is left pending while the child polls and responds. Tests about
 * restarts and several instances start another service on the same directory, so the two share
 * only what is on disk.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ONLINE_WINDOW_MS, PRESENCE_WRITE_INTERVAL_MS } from "../cloud/presence.js";
import type { CloudService } from "./cloud_service.js";
import { COMMAND_LEASE_MS } from "./command_leases.js";
import { UNLINKED_CHILD_RETENTION_MS } from "./relay_routes.js";
import { SqliteStorage } from "./sqlite_storage.js";
import {
  pollUntilCommands,
  postFrom,
  RelayClient,
  removeTempDirs,
  startCloudProcess,
  startTestService,
  tempDataDir,
} from "./test_support.js";

/**
 * Services started through `start` and not yet taken by the cleanup hook. The process spawned by
 * the crash test is not in here; that test ends it itself.
 */
const running: CloudService[] = [];

/**
 * The default directory is evaluated on each call, so `start()` gives an empty store. Passing the
 * `dataDir` of an earlier call gives a restart or a second instance on the same data. `extra`
 * carries settings such as limits, wait times or a clock.
 */
async function start(dataDir = tempDataDir(), extra = {}) {
  const started = await startTestService(dataDir, extra);
  running.push(started.service);
  return { ...started, dataDir, relay: RelayClient.of(started.service) };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so none leaks into the next
  // test's cleanup. Some tests have already closed their service by then, so `close` has to accept
  // a second call. The directories go last because open services still use the database files
  // inside them.
  await Promise.all(running.splice(0).map((s) => s.close()));
  removeTempDirs();
});

/** A registered child linked to a registered parent. */
async function linkedPair(relay: RelayClient, childId = "child_a", code = "123456") {
  // The code must be free in this store. If another child held it, registration would hand out a
  // different one and the link below would not reach this child. Tests with several children
  // therefore pass distinct codes.
  const child = relay.child(childId, undefined, code);
  await child.register();
  const parent = await relay.parent(`parent_of_${childId}`);
  const link = await relay.post("/parent/link", { ...parent, pairingCode: code });
  expect(link.status).toBe(200);
  return { child, parent };
}

describe("child credentials", () => {
  it("binds the first secret; another secret gets 401 and changes nothing", async () => {
    const { relay, dataDir } = await start();
    const child = relay.child("child_a");
    expect((await child.register()).json).toMatchObject({
      ok: true,
      pairingCode: "123456",
      parentLinked: false,
    });
    // Same child id, but another secret, name and code, so that anything the relay wrongly
    // accepted would show as a changed name or code in the stored row read below.
    const intruder = relay.child("child_a", "another_secret_0123456789abcdef", "654321");
    for (const reply of [
      await intruder.register({ childName: "Kẻ lạ" }),
      await intruder.poll(),
      await intruder.respond("cmd_x", 200, {}),
    ]) {
      expect(reply.status).toBe(401);
      expect(reply.json.error).toContain("deviceSecret");
      expect(JSON.stringify(reply.json)).not.toContain("another_secret");
    }
    // Reads the row through a second connection while the service is still running. The 401
    // replies alone would not show whether a write had happened before the refusal.
    const store = SqliteStorage.open(join(dataDir, "veyra_cloud.sqlite"));
    expect(await store.getChild("child_a")).toMatchObject({ childName: "Bé child_a", pairingCode: "123456" });
    await store.close();
  });

  it("lists a child whose code another child holds under a fresh code, and keeps it", async () => {
    const { relay } = await start();
    await relay.child("child_a", undefined, "123456").register();
    const second = relay.child("child_b", undefined, "123456");
    const code = (await second.register()).json.pairingCode;
    expect(code).toMatch(/^\d{6}$/);
    expect(code).not.toBe("123456");
    // This poll asks for 123456 again, which `child_a` still holds, and gets the same replacement
    // as at registration. A code that changed with each poll would be out of date by the time a
    // parent typed it.
    expect((await second.poll()).json.pairingCode).toBe(code);
    // A new local code of its own is taken when free.
    expect((await second.poll({ pairingCode: "777777" })).json.pairingCode).toBe("777777");
    // Asking for a code another child holds gives a fresh one again.
    const again = (await second.poll({ pairingCode: "123456" })).json.pairingCode;
    expect(again).toMatch(/^\d{6}$/);
    expect(again).not.toBe("123456");
  });

  it("stops telling one address which codes are taken once it has asked for too many", async () => {
    // The requests come from one address, and asking for a free code counts too. With
    // `maxFailures: 2`, "holder" uses the first and "probe_1" the second, so "probe_2" is the
    // first one past the limit. The parent limit stays higher so that it plays no part.
    const limits = {
      perParent: { maxFailures: 5, windowMs: 900_000 },
      perAddress: { maxFailures: 2, windowMs: 3_600_000 },
    };
    const { relay, logger } = await start(undefined, { pairingLimits: limits });
    await relay.child("holder", undefined, "424242").register();
    // "holder" spent one request; one more code is still honoured.
    expect((await relay.child("probe_1", undefined, "111111").register()).json.pairingCode).toBe("111111");
    // Past the limit a free code and a taken one get the same kind of answer: a fresh code.
    for (const [id, asked] of [
      ["probe_2", "222222"],
      ["probe_3", "424242"],
    ] as const) {
      // 222222 is free and 424242 belongs to "holder", yet both callers receive some other
      // six-digit code. The reply therefore no longer tells which codes are in use.
      const code = (await relay.child(id, undefined, asked).register()).json.pairingCode;
      expect(code).toMatch(/^\d{6}$/);
      expect(code).not.toBe(asked);
    }
    // A listed child asking for another code keeps the one it has.
    expect((await relay.child("probe_1", undefined, "333333").poll()).json.pairingCode).toBe("111111");
    // The children's requests leave their parent's attempts from the same address untouched.
    const parent = await relay.parent("p");
    expect((await relay.post("/parent/check-pairing", { ...parent, pairingCode: "111111" })).json.found).toBe(
      true,
    );
    // A listed code is as good as a key to the child: it stays out of the log.
    expect(logger.lines.join("\n")).not.toMatch(/424242|111111/);
  });
});

describe("parent credentials", () => {
  it("issues a token once, rotates it only against the current one, and checks it on every call", async () => {
    const { relay, logger } = await start();
    const first = await relay.parent("parent_1");
    // Each base64url character carries 6 bits: 21 characters hold 126 and 22 hold 132, so 22 is
    // the shortest length that reaches 128.
    expect(first.parentToken.length).toBeGreaterThanOrEqual(22); // ≥ 128 bits in base64url
    const again = await relay.post("/parent/register", { parentId: "parent_1" });
    expect(again.status).toBe(409);
    expect(again.json.parentToken).toBeUndefined();
    // Sending the current token along is what allows the change: the same id without it got 409
    // above. From here on only the token in `rotated` works, which is why `first` gets 401 in the
    // next call.
    const rotated = await relay.post("/parent/register", first);
    expect(rotated.status).toBe(200);
    const stale = await relay.post("/parent/children", first);
    expect(stale.status).toBe(401);
    const fresh = await relay.post("/parent/children", {
      parentId: "parent_1",
      parentToken: rotated.json.parentToken,
    });
    expect(fresh.json).toEqual({ ok: true, children: [] });
    // No credentials, an id without its token, an unknown id, and values that are not strings.
    // They share one status, so the answer does not tell an unknown parent from a missing token,
    // and wrong types do not surface as a server error.
    for (const body of [
      {},
      { parentId: "parent_1" },
      { parentId: "nobody", parentToken: "x" },
      { parentId: 5, parentToken: 6 },
    ]) {
      expect((await relay.post("/parent/link", { ...body, pairingCode: "123456" })).status).toBe(401);
    }
    expect(logger.lines.join("\n")).not.toContain(first.parentToken);
    expect((await relay.post("/parent/register", { parentId: "bad id with spaces" })).status).toBe(400);
  });

  it("answers another family's child exactly like an unknown one", async () => {
    const { relay } = await start();
    await linkedPair(relay, "child_a", "111111");
    const stranger = await relay.parent("stranger");
    for (const [path, extra] of [
      ["/parent/relay", { method: "GET", path: "/status" }],
      ["/parent/set-pin", { pin: "1234" }],
    ] as const) {
      // The same request is sent twice, once for a child linked to someone else and once for an id
      // that does not exist. Comparing the whole bodies catches any wording or extra field that
      // would reveal that `child_a` is registered.
      const foreign = await relay.post(path, { ...stranger, childId: "child_a", ...extra });
      const unknown = await relay.post(path, { ...stranger, childId: "child_zzz", ...extra });
      expect(foreign.status).toBe(403);
      expect(foreign.json).toEqual(unknown.json);
      expect(foreign.json.error).toContain("chưa liên kết");
    }
    // Unlike the two routes above, the diagnosis does not refuse a stranger. It must hide the
    // child in its fields instead: `childOnServer` is false although `child_a` is registered, and
    // no name is given.
    const status = await relay.post("/parent/connection-status", {
      ...stranger,
      childId: "child_a",
      runRelayTest: true,
    });
    expect(status.json).toMatchObject({ childOnServer: false, parentLinked: false });
    expect(status.json.childName).toBeUndefined();
    expect((await relay.post("/parent/children", stranger)).json.children).toEqual([]);
  });
});

describe("pairing by code", () => {
  it("says a wrong code is wrong in words the parent's advice recognises", async () => {
    const { relay } = await start();
    const parent = await relay.parent("p");
    expect((await relay.post("/parent/check-pairing", { ...parent, pairingCode: "999999" })).json.found).toBe(
      false,
    );
    const link = await relay.post("/parent/link", { ...parent, pairingCode: "999999" });
    // 200 with "ok" false: the parent's link attempts go on until the child has registered.
    expect(link.status).toBe(200);
    expect(link.json.ok).toBe(false);
    // The wording is part of the contract here: the parent's side looks for "mã ghép" (pairing
    // code) or "không khớp" (does not match) in the error, so rephrasing the message can break its
    // advice.
    expect(String(link.json.error)).toMatch(/mã ghép|không khớp/);
    // A code that is not six digits is a bad request and gets 400, unlike a well-formed code that
    // matches no child, which gets 200 with `ok` false.
    const malformed = await relay.post("/parent/link", { ...parent, pairingCode: "12a4" });
    expect(malformed.status).toBe(400);
  });

  it("stops guessing after five distinct wrong codes, and the stop survives a restart", async () => {
    const { relay, service, dataDir } = await start();
    await relay.child("child_a", undefined, "424242").register();
    const parent = await relay.parent("p");
    // The same wrong code again and again counts once.
    for (let i = 0; i < 3; i++) await relay.post("/parent/link", { ...parent, pairingCode: "100000" });
    // These four go to the other route on purpose: linking and checking share one count. Together
    // with 100000, which counted once, they make five distinct wrong codes, and the fifth is still
    // answered with 200.
    for (const code of ["100001", "100002", "100003", "100004"]) {
      expect((await relay.post("/parent/check-pairing", { ...parent, pairingCode: code })).status).toBe(200);
    }
    // This is the right code for `child_a`, and it is refused all the same. If a correct guess
    // still got through after the limit, the limit would stop nobody.
    const blocked = await relay.post("/parent/link", { ...parent, pairingCode: "424242" });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toMatch(/Thử lại sau \d+ phút/);
    expect(blocked.json.retryAfterSeconds).toBeGreaterThan(800);
    expect(Number(blocked.headers.get("retry-after"))).toBe(blocked.json.retryAfterSeconds);

    await service.close();
    // Opens the same directory after the first service has closed, so the block can only come from
    // the store. The parent's token still has to be accepted as well, or the answer would be 401
    // instead of 429.
    const restarted = await start(dataDir);
    const still = await restarted.relay.post("/parent/check-pairing", { ...parent, pairingCode: "424242" });
    expect(still.status).toBe(429);
  });

  it("limits one address across many parent ids", async () => {
    // Each parent below sends a single wrong code, far from its own limit of 5. Only the address
    // adds up: three wrong codes are answered, and the fourth, from yet another parent id, gets
    // 429.
    const limits = {
      perParent: { maxFailures: 5, windowMs: 900_000 },
      perAddress: { maxFailures: 3, windowMs: 3_600_000 },
    };
    const { relay } = await start(undefined, { pairingLimits: limits });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const parent = await relay.parent(`p${i}`);
      statuses.push(
        (await relay.post("/parent/check-pairing", { ...parent, pairingCode: `20000${i}` })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe("many addresses and networks", () => {
  const hour = 3_600_000;

  it("limits new children per network, never a child registering again, and keeps the count across a restart", async () => {
    const dataDir = tempDataDir();
    const limits = {
      perParent: { maxFailures: 5, windowMs: 900_000 },
      perAddress: { maxFailures: 20, windowMs: hour },
      newChildrenPerNetwork: { maxFailures: 3, windowMs: hour },
    };
    const first = await start(dataDir, { pairingLimits: limits });
    // Posts the child's credentials through `postFrom` instead of calling `register()` on the
    // client, because the test has to choose the address the request comes from.
    const register = (relay: RelayClient, id: string, from: string) =>
      postFrom(relay.base, "/child/register", relay.child(id).creds, from);
    for (let i = 0; i < 3; i++)
      expect((await register(first.relay, `kid_${i}`, `127.0.7.${i + 1}`)).status).toBe(200);
    const refused = await register(first.relay, "kid_flood", "127.0.7.200");
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      error: "Quá nhiều thiết bị mới đăng ký từ mạng này. Thử lại sau 60 phút.",
      retryAfterSeconds: expect.any(Number),
    });
    expect(refused.headers.get("retry-after")).toBe(String(refused.json.retryAfterSeconds));
    await first.service.close();
    const again = await start(dataDir, { pairingLimits: limits });
    // Known children re-register as often as they like; another network is not held back.
    for (let i = 0; i < 5; i++) expect((await register(again.relay, "kid_0", "127.0.7.1")).status).toBe(200);
    // Still refused after the restart and from a different address than before: the count belongs
    // to the network and is kept in the store. The five repeats by `kid_0` just before neither
    // needed nor used up any allowance.
    expect((await register(again.relay, "kid_flood", "127.0.7.9")).status).toBe(429);
    expect((await register(again.relay, "kid_elsewhere", "127.0.8.1")).status).toBe(200);
  });

  it("counts wrong codes per network across addresses and parent ids, and logs their number", async () => {
    // Each of the eight requests has its own parent id and its own address, so neither of those
    // limits is reached. Only the network limit of 6 can stop them: six replies with 200, then two
    // with 429.
    const limits = {
      perParent: { maxFailures: 5, windowMs: 900_000 },
      perAddress: { maxFailures: 5, windowMs: hour },
      perNetwork: { maxFailures: 6, windowMs: hour },
    };
    const { relay, logger } = await start(undefined, { pairingLimits: limits, guessReportIntervalMs: 200 });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const parent = await relay.parent(`p${i}`);
      const reply = await postFrom(
        relay.base,
        "/parent/check-pairing",
        { ...parent, pairingCode: `30000${i}` },
        `127.0.9.${i + 1}`,
      );
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    const parent = await relay.parent("p_far");
    const far = await postFrom(
      relay.base,
      "/parent/check-pairing",
      { ...parent, pairingCode: "300099" },
      "127.0.10.1",
    );
    expect(far.status).toBe(200);
    // The total is 6 answered wrong codes from the first network plus 1 from the second; the two
    // refused with 429 are not counted. The report comes on a timer, here every 200 ms, so the log
    // is polled for up to a second (50 × 20 ms) instead of being read once.
    for (let i = 0; i < 50 && !logger.has("Mã ghép sai trong giờ qua: 7"); i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(logger.has("[CloudRelay] Mã ghép sai trong giờ qua: 7 (từ 2 mạng)")).toBe(true);
  });

  it("prunes children nobody linked once unseen for a day, keeping linked ones", async () => {
    const dataDir = tempDataDir();
    // The service reads this variable through the `now` function, so moving it forward ages the
    // stored children without waiting.
    let now = Date.now();
    const first = await start(dataDir, { now: () => now });
    await linkedPair(first.relay, "child_kept", "111111");
    await first.relay.child("child_stale", undefined, "222222").register();
    await first.service.close();
    // One millisecond past the retention time. Both children were last seen equally long ago, so
    // being linked is the only thing that can save `child_kept`. The second service must have
    // pruned by the time `start` returns, since its log is checked straight away.
    now += UNLINKED_CHILD_RETENTION_MS + 1;
    const later = await start(dataDir, { now: () => now });
    expect(later.logger.has("Đã xóa 1 máy trẻ chưa liên kết")).toBe(true);
    const store = SqliteStorage.open(join(dataDir, "veyra_cloud.sqlite"));
    expect(await store.getChild("child_stale")).toBeUndefined();
    expect((await store.getChild("child_kept"))?.pairingCode).toBe("111111");
    await store.close();
  });
});

describe("a restart of the service", () => {
  it.each([
    { how: "stopped", crash: false },
    { how: "killed", crash: true },
  ])("never hands out a command whose parent waited on the service that was $how", async ({ crash }) => {
    const dataDir = tempDataDir();
    let relay: RelayClient;
    let end: () => Promise<void>;
    if (crash) {
      // A separate process is needed here because SIGKILL lets no shutdown code run, and killing
      // the test's own process would end the test. Port 0 lets the system pick a free port, which
      // `run.address` then reports.
      const run = startCloudProcess(["--data", dataDir, "--port", "0"]);
      relay = new RelayClient(`${await run.address}/relay/api/v1`);
      end = async () => {
        run.child.kill("SIGKILL");
        await run.exited;
      };
    } else {
      // The parent's wait is much longer than the 300 ms before the stop, so its request is still
      // open when the service closes. The command has to be withdrawn by the shutdown, not by an
      // ordinary timeout.
      const first = await start(dataDir, { relayWaitMs: 14_000 });
      relay = first.relay;
      end = () => first.service.close();
    }
    const { parent } = await linkedPair(relay);
    // The connection may break while nothing awaits this promise yet. Attaching `catch` right away
    // keeps that from becoming an unhandled rejection, which would fail the run.
    const waiting = relay
      .post("/parent/relay", { ...parent, childId: "child_a", method: "POST", path: "/lock" })
      .catch(() => null);
    // Leaves time for the command to reach the store. If the service ended before that, the empty
    // poll at the end would prove nothing.
    await new Promise((r) => setTimeout(r, 300));
    await end();
    await waiting;
    const restarted = await start(dataDir);
    const child = restarted.relay.child("child_a", undefined, "123456");
    // A crash leaves the command alive for what remains of its last lease; never beyond.
    if (crash) await new Promise((r) => setTimeout(r, COMMAND_LEASE_MS));
    expect((await child.poll()).json.commands).toEqual([]);
  });
});

describe("relay round trip", () => {
  it("links, lists, relays a command to the child and returns the child's status and body", async () => {
    const { relay } = await start();
    const { child, parent } = await linkedPair(relay, "child_a", "123456");
    expect((await child.poll()).json).toMatchObject({
      parentLinked: true,
      pairingCode: "123456",
      commands: [],
    });
    const listed = await relay.post("/parent/children", parent);
    expect(listed.json.children).toEqual([
      expect.objectContaining({
        childId: "child_a",
        childName: "Bé child_a",
        pairingCode: "123456",
        online: true,
      }),
    ]);
    // The same listing is also available as a GET with the credentials in the query string. They
    // are encoded because they become part of a URL.
    const viaQuery = await fetch(
      `${relay.base}/parent/children?parentId=${parent.parentId}&parentToken=${encodeURIComponent(parent.parentToken)}`,
    );
    expect(((await viaQuery.json()) as { children: unknown[] }).children).toHaveLength(1);

    // Not awaited here: the reply comes only after the child has answered, and the child is played
    // by the lines that follow. Awaiting at this point would just run into the relay's timeout.
    const pending = relay.post("/parent/relay", {
      ...parent,
      childId: "child_a",
      method: "POST",
      path: "/unlock",
      body: { extraMinutes: 10 },
    });
    const [command] = await pollUntilCommands(() => child.poll());
    expect(command).toMatchObject({ method: "POST", path: "/unlock", body: { extraMinutes: 10 } });
    expect(typeof command?.id).toBe("string");
    // The 409 is the child's own result and becomes the HTTP status of the parent's pending
    // request. The child's delivery of it still succeeds, so `respond` itself returns `ok: true`.
    const answered = await child.respond(command?.id, 409, { error: "Không mở được" });
    expect(answered.json).toEqual({ ok: true });
    const reply = await pending;
    expect(reply.status).toBe(409);
    expect(reply.json).toEqual({ error: "Không mở được" });
    // Each command is answered at most once.
    expect((await child.respond(command?.id, 200, {})).status).toBe(410);
    expect((await child.respond("cmd_unknown", 200, {})).status).toBe(404);

    // After unlinking, the child is no longer this parent's; unlinking again still succeeds.
    for (let i = 0; i < 2; i++) {
      expect((await relay.post("/parent/unlink", { ...parent, childId: "child_a" })).json.ok).toBe(true);
    }
    expect((await relay.post("/parent/children", parent)).json.children).toEqual([]);
    expect(
      (await relay.post("/parent/relay", { ...parent, childId: "child_a", method: "GET", path: "/ping" }))
        .status,
    ).toBe(403);
    expect((await child.poll()).json.parentLinked).toBe(false);
  });

  it("gives up after the wait with 504, drops the late answer and never hands the command out later", async () => {
    const { relay } = await start();
    const { child, parent } = await linkedPair(relay);
    const waited = relay.post("/parent/relay", {
      ...parent,
      childId: "child_a",
      method: "GET",
      path: "/status",
    });
    // Two ways to miss the deadline are set up. This first command is handed to the child but left
    // unanswered; the second one below is queued and not polled for. Both parents must get 504.
    const [delivered] = await pollUntilCommands(() => child.poll());
    const neverPolled = await relay.post("/parent/relay", {
      ...parent,
      childId: "child_a",
      method: "POST",
      path: "/lock",
    });
    const timedOut = await waited;
    for (const reply of [timedOut, neverPolled]) {
      expect(reply.status).toBe(504);
      expect(reply.json.error).toContain("timeout");
    }
    // The id is still known, but its wait is over, so the late answer gets 410, not the 404 given
    // for an unknown id. The poll after it shows that the second command has expired too.
    expect((await child.respond(delivered?.id, 200, { ok: true })).status).toBe(410);
    expect((await child.poll()).json.commands).toEqual([]);
    // No relay test is asked for, so the error in this reply is the one remembered from the
    // timeouts above.
    const status = await relay.post("/parent/connection-status", { ...parent, childId: "child_a" });
    expect(status.json.lastRelayError).toContain("timeout");
  });

  it("never hands out a command whose parent went away", async () => {
    const { relay, service } = await start(undefined, { relayWaitMs: 10_000 });
    const { child, parent } = await linkedPair(relay);
    const abort = new AbortController();
    const gone = relay
      .post("/parent/relay", { ...parent, childId: "child_a", method: "POST", path: "/lock" }, abort.signal)
      .catch(() => "aborted");
    // Aborting before the service holds the request might cancel it before a command exists. The
    // second loop waits for the service to notice the closed connection. With a 10 s relay wait,
    // an empty queue afterwards cannot be explained by a timeout.
    for (let i = 0; i < 100 && service.waitingRequests() === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    abort.abort();
    expect(await gone).toBe("aborted");
    for (let i = 0; i < 100 && service.waitingRequests() > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 20));
    expect((await child.poll()).json.commands).toEqual([]);
  });

  it("loses nothing still awaited when the child's instance restarts between queueing and polling", async () => {
    const dataDir = tempDataDir();
    // Two instances on one store: the parent's request is held by one, while the child uses the
    // other. Restarting only the child's instance must leave the command in place, because its
    // parent is still waiting.
    const parentSide = await start(dataDir, { relayWaitMs: 8_000 });
    const childSide = await start(dataDir);
    const { parent } = await linkedPair(parentSide.relay);
    const pending = parentSide.relay.post("/parent/relay", {
      ...parent,
      childId: "child_a",
      method: "GET",
      path: "/status",
    });
    for (let i = 0; i < 100 && parentSide.service.waitingRequests() === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await childSide.service.close();
    const restarted = await start(dataDir);
    const child = restarted.relay.child("child_a", undefined, "123456");
    const [command] = await pollUntilCommands(() => child.poll());
    expect(command).toMatchObject({ method: "GET", path: "/status" });
    await child.respond(command?.id, 200, { childName: "An" });
    // The parent's instance finds the answer by re-reading the shared store.
    expect((await pending).json).toEqual({ childName: "An" });
  });
});

/** Bounded wait until the service holds `n` child polls. */
async function untilHeld(service: CloudService, n = 1): Promise<void> {
  // Gives up after about 2.5 s (500 × 5 ms). The check that follows demands exactly `n`, so a
  // missing poll and an unexpected extra one both fail here rather than later in the test.
  for (let i = 0; i < 500 && service.heldPolls() < n; i++) await new Promise((r) => setTimeout(r, 5));
  expect(service.heldPolls()).toBe(n);
}

describe("held polls", () => {
  it("holds a poll that asks for it until a command is queued, and hands that command over", async () => {
    const { relay, service } = await start(undefined, { relayWaitMs: 10_000 });
    const { child, parent } = await linkedPair(relay);
    const held = child.poll({ holdSeconds: 25 });
    // The poll must be held before anything changes. Otherwise it could arrive after the command
    // was queued and be answered at once, without showing that a hold is woken up.
    await untilHeld(service);
    // The PIN set while the poll is held travels in the reply that ends the hold.
    await relay.post("/parent/set-pin", { ...parent, childId: "child_a", pin: "2468" });
    const pending = relay.post("/parent/relay", {
      ...parent,
      childId: "child_a",
      method: "POST",
      path: "/lock",
    });
    const reply = await held;
    expect(reply.json).toMatchObject({ ok: true, held: true, parentLinked: true, pin: "2468" });
    const [command] = reply.json.commands as { id: string; path: string }[];
    expect(command?.path).toBe("/lock");
    await child.respond(command?.id, 200, { message: "Đã khóa thiết bị." });
    expect((await pending).json).toEqual({ message: "Đã khóa thiết bị." });
    expect(service.heldPolls()).toBe(0);
  });

  it("ends an empty hold at the relay's limit; a poll without the field is answered at once as before", async () => {
    // The child asks for 25 s but the relay allows 150 ms, and the smaller value wins. The reply
    // then looks like an ordinary empty one plus `held: true`.
    const { relay, service } = await start(undefined, { pollHoldMaxMs: 150 });
    const { child, parent } = await linkedPair(relay);
    expect((await child.poll({ holdSeconds: 25 })).json).toEqual({
      ok: true,
      pairingCode: "123456",
      parentLinked: true,
      commands: [],
      held: true,
    });
    // A missing, zero or negative `holdSeconds` means no hold. `toEqual` compares the whole body,
    // so these replies must also lack the `held` field.
    for (const over of [{}, { holdSeconds: 0 }, { holdSeconds: -5 }]) {
      expect((await child.poll(over)).json).toEqual({
        ok: true,
        pairingCode: "123456",
        parentLinked: true,
        commands: [],
      });
    }
    // A number sent as text is refused with 400 rather than converted or quietly treated as no
    // hold.
    expect((await child.poll({ holdSeconds: "25" })).status).toBe(400);
    // A command already queued is handed over without holding.
    const pending = relay.post("/parent/relay", {
      ...parent,
      childId: "child_a",
      method: "GET",
      path: "/ping",
    });
    for (let i = 0; i < 100 && service.waitingRequests() === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    const reply = await child.poll({ holdSeconds: 25 });
    expect(reply.json.commands).toMatchObject([{ path: "/ping" }]);
    const [command] = reply.json.commands as { id: string }[];
    await child.respond(command?.id, 200, { status: "online" });
    expect((await pending).status).toBe(200);
  });

  it("claims nothing for a held poll whose child went away; the next poll gets the command", async () => {
    const { relay, service } = await start(undefined, { relayWaitMs: 10_000 });
    const { child, parent } = await linkedPair(relay);
    const abort = new AbortController();
    const gone = relay
      .post("/child/poll", { ...child.creds, holdSeconds: 25 }, abort.signal)
      .catch(() => "aborted");
    await untilHeld(service);
    abort.abort();
    expect(await gone).toBe("aborted");
    // The command may be queued only once the abandoned poll has been released. Were that poll to
    // claim it, the command would go to a closed connection and the parent would wait in vain.
    for (let i = 0; i < 100 && service.heldPolls() > 0; i++) await new Promise((r) => setTimeout(r, 5));
    const pending = relay.post("/parent/relay", {
      ...parent,
      childId: "child_a",
      method: "GET",
      path: "/status",
    });
    const [command] = await pollUntilCommands(() => child.poll());
    expect(command).toMatchObject({ path: "/status" });
    await child.respond(command?.id, 200, { childName: "An" });
    expect((await pending).json).toEqual({ childName: "An" });
  });
});

describe("parent PIN", () => {
  it("reaches the child in its polls and is stored and logged only sealed", async () => {
    const { relay, logger, dataDir } = await start();
    const { child, parent } = await linkedPair(relay);
    // Too short, too long, not digits, and a number instead of a string: each gets 400, and the
    // poll afterwards shows that none of them was stored.
    for (const pin of ["12", "12345678901234", "abcd", 1234]) {
      expect((await relay.post("/parent/set-pin", { ...parent, childId: "child_a", pin })).status).toBe(400);
    }
    expect((await child.poll()).json.pin).toBeUndefined();
    // The spaces around the PIN are trimmed before it is stored: the child receives "864213". It
    // gets it in both polls below, so delivery does not use the PIN up and a lost reply does no
    // harm.
    const saved = await relay.post("/parent/set-pin", { ...parent, childId: "child_a", pin: " 864213 " });
    expect(saved.json).toMatchObject({ ok: true, message: expect.any(String) });
    expect((await child.poll()).json.pin).toBe("864213");
    expect((await child.poll()).json.pin).toBe("864213");
    expect(logger.lines.join("\n")).not.toContain("864213");
    // Searches the raw bytes of the files in the data directory, not just the main database,
    // because SQLite can keep recent writes in a journal file beside it. The service is still
    // running, so such a file may be present.
    for (const file of readdirSync(dataDir)) {
      expect(readFileSync(join(dataDir, file)).includes("864213"), file).toBe(false);
    }
  });
});

describe("connection diagnosis", () => {
  it("reports each situation with its fields", async () => {
    const { relay } = await start();
    const parent = await relay.parent("p");
    // Asks for the live relay test by default. `body` is spread last, so a call can add fields or
    // override that choice.
    const ask = (body: Record<string, unknown>) =>
      relay.post("/parent/connection-status", { ...parent, runRelayTest: true, ...body });

    expect((await ask({ childId: "child_x", pairingCode: "555555" })).json).toMatchObject({
      childOnServer: false,
      parentLinked: false,
      childPolling: false,
      relayReady: false,
      queueDepth: 0,
      pairingCode: "555555",
      hint: expect.any(String),
    });

    const child = relay.child("child_a", undefined, "555555");
    await child.register();
    // The child id is wrong but the code matches, so the child is found by its code. As this
    // parent is not linked to it, the reply confirms that a child is there without giving its id.
    const notLinked = (await ask({ childId: "child_x", pairingCode: "555555" })).json;
    expect(notLinked).toMatchObject({ childOnServer: true, parentLinked: false });
    expect(notLinked.childId).toBeUndefined();

    await relay.post("/parent/link", { ...parent, pairingCode: "555555" });
    const neverPolled = (await ask({ childId: "child_a" })).json;
    expect(neverPolled).toMatchObject({
      childOnServer: true,
      parentLinked: true,
      childPolling: false,
      relayReady: false,
      childId: "child_a",
      childName: "Bé child_a",
      pairingCode: "555555",
    });
    // Registering does not count as polling: the child is on the server and linked, yet there is
    // no poll to measure from, so the field is absent rather than zero.
    expect(neverPolled.secondsSincePoll).toBeUndefined();
    expect(neverPolled.relayTestError).toEqual(expect.any(String));

    // Polling but not answering: the relay test times out.
    await child.poll();
    const silent = (await ask({ childId: "child_a" })).json;
    expect(silent).toMatchObject({ childPolling: true, relayReady: false, secondsSincePoll: 0 });
    expect(silent.relayTestError).toContain("timeout");

    // A child that answers: the test goes through.
    const answering = (async () => {
      const [ping] = await pollUntilCommands(() => child.poll());
      await child.respond(ping?.id, 200, { status: "online" });
    })();
    const ready = (await ask({ childId: "child_a" })).json;
    await answering;
    expect(ready).toMatchObject({ childPolling: true, relayReady: true, queueDepth: 0 });
    expect(ready.relayTestError).toBeUndefined();
  });

  it("reports a full queue instead of failing the diagnosis", async () => {
    const { relay, dataDir } = await start();
    const { child, parent } = await linkedPair(relay);
    // One poll makes the child count as polling, so the full queue is the only thing left that can
    // make `relayReady` false.
    await child.poll();
    const store = SqliteStorage.open(join(dataDir, "veyra_cloud.sqlite"));
    const deadline = Date.now() + 60_000;
    // Puts the commands straight into the store; queueing 50 through the relay route would need 50
    // parent requests held open. Their deadline is a minute away, so they all still count as
    // waiting when the diagnosis runs.
    for (let i = 0; i < 50; i++) {
      await store.enqueueCommand({
        id: `stuck_${i}`,
        childId: "child_a",
        parentId: parent.parentId,
        method: "GET",
        path: "/ping",
        bodySealed: null,
        createdAt: Date.now(),
        deadline,
      });
    }
    await store.close();
    const reply = await relay.post("/parent/connection-status", {
      ...parent,
      childId: "child_a",
      runRelayTest: true,
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ childPolling: true, relayReady: false, queueDepth: 50 });
    expect(reply.json.relayTestError).toEqual(expect.any(String));
  });
});

describe("presence", () => {
  it("writes a polling child's contact once a write interval, and counts it online within the window", async () => {
    const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);
    let now = t0;
    const clock = { now: () => now };
    const dataDir = tempDataDir();
    const { relay } = await start(dataDir, clock);
    const { child, parent } = await linkedPair(relay);
    // Reads the two times through a separate connection, so it sees what is written on disk and
    // not what the running service remembers.
    const stored = async () => {
      const store = SqliteStorage.open(join(dataDir, "veyra_cloud.sqlite"));
      const record = await store.getChild("child_a");
      await store.close();
      return [record?.lastSeenAt, record?.lastPollAt];
    };
    const listing = async (side: RelayClient) =>
      (await side.post("/parent/children", parent)).json.children as Record<string, unknown>[];
    await child.poll();
    // 30 s is shorter than the write interval, so this poll updates only the instance's memory.
    // The row keeps `t0` while the listing already shows the newer time.
    now = t0 + 30_000;
    await child.poll();
    // Not written yet; this instance reports what it saw.
    expect(await stored()).toEqual([t0, t0]);
    expect((await listing(relay))[0]).toMatchObject({ online: true, lastSeen: new Date(now).toISOString() });
    now = t0 + PRESENCE_WRITE_INTERVAL_MS;
    await child.poll();
    expect(await stored()).toEqual([now, now]);
    // Another instance knows only the store: online until the window has passed since the write.
    const other = (await start(dataDir, clock)).relay;
    const written = now;
    // The edge of the window is exclusive: one second before its end the child is online, and at
    // exactly `ONLINE_WINDOW_MS` after the last write it is not. The listing and the diagnosis
    // must agree on both sides of it.
    const cases: [number, boolean][] = [
      [written + ONLINE_WINDOW_MS - 1_000, true],
      [written + ONLINE_WINDOW_MS, false],
    ];
    for (const [at, online] of cases) {
      now = at;
      expect((await listing(other))[0]?.online, `at +${at - written} ms`).toBe(online);
      const status = await other.post("/parent/connection-status", { ...parent, childId: "child_a" });
      expect(status.json.childPolling).toBe(online);
    }
  });
});
