// A hostile neighbour on the LAN and a hostile client of the cloud, against a real child device
// host and a real cloud service on loopback: every case states its status, its body and that
// nothing stored changed. Counts are bounded so the whole suite stays within CI's minutes.

import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_LINK_LIMIT } from "../src/child/link/lan_link_routes.js";
import {
  LAN_PENDING_MAX_ADDRESSES,
  LAN_TRUST_FILE,
  LanTrustStore,
} from "../src/child/link/lan_trust_store.js";
import { UNAUTHORIZED_TEXT } from "../src/child/server/child_server.js";
import { call, type RawReply } from "../src/child/test_support/lan_test_kit.js";
import { openPreferences } from "../src/host/context_env.js";
import { startDeviceHost } from "../src/host/device_host.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { MemoryPreferences } from "../src/platform/memory/memory_preferences.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import { PrefKeys } from "../src/pref_keys.js";
import { startCloudService } from "../src/relay/cloud_service.js";
import { DEFAULT_PAIRING_LIMITS, DEFAULT_PER_NETWORK_LIMIT } from "../src/relay/pairing_limiter.js";
import { ensureWebBuilt, type SpawnedVeyra, spawnVeyra } from "./browser_harness.js";

/** Addresses of this machine's loopback net that no other test uses. */
const CHILD_IP = "127.0.93.2";
/**
 * Approved in beforeAll and expected to stay approved through the floods and the kill, so no test
 * may deny or replace it.
 */
const PARENT_IP = "127.0.93.3";
/**
 * Asks for no link and is approved nowhere, so even a correct token sent from here must get 401.
 */
const STRANGER_IP = "127.0.93.4";
/**
 * startChild passes no LAN port, so this must equal the port the device listens on by default.
 */
const CHILD_PORT = 7291;
/** Test value only; made per run, so it is written down nowhere. */
const LAN_TOKEN = `hx-${Math.random().toString(36).slice(2, 15).padEnd(13, "0")}`;
const RELAY = "/relay/api/v1";
const CLOUD_LINE = /^Cloud: (http:\/\/127\.0\.0\.1:\d+)$/m;
const READY_LIMIT_MS = 60_000;

/**
 * Both data folders and the damaged copies lie under this folder, so the secret scan walks them
 * all and one removal clears them.
 */
let root = "";
let childDir = "";
let cloudDir = "";
/**
 * Chosen once and reused by each startCloud: the child is told this address at its start and must
 * still find the cloud there after a restart.
 */
let cloudPort = 0;
let cloud: SpawnedVeyra | null = null;
let child: SpawnedVeyra | null = null;
/** Everything both processes printed, across restarts, for the secret scan. */
const logs: string[] = [];
/** Every secret the suite learns, for the scan at the end. */
const secrets = new Set<string>();

/**
 * Listening on port 0 lets the system pick a port. The promise settles only in the close callback,
 * once the port is released for the cloud to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Checks first and looks at the clock afterwards, so a condition that already holds passes at
 * once. The limit is tested only between checks: a check that hangs is not cut short, and one that
 * throws ends the wait with its own error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = READY_LIMIT_MS) {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Uses the same folder and port on each call, so calling it after a kill is a restart over the
 * data left behind.
 */
async function startCloud(): Promise<void> {
  cloud = await spawnVeyra(["cloud", "--data", cloudDir, "--port", String(cloudPort)], CLOUD_LINE);
}

async function startChild(): Promise<void> {
  await ensureWebBuilt();
  const args = ["device", "--data", childDir, "--role", "child", "--net", "loopback", "--lan-ip", CHILD_IP];
  child = await spawnVeyra(
    [...args, "--cloud-url", `http://127.0.0.1:${cloudPort}`, "--screen-port", "0"],
    /^(Screen): /m,
    {
      ...process.env,
      VEYRA_LAN_TOKEN: LAN_TOKEN,
    },
  );
  // A constant keeps the non-null type inside the callback below, which TypeScript would not do
  // for the reassignable `child`, and ties the wait to this very process.
  const running = child;
  // The Screen line alone does not show that the LAN server listens, so the child's own log line
  // is awaited too. The text must match that log line exactly.
  await until("the child's LAN server", () =>
    running.output().includes("[BackgroundService] Server đã khởi động"),
  );
}

/** Ends a process the hard way (kill -9) or politely, keeping what it printed. */
async function end(proc: SpawnedVeyra | null, hard: boolean): Promise<void> {
  // Null is normal here: afterAll may run after a setup that failed early, or after the last test
  // has cleared both variables.
  if (proc === null) return;
  // The kill goes first, so the process gets no chance to save anything on its way out. Its output
  // is read only after stop, to take in the last lines.
  if (hard) proc.process.kill("SIGKILL");
  await proc.stop();
  logs.push(proc.output());
}

const childCall = (options: Parameters<typeof call>[2]) => call(CHILD_IP, CHILD_PORT, options);
/**
 * Strings and byte arrays go out untouched, so malformed JSON and invalid UTF-8 reach the relay as
 * written; other values are serialized first. Tests about limits pass their own `from` address.
 */
const relayCall = (path: string, body: unknown, from = "127.0.0.1") =>
  call("127.0.0.1", cloudPort, {
    method: "POST",
    path: RELAY + path,
    from,
    body: typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body),
    headers: { "content-type": "application/json" },
  });

async function readPref(key: string): Promise<string> {
  const prefs = await openPreferences(childDir, new MemoryLogger());
  try {
    // A key that was never written reads as an empty string, not as an error.
    return prefs.getString(key) ?? "";
  } finally {
    prefs.close();
  }
}

/** The trust file as the child's other context would open it. */
function trust(): Promise<LanTrustStore> {
  // The preferences given here are new and empty, so what this store knows about addresses has to
  // come from the files in the child's folder. Each call builds another store, which therefore
  // shows the state on disk and not an earlier copy.
  return LanTrustStore.create({
    prefs: new MemoryPreferences(),
    clock: new SystemClock(),
    logger: new MemoryLogger(),
    files: new NodeFiles(childDir),
  });
}

/** What a refused request must not have changed on the child: its rule, lock and reward. */
async function childState(lanSecret: string): Promise<string> {
  // Asks as the device itself with the LAN secret, a pair the access table expects to be accepted.
  // The result is one string, so two snapshots compare with toBe.
  const rules = await childCall({ path: "/rules", from: "127.0.0.1", token: lanSecret });
  const status = (await childCall({ path: "/status", from: "127.0.0.1", token: lanSecret })).json();
  return JSON.stringify([rules.json(), status.isLocked, status.dailyLimitMinutes, status.rewardMinutes]);
}

/** Row counts of the cloud's tables, read beside the running service. */
function cloudRows(): Record<string, number> {
  // Opened and closed on each call, so a count shows what the service has committed by then.
  // Read-only mode keeps the test from altering the data it checks.
  const db = new Database(join(cloudDir, "veyra_cloud.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const counts: Record<string, number> = {};
    for (const table of ["children", "parents", "links", "commands"]) {
      // SQL cannot bind a table name as a parameter; the names come from the fixed list above.
      const row = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get();
      counts[table] = typeof row === "object" && row !== null && "n" in row ? Number(row.n) : -1;
    }
    return counts;
  } finally {
    db.close();
  }
}

function errorOnly(reply: RawReply): void {
  const body = reply.json();
  // The key list must be exactly this one, so a reply that added any further detail beside the
  // message would fail.
  expect(Object.keys(body)).toEqual(["error"]);
  expect(typeof body.error).toBe("string");
}

async function registerParent(
  parentId: string,
  from = "127.0.0.1",
): Promise<{ parentId: string; parentToken: string }> {
  const reply = (await relayCall("/parent/register", { parentId }, from)).json();
  const token = String(reply.parentToken);
  // Each token a test obtains goes into the shared set, so the scan at the end looks for it as
  // well.
  secrets.add(token);
  return { parentId, parentToken: token };
}

let lanSecret = "";
let childId = "";
let childCode = "";
let family: { parentId: string; parentToken: string };

// The order matters: preferences are written before the child starts, the cloud is up before the
// child that registers with it, and the link is made only once the cloud has the child's row.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "veyra-hostile-"));
  childDir = join(root, "child");
  cloudDir = join(root, "cloud");
  cloudPort = await freePort();
  const prefs = await openPreferences(childDir, new MemoryLogger());
  await prefs.setString(PrefKeys.role, "child");
  await prefs.setBool(PrefKeys.consent, true);
  await prefs.setBool(PrefKeys.onlineMode, true);
  // Closed before the child process is spawned over the same folder.
  prefs.close();
  await startCloud();
  await startChild();
  // Nothing above sets these keys, so they can only be read after the child's start has filled
  // them in.
  lanSecret = await readPref(PrefKeys.lanSecret);
  childId = await readPref(PrefKeys.deviceId);
  secrets.add(lanSecret);
  secrets.add(await readPref(PrefKeys.deviceSecret));
  secrets.add(LAN_TOKEN);
  // The child is listed at the relay; its parent links it by its code.
  await until("the child's registration", async () => (cloudRows().children ?? 0) > 0);
  // The ping is answered without a token and before this address is approved, which is how the
  // code is learned here.
  childCode = String((await childCall({ path: "/ping", from: PARENT_IP })).json().pairingCode);
  family = await registerParent("parent_family");
  const linked = await relayCall("/parent/link", { ...family, pairingCode: childCode });
  expect(linked.json()).toMatchObject({ ok: true, childId });
  // The parent's LAN address is approved.
  expect(
    (
      await childCall({
        method: "POST",
        path: "/lan/request-link",
        from: PARENT_IP,
        body: '{"parentDeviceId":"parent_family"}',
      })
    ).status,
  ).toBe(200);
  // The request above puts the address on the waiting list; the approval is then written through a
  // separate store over the same files, and the running child has to honour it.
  await (await trust()).approve(PARENT_IP);
}, 150_000);

afterAll(async () => {
  await end(child, false);
  await end(cloud, false);
  // The folder goes only after both processes have ended; the name is still empty if creating it
  // failed.
  if (root) await rm(root, { recursive: true, force: true });
});

describe("who may call the child's LAN API", () => {
  // Token and address must both be right. The approved parent may use either token, the device
  // itself only the LAN secret, and an unapproved address neither.
  it.each([
    { who: "no token, from the approved parent", from: PARENT_IP, token: undefined, status: 401 },
    { who: "a wrong token, from the approved parent", from: PARENT_IP, token: "x".repeat(32), status: 401 },
    { who: "the common token, from an unapproved address", from: STRANGER_IP, token: "common", status: 401 },
    { who: "the LAN secret, from an unapproved address", from: STRANGER_IP, token: "secret", status: 401 },
    { who: "the common token, from the device itself", from: "127.0.0.1", token: "common", status: 401 },
    { who: "the common token, from the approved parent", from: PARENT_IP, token: "common", status: 200 },
    { who: "the LAN secret, from the approved parent", from: PARENT_IP, token: "secret", status: 200 },
    { who: "the LAN secret, from the device itself", from: "127.0.0.1", token: "secret", status: 200 },
  ])("$who → $status", async ({ from, token, status }) => {
    // The table holds the words "common" and "secret" because vitest builds it while collecting
    // tests, before beforeAll has read the real LAN secret.
    const sent = token === "common" ? LAN_TOKEN : token === "secret" ? lanSecret : token;
    const before = await childState(lanSecret);
    // With no token the option is left out entirely, which is a different case from sending an
    // empty one.
    const read = await childCall({ path: "/status", from, ...(sent === undefined ? {} : { token: sent }) });
    // Despite the variable's name this posts a reward of one minute. In the accepted rows it is
    // really credited, so later tests compare snapshots and not fixed amounts.
    const lock = await childCall({
      method: "POST",
      path: "/usage/reward",
      from,
      body: '{"minutes":1}',
      ...(sent === undefined ? {} : { token: sent }),
    });
    expect([read.status, lock.status]).toEqual([status, status]);
    if (status === 401) {
      expect(read.json()).toEqual({ error: UNAUTHORIZED_TEXT });
      expect(lock.json()).toEqual({ error: UNAUTHORIZED_TEXT });
      expect(await childState(lanSecret)).toBe(before);
    }
  });
});

describe("who may call the relay", () => {
  it("refuses missing, wrong and other families' credentials, and a parent once unlinked", async () => {
    const stranger = await registerParent("parent_stranger");
    const command = { childId, method: "GET", path: "/ping" };
    // Taken after the stranger's registration, which itself adds a row to the parents table.
    const before = cloudRows();
    // A 401 means the parent has not proved who it is; a 403 means it has, but the child is not
    // linked to it. In the last case the later `childId` overrides the one spread from `command`.
    const cases: Array<[string, unknown, number]> = [
      ["no token", { parentId: family.parentId, ...command }, 401],
      ["a wrong token", { parentId: family.parentId, parentToken: "y".repeat(43), ...command }, 401],
      [
        "another parent's token",
        { parentId: family.parentId, parentToken: stranger.parentToken, ...command },
        401,
      ],
      ["another family's child id", { ...stranger, ...command }, 403],
      ["an unknown child id", { ...family, ...command, childId: "child_nobody" }, 403],
    ];
    for (const [what, body, status] of cases) {
      const reply = await relayCall("/parent/relay", body);
      expect(reply.status, what).toBe(status);
      errorOnly(reply);
    }
    const wrongSecret = await relayCall("/child/poll", { deviceId: childId, deviceSecret: "z".repeat(32) });
    expect(wrongSecret.status).toBe(401);
    // The commands table is counted too, so a refused command must not have been queued.
    expect(cloudRows()).toEqual(before);

    // A parent that linked the child and unlinked it again is another family from then on.
    const former = await registerParent("parent_former");
    // The code the family already used still links a second parent, so this one really has access
    // before it is taken away.
    expect((await relayCall("/parent/link", { ...former, pairingCode: childCode })).json()).toMatchObject({
      ok: true,
    });
    await relayCall("/parent/unlink", { ...former, childId });
    // The token stays valid after unlinking, hence 403 and not 401. One body serves both paths,
    // each of which needs only some of its fields.
    for (const path of ["/parent/relay", "/parent/set-pin"]) {
      const reply = await relayCall(path, { ...former, ...command, pin: "4321" });
      expect(reply.status, path).toBe(403);
    }
  });
});

/** Bodies no client of ours sends, each with the status the relay must answer. */
const HOSTILE_BODIES: Array<[string, string | Uint8Array, number]> = [
  ["a device id of the wrong type", '{"deviceId":17,"deviceSecret":"s0123456789abcdefgh"}', 400],
  ["NaN", '{"deviceId":NaN}', 400],
  ["a huge number", `{"deviceId":"d","deviceSecret":"s0123456789abcdefgh","pairingCode":1e400}`, 400],
  ["deep nesting", `{"deviceId":"d","x":${"[".repeat(50_000)}${"]".repeat(50_000)}}`, 400],
  ["invalid UTF-8", new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]), 400],
  ["a body over the bound", `{"deviceId":"${"d".repeat(300_000)}"}`, 413],
  ["an array", "[]", 400],
];

describe("hostile bodies", () => {
  // The nested body has 100,000 brackets and must get 400, while the one with 300,000 filler
  // characters must get 413, so the size bound has to lie between them. The number 1e400 is valid
  // JSON, which JSON.parse reads as Infinity.
  it.each(HOSTILE_BODIES)("the relay refuses %s and stores nothing", async (_what, body, status) => {
    const before = cloudRows();
    const reply = await relayCall("/child/register", body);
    expect(reply.status).toBe(status);
    errorOnly(reply);
    expect(cloudRows()).toEqual(before);
  });

  // The caller is approved and holds the secret, so each refusal is due to the body alone. Only
  // the negative amount is answered with 400; the huge, wrongly typed and unreadable ones get 500,
  // and the oversized one 413.
  it.each([
    ["a negative reward", '{"minutes":-5}', 400],
    ["a huge reward", '{"minutes":1e308}', 500],
    ["a reward of the wrong type", '{"minutes":"5"}', 500],
    ["NaN", '{"minutes":NaN}', 500],
    ["deep nesting", `{"minutes":1,"x":${"[".repeat(50_000)}${"]".repeat(50_000)}}`, 500],
    ["invalid UTF-8", new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 500],
    ["a body over the bound", `{"minutes":1,"x":"${"x".repeat(1_100_000)}"}`, 413],
  ])("the child refuses %s and changes nothing", async (_what, body, status) => {
    const before = await childState(lanSecret);
    const reply = await childCall({
      method: "POST",
      path: "/usage/reward",
      from: PARENT_IP,
      token: lanSecret,
      body,
    });
    expect(reply.status).toBe(status);
    errorOnly(reply);
    expect(await childState(lanSecret)).toBe(before);
  });

  // JSON.parse keeps the last of two equal keys, so "Một" is dropped. The doubled backslash sends
  // the escape itself, six plain characters on the wire, which become a lone surrogate only when
  // parsed.
  it("takes the last of duplicate keys and a lone surrogate as text, and stays whole", async () => {
    const name = await childCall({
      method: "POST",
      path: "/child/name",
      from: PARENT_IP,
      token: lanSecret,
      body: '{"name":"Một","name":"Hai \\ud800"}',
    });
    expect(name.status).toBe(200);
    const status = (await childCall({ path: "/status", from: "127.0.0.1", token: lanSecret })).json();
    expect(status.childName).toBe("Hai \ud800");
  });
});

describe("floods", () => {
  it("bounds link requests per address and the waiting list, keeping those who wait", async () => {
    const from = (i: number) => `127.0.94.${i + 1}`;
    const one = [];
    for (let i = 0; i < REQUEST_LINK_LIMIT.max + 4; i++) {
      one.push(
        (
          await childCall({
            method: "POST",
            path: "/lan/request-link",
            from: from(0),
            body: `{"parentDeviceId":"p_${i}"}`,
          })
        ).status,
      );
    }
    // The device id changes with each request, so exactly four refusals out of max + 4 show that
    // the count goes by address.
    expect(one.filter((s) => s === 429)).toHaveLength(4);
    // Each address asks just once, so a refusal here comes from the full list and not from the
    // per-address limit. The Vietnamese text checked below, "waiting for approval", confirms which
    // limit answered.
    const many = await Promise.all(
      Array.from({ length: LAN_PENDING_MAX_ADDRESSES + 8 }, (_, i) =>
        childCall({
          method: "POST",
          path: "/lan/request-link",
          from: from(i + 1),
          body: `{"parentDeviceId":"q_${i}"}`,
        }),
      ),
    );
    const refused = many.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) expect(String(r.json().error)).toContain("chờ duyệt");
    const pending = await (await trust()).pendingRequests;
    expect(pending.length).toBeLessThanOrEqual(LAN_PENDING_MAX_ADDRESSES);
    // The parent approved before the flood still is.
    expect(await (await trust()).isApproved(PARENT_IP)).toBe(true);
    // The store above shows the approval on disk; this call shows that the running child still
    // acts on it.
    expect((await childCall({ path: "/status", from: PARENT_IP, token: lanSecret })).status).toBe(200);
  });

  it("bounds new children per network, while a known child keeps registering", async () => {
    const limit = 100;
    const statuses: number[] = [];
    for (let i = 0; i < limit + 2; i++) {
      const reply = await relayCall(
        "/child/register",
        { deviceId: `fake_${i}`, deviceSecret: `fake_secret_${i}_0123456789` },
        "127.0.95.9",
      );
      statuses.push(reply.status);
    }
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(limit);
    expect(statuses.at(-1)).toBe(429);
    // The first pass of the loop registered this id with this secret, so it is a repeat. It must
    // get 200 from a neighbouring address, though a new id has just been refused with 429.
    const known = await relayCall(
      "/child/register",
      { deviceId: "fake_0", deviceSecret: "fake_secret_0_0123456789" },
      "127.0.95.10",
    );
    expect(known.status).toBe(200);
  });

  it("stops code guessing from many addresses and parent ids, across a kill of the service", async () => {
    const perNetwork = DEFAULT_PER_NETWORK_LIMIT.maxFailures;
    const perParent = DEFAULT_PAIRING_LIMITS.perParent.maxFailures;
    const statuses: number[] = [];
    let guess = 0;
    // Each parent stops one guess short of its own limit, so only the count shared by the network
    // can refuse. With limits of 5 per parent and 20 per network, say, 22 guesses take six
    // parents: five make 4 each and the sixth makes 2. The per-parent limit must be at least 2, or
    // `guess` would never advance and this loop would not end.
    for (let p = 0; guess < perNetwork + 2; p++) {
      const parent = await registerParent(`guesser_${p}`, `127.0.96.${p + 1}`);
      for (let i = 0; i < perParent - 1 && guess < perNetwork + 2; i++, guess++) {
        const code = String(900_000 + guess);
        statuses.push(
          (await relayCall("/parent/check-pairing", { ...parent, pairingCode: code }, `127.0.96.${p + 1}`))
            .status,
        );
      }
    }
    // A guess within the limit is answered with 200, so the status alone separates it from one the
    // limiter refused.
    expect(statuses.slice(0, perNetwork).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(perNetwork)).toEqual([429, 429]);
    // A hard kill leaves no time to save at shutdown, so the count must already be on disk. The
    // parent id and address used next are new, so a 429 can only come from the restored network
    // count.
    await end(cloud, true);
    await startCloud();
    const parent = await registerParent("guesser_after", "127.0.96.200");
    const after = await relayCall(
      "/parent/check-pairing",
      { ...parent, pairingCode: "999999" },
      "127.0.96.200",
    );
    expect(after.status).toBe(429);
  });
});

describe("slow connections", () => {
  it("answers a real client while hundreds of sockets trickle their headers", async () => {
    const sockets: Socket[] = [];
    const open = (host: string, port: number) =>
      new Promise<void>((resolve) => {
        // All 300 sockets share one local address, different from those of the real clients below.
        const socket = connect({ host, port, localAddress: "127.0.97.1" }, () => {
          socket.write("G");
          resolve();
        });
        // An error also settles the promise, so one refused socket does not fail the setup. The
        // listener has to stay: Node throws on a socket error nobody listens for, and the server
        // may drop these later.
        socket.on("error", () => resolve());
        sockets.push(socket);
      });
    await Promise.all([
      ...Array.from({ length: 150 }, () => open(CHILD_IP, CHILD_PORT)),
      ...Array.from({ length: 150 }, () => open("127.0.0.1", cloudPort)),
    ]);
    // One more letter a second keeps every open connection busy without ever finishing a request
    // line.
    const trickle = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write("E");
    }, 1_000);
    try {
      // Longer than the one-second interval, so the first trickle has gone out before the timed
      // calls start.
      await new Promise((r) => setTimeout(r, 1_500));
      const started = Date.now();
      expect((await childCall({ path: "/ping", from: PARENT_IP })).status).toBe(200);
      expect((await relayCall("/parent/children", family)).status).toBe(200);
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      // The timer stops before the sockets are destroyed, so it cannot write to them afterwards.
      clearInterval(trickle);
      for (const s of sockets) s.destroy();
    }
  });
});

describe("kill -9 during bursts of writes", () => {
  it("keeps every acknowledged write of the relay and of the child's trust file", async () => {
    const store = await trust();
    // Empties the waiting list the flood test left behind; otherwise it could refuse the new
    // addresses and the burst would never collect its five acknowledgements.
    for (const p of await store.pendingRequests) await store.deny(p.parentIp);
    const acked: string[] = [];
    // Started but not awaited, so it writes while the test goes on to the kill. A failed call
    // becomes null and ends the burst, and only ids answered with 200 are recorded as promised.
    const burst = (async () => {
      for (let i = 0; i < 400; i++) {
        const reply = await relayCall("/parent/register", { parentId: `burst_${i}` }).catch(() => null);
        if (reply === null) return;
        if (reply.status === 200) {
          acked.push(`burst_${i}`);
          secrets.add(String(reply.json().parentToken));
        }
      }
    })();
    const pendingAcked: string[] = [];
    const linkBurst = (async () => {
      for (let i = 0; i < 200; i++) {
        const from = `127.0.98.${(i % 200) + 1}`;
        const reply = await childCall({
          method: "POST",
          path: "/lan/request-link",
          from,
          body: `{"parentDeviceId":"k_${i}"}`,
        }).catch(() => null);
        if (reply === null) return;
        if (reply.status === 200 && reply.json().status === "pending") pendingAcked.push(from);
      }
    })();
    // Killing only after 20 and 5 acknowledgements keeps the comparisons below from passing on
    // empty lists.
    await until("a few acknowledged writes", () => acked.length >= 20 && pendingAcked.length >= 5);
    await Promise.all([end(cloud, true), end(child, true)]);
    // Both bursts must have ended before the restart, or their remaining requests would reach the
    // new processes and blur what survived the kill.
    await Promise.all([burst, linkBurst]);
    await startCloud();
    await startChild();
    const db = new Database(join(cloudDir, "veyra_cloud.sqlite"), { readonly: true });
    try {
      const ids = new Set(
        db
          .prepare("SELECT parent_id FROM parents")
          .all()
          .map((r) => (r as { parent_id: string }).parent_id),
      );
      // Only acknowledged ids that are absent count as a failure. Extra rows are fine: a write may
      // have been stored while its reply was lost in the kill.
      expect(acked.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      db.close();
    }
    const waiting = new Set((await (await trust()).pendingRequests).map((p) => p.parentIp));
    expect(pendingAcked.filter((ip) => !waiting.has(ip))).toEqual([]);
    expect(await (await trust()).isApproved(PARENT_IP)).toBe(true);
  }, 120_000);
});

/** How a data file is damaged: emptied, cut in half, or replaced by bytes of another kind. */
const DAMAGE: Array<[string, (bytes: Buffer) => Buffer]> = [
  ["emptied", () => Buffer.alloc(0)],
  ["cut in half", (b) => b.subarray(0, Math.floor(b.length / 2))],
  ["filled with garbage", (b) => Buffer.alloc(Math.max(b.length, 40) + 3, 0x5a)],
];

/** Copies a data folder, damages one file in it, and reports what a start over it does. */
async function startDamaged(
  pristine: string,
  file: string,
  damage: (bytes: Buffer) => Buffer,
  startOver: (dir: string, logger: MemoryLogger) => Promise<() => Promise<void>>,
): Promise<{ started: boolean; said: string }> {
  const dir = await mkdtemp(join(root, "damaged-"));
  // The damage is done to a copy, so the next kind of damage starts from whole files again.
  await cp(pristine, dir, { recursive: true });
  await writeFile(join(dir, file), damage(await readFile(join(dir, file))));
  const logger = new MemoryLogger();
  try {
    // Stopping is inside the try as well, so a start that cannot be stopped properly is reported
    // as not started.
    const stop = await startOver(dir, logger);
    await stop();
    return { started: true, said: logger.lines.join("\n") };
  } catch (error) {
    // The log lines are joined with the error text, so one pattern can match whether the reason
    // was logged or thrown.
    return { started: false, said: `${logger.lines.join("\n")}\n${String(error)}` };
  }
}

describe("damaged data files", () => {
  // Runs inside the test process, beside the spawned child. Its own address and the zero ports
  // keep the two from colliding.
  const startDevice = async (dir: string, logger: MemoryLogger) => {
    const host = await startDeviceHost({
      dataDir: dir,
      screenPort: 0,
      netMode: "loopback",
      lanIp: "127.0.93.50",
      lanPorts: { server: 0, discovery: 0 },
      cloudUrl: null,
      role: "child",
      lanToken: LAN_TOKEN,
      logger,
      print: () => {},
    });
    return () => host.stop();
  };
  const startCloudIn = async (dir: string, logger: MemoryLogger) => {
    const service = await startCloudService({ dataDir: dir, port: 0, logger });
    return () => service.close();
  };

  it.each([
    ["veyra_prefs.sqlite", /is corrupt.*moved to/s],
    ["native_host_state.json", /Tệp trạng thái hỏng — đã để riêng/],
    ["veyra_data.key", /key file .* has \d+ bytes, expected 32/],
  ])(
    "a device over its %s, damaged each way, starts fresh with a log line or refuses saying why",
    async (file, says) => {
      // One clean start and stop creates the files that are then damaged.
      const pristine = await mkdtemp(join(root, "device-"));
      const stop = await startDevice(pristine, new MemoryLogger());
      await stop();
      for (const [how, damage] of DAMAGE) {
        // Whether it started is not checked, since both outcomes are allowed; the explanation is
        // required either way. For a key file of 32 bytes the three kinds of damage leave 0, 16
        // and 43 bytes, so the length never fits.
        const { said } = await startDamaged(pristine, file, damage, startDevice);
        expect(said, `${file} ${how}`).toMatch(says);
      }
    },
    60_000,
  );

  it.each([
    ["veyra_cloud.sqlite", /could not start|empty \(0 bytes\)|not a database|malformed/],
    ["cloud_secret.key", /Tệp khóa cloud_secret.key không hợp lệ/],
  ])(
    "the cloud over its %s, damaged each way, refuses to start saying why",
    async (file, says) => {
      const pristine = await mkdtemp(join(root, "cloud-"));
      const stop = await startCloudIn(pristine, new MemoryLogger());
      await stop();
      for (const [how, damage] of DAMAGE) {
        const { started, said } = await startDamaged(pristine, file, damage, startCloudIn);
        // The kind of damage is put into both objects so that a failing comparison names it.
        expect({ how, started }).toEqual({ how, started: false });
        expect(said, `${file} ${how}`).toMatch(says);
      }
    },
    60_000,
  );
});

describe("at the end", () => {
  // Has to run last: it ends both processes and relies on the secrets and logs gathered by all the
  // tests before it.
  it("finds no secret in any data file or log line, in plain, base64 or hex form", async () => {
    // A PIN handed through the relay is a secret too.
    const pin = "864213";
    secrets.add(pin);
    expect((await relayCall("/parent/set-pin", { ...family, childId, pin })).status).toBe(200);
    // Ending them first adds their output to the logs and lets them finish with their files before
    // these are read.
    await end(child, false);
    await end(cloud, false);
    // Cleared so that afterAll does not end them a second time.
    child = null;
    cloud = null;
    // Very short values would match by chance, and an empty one, which readPref returns for a
    // missing key, would match every text. The six-digit PIN is just long enough to be kept.
    const forms = [...secrets]
      .filter((s) => s.length >= 6)
      .flatMap((s) => [s, Buffer.from(s).toString("base64"), Buffer.from(s).toString("hex")]);
    const files: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if ((await stat(path)).isFile()) files.push(path);
      }
    };
    await walk(root);
    const found: string[] = [];
    for (const file of files) {
      // A SQLite sidecar (-wal, -shm) may go between the listing and the read: nothing to check then.
      const bytes = await readFile(file).catch((error: unknown) => {
        if (error instanceof Error && "code" in error && error.code === "ENOENT") return null;
        throw error;
      });
      if (bytes === null) continue;
      // Latin-1 turns each byte into one character, so binary files can be searched without
      // decoding losses.
      const text = bytes.toString("latin1");
      // Only the first four characters are reported, so a failure does not itself print the
      // secret.
      for (const form of forms) if (text.includes(form)) found.push(`${file}: ${form.slice(0, 4)}…`);
    }
    const allLogs = logs.join("\n");
    for (const form of forms) if (allLogs.includes(form)) found.push(`log: ${form.slice(0, 4)}…`);
    expect(found).toEqual([]);
    // Shows that the walk really reached the child's data, so an empty result does not come from
    // an empty file list.
    expect(files.some((f) => f.endsWith(LAN_TRUST_FILE))).toBe(true);
  });
});
