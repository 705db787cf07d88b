/*
 * Runs UpdateService over real HTTP on loopback against two servers: a cloud service offering one
 * fixed Android release, and a bare server that returns whatever status and body the test has set.
 * Both start once and serve the whole file. The bare server's reply lives in shared variables, so
 * a test sets them before it calls check. Each updater is built fresh by a small helper, and only
 * the download test connects it to a native host.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeChannel } from "../host/native/native_channel.js";
import { NativeHost } from "../host/native/native_host.js";
import type { ControlChannel } from "../platform/control_channel.js";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { SeededRandom } from "../platform/memory/seeded_random.js";
import { makeNodeHttpClient } from "../platform/node/node_http_client.js";
import type { CloudService } from "../relay/cloud_service.js";
import { removeTempDirs, startTestService, tempDataDir } from "../relay/test_support.js";
import { APP_VERSION_PATH, UpdateService } from "./update_service.js";

let cloud: CloudService;
/** Stands in for a content site that answers oddly: the body it serves is set per case. */
let odd: http.Server;
/**
 * The handler reads these variables on each request, so a new value takes effect with the next
 * check and the server need not restart.
 */
let oddBody = "";
let oddStatus = 200;
let oddUrl = "";

beforeAll(async () => {
  ({ service: cloud } = await startTestService(tempDataDir(), {
    appReleases: {
      android: { version: "1.4.0", build: 40, url: "/dl/veyra.apk", size: "25 MB", force: true },
    },
  }));
  odd = http.createServer((_req, res) => {
    res.writeHead(oddStatus, { "content-type": "application/json" });
    res.end(oddBody);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => odd.listen(0, "127.0.0.1", resolve));
  const address = odd.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  oddUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await cloud?.close();
  await new Promise((resolve) => odd?.close(resolve));
  removeTempDirs();
});

/** A phone that opens nothing. */
const NO_PHONE: ControlChannel = { name: "com.veyra/control", invoke: async () => null };

/**
 * The default version 1.2.3 is below both the cloud's 1.4.0 and the 2.0.0 used for odd replies, so
 * a null from check then comes from the reply or the connection, not from the version.
 */
function service(root: string, current = "1.2.3", control: ControlChannel = NO_PHONE): UpdateService {
  return new UpdateService({
    httpClients: makeNodeHttpClient,
    contentRoot: () => root,
    currentVersion: () => current,
    control,
    logger: new MemoryLogger(),
  });
}

describe("UpdateService", () => {
  it("compares versions by their runs of digits", () => {
    const cases: readonly [string, string, boolean][] = [
      ["1.0.10", "1.0.9", true],
      ["1.0", "1.0.0", false],
      ["1.0.0.1", "1.0", true],
      ["v2", "1.9.9", true],
      ["beta", "0.0.1", false],
      ["1.2.3", "1.2.3", false],
      ["99999999999999999999", "1.0", false],
    ];
    for (const [remote, current, newer] of cases)
      expect(UpdateService.isNewer(remote, current), `${remote} vs ${current}`).toBe(newer);
  });

  it("reads the cloud service's offer, and only a newer one", async () => {
    // The release was set up with the path /dl/veyra.apk, and the offer carries it joined to the
    // service's root. Notes were not given and come back as an empty string.
    expect(await service(cloud.url).check()).toEqual({
      version: "1.4.0",
      url: `${cloud.url}/dl/veyra.apk`,
      size: "25 MB",
      notes: "",
      force: true,
    });
    expect(await service(cloud.url, "1.4.0").check()).toBeNull();
    // Nothing listens there.
    expect(await service("http://127.0.0.1:9").check()).toBeNull();
  });

  it("gives no update for a reply it cannot trust", async () => {
    const offer = { ok: true, available: true, version: "2.0.0", url: "http://x/a.apk" };
    // The first row is a sound offer that must be accepted. Every other row changes one thing
    // about it, so a refusal can be traced to that change.
    const cases: readonly [number, unknown, boolean][] = [
      [200, offer, true],
      [500, offer, false],
      [200, { ...offer, url: "" }, false],
      [200, { ...offer, version: 2 }, false],
      [200, { ...offer, build: "7" }, false],
      [200, { ...offer, available: "true" }, false],
      [200, [offer], false],
    ];
    for (const [status, body, offered] of cases) {
      oddStatus = status;
      oddBody = JSON.stringify(body);
      expect((await service(oddUrl).check()) !== null, oddBody).toBe(offered);
    }
    oddStatus = 200;
    // Unlike available, a force of the wrong type does not void the offer: the text "true" just
    // reads as not forced.
    oddBody = JSON.stringify({ ...offer, force: "true" });
    expect((await service(oddUrl).check())?.force).toBe(false);
    oddBody = "not json";
    expect(await service(oddUrl).check()).toBeNull();
    expect(APP_VERSION_PATH).toBe("/api/app-version.php?platform=android");
  });

  it("asks the phone to open the download link", async () => {
    const clock = new FakeClock();
    const dataDir = tempDataDir();
    const native = await NativeHost.create({
      dataDir,
      clock,
      logger: new MemoryLogger(),
      random: new SeededRandom(3),
    });
    try {
      // Version 1.0 is older than the cloud's 1.4.0, so check yields an offer whose link can be
      // opened.
      const updates = service(cloud.url, "1.0", new NativeChannel(native));
      const info = await updates.check();
      if (!info) throw new Error("no offer");
      expect(await updates.openDownload(info)).toBe(true);
      expect(native.snapshot().lastOpenedUrl).toBe(info.url);
      // A link the phone refuses to open.
      expect(await updates.openDownload({ ...info, url: "javascript:alert(1)" })).toBe(false);
    } finally {
      await native.dispose();
    }
  });
});
