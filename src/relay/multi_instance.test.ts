/*
 * Starts service instances on a shared database and plays a parent and a child against them, often
 * with each side talking to a different instance. A typical test pairs the two with linked(),
 * leaves a relayCall() pending, fetches its command with collect(), answers it and only then
 * awaits the call. Started services gather in one module-level list, which is emptied and closed
 * after each test. Later cases kill an instance, restart the database or cut its notification
 * connections while calls are under way.
 */
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryLogger } from "../platform/memory/memory_logger.js";
import type { CloudService, CloudServiceOptions } from "./cloud_service.js";
import { pgClusterForThisFile } from "./pg_test_support.js";
import { RelayClient, type Reply, removeTempDirs, startTestService, tempDataDir } from "./test_support.js";

/**
 * Several service instances behind one database behave as one service. The instances share a data
 * directory only for the key file (as instances on several machines share a copy of it).
 */

const cluster = pgClusterForThisFile();
const running: CloudService[] = [];
afterEach(async () => {
  // splice(0) hands over the services and empties the list in one step, so the next test does not
  // close them again. They close before their data directories are removed.
  await Promise.all(running.splice(0).map((s) => s.close()));
  removeTempDirs();
});

/**
 * Waits on a parent's relay call are woken by notifications only: the fallback re-read and the end of
 * the wait (after which a late answer is still looked up) lie beyond the test's time-out.
 */
const NOTIFY_ONLY = { answerPollIntervalMs: 60_000, relayWaitMs: 60_000 };

/**
 * Values in extra come last and so override the five-second wait. The service is added to the
 * running list here, so a test need not close it.
 */
async function instance(dataDir: string, extra: Partial<CloudServiceOptions> = {}) {
  const started = await startTestService(dataDir, { relayWaitMs: 5_000, ...extra });
  running.push(started.service);
  return { ...started, relay: RelayClient.of(started.service) };
}

type Store = "SQLite" | "PostgreSQL";

/** Two instances on one database: a PostgreSQL database, or one SQLite file. */
async function twoInstances(store: Store, extra: Partial<CloudServiceOptions> = {}) {
  const dataDir = tempDataDir();
  // Without a databaseUrl both instances fall back to the SQLite file in the shared data
  // directory; PostgreSQL gets a new database for each call.
  const database = store === "PostgreSQL" ? { databaseUrl: await cluster().createDatabase() } : {};
  // Started one after the other, so the second meets a database and key file that the first has
  // already opened.
  const a = await instance(dataDir, { ...database, ...extra });
  const b = await instance(dataDir, { ...database, ...extra });
  return { a, b, dataDir, database };
}

/**
 * Pairs a child and a parent that may be on different instances. The child registers first,
 * because the parent's link request refers to the code that registration brings in.
 */
async function linked(parentSide: RelayClient, childSide: RelayClient, childId = "child_a", code = "123456") {
  const child = childSide.child(childId, undefined, code);
  expect((await child.register()).status).toBe(200);
  const parent = await parentSide.parent(`parent_of_${childId}`);
  expect((await parentSide.post("/parent/link", { ...parent, pairingCode: code })).json.ok).toBe(true);
  return { child, parent };
}

type ParentCredentials = { parentId: string; parentToken: string };

/**
 * Callers keep the returned promise pending while they play the child. The child id is fixed, so
 * this fits only pairs made with the default id of linked().
 */
function relayCall(relay: RelayClient, parent: ParentCredentials, method: string, path: string) {
  return relay.post("/parent/relay", { ...parent, childId: "child_a", method, path });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A reply without a command list gives an empty array, and entries without a text id are dropped.
 */
function commandsOf(reply: Reply): { id: string; path: string }[] {
  const list = reply.json.commands;
  return Array.isArray(list)
    ? list.filter((c): c is { id: string; path: string } => typeof c?.id === "string")
    : [];
}

/** Polls until `count` commands have been handed out in all, from the given instances in turn. */
async function collect(polls: (() => Promise<Reply>)[], count: number, rounds = 200) {
  // Each round sends all polls at once and pauses 20 ms if commands are still due. When the rounds
  // run out it returns what it has instead of throwing, so the caller's expectation reports the
  // shortage. It can also return more than count, which lets a command handed out twice show up.
  const seen: { id: string; path: string }[] = [];
  for (let i = 0; i < rounds && seen.length < count; i++) {
    const replies = await Promise.all(polls.map((poll) => poll()));
    for (const reply of replies) seen.push(...commandsOf(reply));
    if (seen.length < count) await sleep(20);
  }
  return seen;
}

describe("two instances on PostgreSQL", () => {
  it("serve requests alternately as one service and pass a command's answer across", async () => {
    const { a, b } = await twoInstances("PostgreSQL", NOTIFY_ONLY);
    const { child, parent } = await linked(a.relay, b.relay);
    // Linked on A, listed on B; the child registered on B polls on A.
    const listed = await b.relay.post("/parent/children", parent);
    expect(listed.json.children).toMatchObject([{ childId: "child_a", online: true }]);
    expect((await a.relay.child("child_a").poll()).json).toMatchObject({ parentLinked: true });
    // A relay call waiting on A is answered by the child's response posted to B.
    const pending = relayCall(a.relay, parent, "GET", "/status");
    // The call above must not be awaited yet: it settles only after this command has been fetched
    // and answered.
    const [command] = await collect([() => child.poll()], 1);
    expect(command).toMatchObject({ path: "/status" });
    expect((await child.respond(command?.id, 200, { childName: "An" })).status).toBe(200);
    expect(await pending).toMatchObject({ status: 200, json: { childName: "An" } });
    // The other way round, and a PIN set on B reaches the child polling A.
    const back = relayCall(b.relay, parent, "POST", "/lock");
    // A second client for the same child, this time on A, without registering again.
    const childOnA = a.relay.child("child_a");
    const [lock] = await collect([() => childOnA.poll()], 1);
    await childOnA.respond(lock?.id, 200, { locked: true });
    expect((await back).json).toEqual({ locked: true });
    await b.relay.post("/parent/set-pin", { ...parent, childId: "child_a", pin: "4321" });
    expect((await childOnA.poll()).json.pin).toBe("4321");
  });

  it("share the wrong-code and new-device counters and the parent registrations", async () => {
    const pairingLimits = {
      perParent: { maxFailures: 5, windowMs: 900_000 },
      perAddress: { maxFailures: 20, windowMs: 3_600_000 },
      newChildrenPerNetwork: { maxFailures: 3, windowMs: 3_600_000 },
    };
    const { a, b } = await twoInstances("PostgreSQL", { pairingLimits });
    const parent = await a.relay.parent("p1");
    // The id was taken through A, so B has to see the conflict in the shared database.
    expect((await b.relay.post("/parent/register", { parentId: "p1" })).status).toBe(409);
    const side = (i: number) => (i % 2 === 0 ? a.relay : b.relay);
    const guesses: number[] = [];
    // Six wrong codes alternate between the instances. Each sees just three, so counters kept per
    // instance would stay below the limit of 5; the 429 on the sixth shows that the failures are
    // added up together.
    for (let i = 0; i < 6; i++) {
      guesses.push(
        (await side(i).post("/parent/check-pairing", { ...parent, pairingCode: `90000${i}` })).status,
      );
    }
    expect(guesses).toEqual([200, 200, 200, 200, 200, 429]);
    const registrations: number[] = [];
    // The limit is three new children per network. The fourth goes to B, which has registered only
    // one itself, and is still refused.
    for (let i = 0; i < 4; i++) registrations.push((await side(i).child(`kid_${i}`).register()).status);
    expect(registrations).toEqual([200, 200, 200, 429]);
  });
});

describe("a child's poll held on one instance", () => {
  it("is answered with a command queued on the other, woken by the change feed alone", async () => {
    // The re-read of a held poll is set to 60 seconds, beyond the 25 seconds the poll is held, so
    // it cannot be what delivers the command.
    const { a, b } = await twoInstances("PostgreSQL", { ...NOTIFY_ONLY, heldPollRereadMs: 60_000 });
    const { child, parent } = await linked(a.relay, b.relay);
    const held = child.poll({ holdSeconds: 25 });
    // The command may be queued only once B really holds the poll. Otherwise the poll could find
    // it waiting on arrival and the test would prove nothing about waking. The loop pauses for at
    // most 500 times 5 ms, or 2.5 seconds.
    for (let i = 0; i < 500 && b.service.heldPolls() === 0; i++) await sleep(5);
    expect(b.service.heldPolls()).toBe(1);
    const pending = relayCall(a.relay, parent, "POST", "/lock");
    const reply = await held;
    expect(reply.json.held).toBe(true);
    const [command] = commandsOf(reply);
    expect(command?.path).toBe("/lock");
    await child.respond(command?.id, 200, { message: "Đã khóa thiết bị." });
    expect((await pending).json).toEqual({ message: "Đã khóa thiết bị." });
  });
});

describe("the sealing key", () => {
  it("refuses an instance whose key file differs from the one the database was written with", async () => {
    const { database } = await twoInstances("PostgreSQL");
    // A fresh data directory holds no copy of the shared key file, so this instance comes to the
    // same database with a different key.
    await expect(instance(tempDataDir(), database)).rejects.toThrow(/cloud_secret\.key .*is not the key/);
  });
});

describe.each<Store>(["SQLite", "PostgreSQL"])("two instances on %s: at most once", (store) => {
  it("hands each command out once and takes one answer for it, under concurrent polls", async () => {
    const { a, b } = await twoInstances(store);
    const { parent } = await linked(a.relay, b.relay);
    const paths = ["/p0", "/p1", "/p2", "/p3", "/p4", "/p5"];
    // Six calls, three through each instance, all left waiting together.
    const pending = paths.map((path, i) => relayCall((i % 2 === 0 ? a : b).relay, parent, "GET", path));
    const onA = a.relay.child("child_a");
    const onB = b.relay.child("child_a");
    // Two polls on each instance run in every round, so polls compete both within an instance and
    // across the two.
    const polls = [onA.poll, onB.poll, onA.poll, onB.poll].map((poll) => () => poll());
    const seen = await collect(polls, paths.length);
    // Sorted because the order in which competing polls receive commands is not fixed. A command
    // handed out twice would break the equality.
    expect(seen.map((c) => c.path).sort()).toEqual(paths);
    // The same answer posted to both instances at once: one is taken, the other is refused.
    const answers = await Promise.all(
      seen.flatMap((c) => [
        onA.respond(c.id, 200, { path: c.path }),
        onB.respond(c.id, 200, { path: c.path }),
      ]),
    );
    // Twelve answers for six commands: six accepted with 200 and six refused with 410, whichever
    // instance came first.
    expect(answers.map((r) => r.status).sort()).toEqual([...paths.map(() => 200), ...paths.map(() => 410)]);
    const replies = await Promise.all(pending);
    // The replies keep the order of the calls, so this also shows that each call got the answer to
    // its own command.
    expect(replies.map((r) => r.json.path)).toEqual(paths);
  });
});

describe("an instance that dies while a parent waits on it", () => {
  it("fails the parent's call and its command is never handed out afterwards", async () => {
    const dataDir = tempDataDir();
    const databaseUrl = await cluster().createDatabase();
    const survivor = await instance(dataDir, { databaseUrl });
    // A real process is needed, since an instance inside the test could not be killed without
    // taking the test along. Port 0 lets the system pick a free port, which is then read from the
    // output.
    const doomed = spawn(
      process.execPath,
      ["bin/veyra.mjs", "cloud", "--data", dataDir, "--port", "0", "--database", databaseUrl],
      { cwd: resolve(import.meta.dirname, "../.."), stdio: ["ignore", "pipe", "ignore"] },
    );
    try {
      const url = await new Promise<string>((done, fail) => {
        let out = "";
        const timer = setTimeout(() => fail(new Error(`no address line: ${out}`)), 20_000);
        doomed.stdout.setEncoding("utf8");
        doomed.stdout.on("data", (d: string) => {
          // Output can arrive in pieces, so it is gathered and the pattern is tried on the whole
          // text each time.
          out += d;
          const match = /^Cloud: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          if (match?.[1] !== undefined) {
            clearTimeout(timer);
            done(match[1]);
          }
        });
      });
      const dying = new RelayClient(`${url}/relay/api/v1`);
      const { child, parent } = await linked(dying, survivor.relay);
      // Both outcomes become text at once, so the rejection caused by the kill is already handled
      // when it comes and is not reported as unhandled.
      const call = relayCall(dying, parent, "POST", "/lock").then(
        (reply) => `answered ${reply.status}`,
        () => "failed",
      );
      const status = () =>
        survivor.relay.post("/parent/connection-status", { ...parent, childId: "child_a" });
      // The depth is asked of the survivor, so a 1 proves the command reached the shared database
      // before the other process is killed.
      for (let i = 0; i < 200 && (await status()).json.queueDepth !== 1; i++) await sleep(10);
      expect((await status()).json.queueDepth).toBe(1);
      doomed.kill("SIGKILL");
      expect(await call).toBe("failed");
      // The command's deadline lies seconds ahead, yet no instance hands it out any more.
      for (let i = 0; i < 20; i++) {
        // Twenty polls with pauses of 50 ms watch for about a second.
        expect(commandsOf(await child.poll())).toEqual([]);
        await sleep(50);
      }
    } finally {
      // Stops the process when the test failed early. After a death by signal exitCode is still
      // null, so the kill may be sent again, with no effect.
      if (doomed.exitCode === null) doomed.kill("SIGKILL");
    }
  });
});

describe("the database restarted under load", () => {
  it("fails some requests while it is away, then both instances serve and wake waits again", async () => {
    // The wait is cut to 3 seconds so that a call lost around the restart ends soon enough for the
    // retries below.
    const { a, b } = await twoInstances("PostgreSQL", { ...NOTIFY_ONLY, relayWaitMs: 3_000 });
    const { child, parent } = await linked(a.relay, b.relay);
    // Hides the module's list of services inside this test; here it is the flag that keeps the
    // load loops going.
    let running = true;
    const outcomes = { ok: 0, failed: 0 };
    // One loop per instance starts at once and runs in the background, polling and answering
    // whatever commands it gets.
    const load = [a, b].map(async (side) => {
      const onSide = side.relay.child("child_a");
      while (running) {
        try {
          const reply = await onSide.poll();
          for (const c of commandsOf(reply)) await onSide.respond(c.id, 200, { path: c.path });
          outcomes[reply.status === 200 ? "ok" : "failed"]++;
        } catch {
          outcomes.failed++;
        }
        await sleep(10);
      }
    });
    try {
      await sleep(200);
      cluster().restart();
      await sleep(200);
    } finally {
      // Cleared in finally so the loops end even if the restart throws. They must be finished
      // before the next step, because a loop still polling could take the /ping command meant for
      // the child below.
      running = false;
      await Promise.all(load);
    }
    expect(outcomes.ok).toBeGreaterThan(0);
    // After the restart: the feeds are back, so a wait on A is woken by an answer posted to B.
    const reconnected = (logger: MemoryLogger) => logger.lines.some((l) => l.includes("Đã nối lại"));
    // Waits for both instances to log the reconnection, pausing at most 200 times 25 ms, or 5
    // seconds.
    for (let i = 0; i < 200 && !(reconnected(a.logger) && reconnected(b.logger)); i++) await sleep(25);
    let reply: Reply | undefined;
    // Up to five tries, each with a new call and command, until one is answered with 200.
    for (let attempt = 0; attempt < 5 && reply?.status !== 200; attempt++) {
      const pending = relayCall(a.relay, parent, "GET", "/ping");
      const [command] = await collect([() => child.poll()], 1);
      await child.respond(command?.id, 200, { pong: true });
      reply = await pending;
    }
    expect(reply?.json).toEqual({ pong: true });
    // No connection is left broken in the pools: every kind of call works on both.
    for (const side of [a, b]) expect((await side.relay.post("/parent/children", parent)).status).toBe(200);
  });

  it("re-reads the store when its notification connection is cut", async () => {
    const { a, b, database } = await twoInstances("PostgreSQL", NOTIFY_ONLY);
    const { child, parent } = await linked(a.relay, b.relay);
    // A connection of the test's own, outside the services, from which their listening connections
    // can be ended.
    const admin = new pg.Client({ connectionString: database.databaseUrl });
    await admin.connect();
    try {
      const pending = relayCall(a.relay, parent, "GET", "/ping");
      const [command] = await collect([() => child.poll()], 1);
      // Every listening connection is cut just before the answer is stored: its notification is lost.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
      );
      await child.respond(command?.id, 200, { pong: true });
      // The periodic re-read is a minute away under NOTIFY_ONLY, so the lost notification has to
      // be made up for when the connection is restored.
      expect((await pending).json).toEqual({ pong: true });
    } finally {
      await admin.end();
    }
  });
});
