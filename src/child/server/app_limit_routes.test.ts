/*
 * Checks the daily limits of single apps at two levels: through the routes of a started child
 * service, and in the store over a preferences database in a temporary folder. The route tests
 * send a change and then read the limits back with today's minutes and the app names, both
 * directly and through the relay. The store tests reopen or damage the stored text to show what
 * survives. Time is a fake clock's, so minutes of use exist only where a test advances it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPreferences } from "../../host/context_env.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { PrefKeys } from "../../pref_keys.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { BRING_TO_FRONT_DELAY_MS } from "../service/background_service_host.js";
import { AppLimitStore } from "../stores/app_limit_store.js";
import { pollRelayOnce } from "../test_support/relay_poll.js";
import { type ServiceKit, startServiceKit } from "../test_support/service_test_kit.js";

const TIKTOK = "com.ss.android.ugc.trill";
const ZALO = "com.zing.zalo";

describe("the limits routes", () => {
  let kit: ServiceKit;
  beforeEach(async () => {
    kit = await startServiceKit();
  });
  afterEach(() => kit.close());

  // The body is `unknown` so that the refusal cases can send missing fields and wrong types.
  const setLimit = async (body: unknown) => {
    const reply = await kit.request("POST", "/apps/limits/set", { body });
    return { status: reply.status, body: reply.json() };
  };

  it("sets, changes and removes one app's limit, and reads them with today's minutes", async () => {
    expect((await kit.request("GET", "/apps/limits")).json()).toEqual({
      limits: {},
      usedToday: {},
      names: {},
    });
    await kit.clock.advance(BRING_TO_FRONT_DELAY_MS); // the service's own screen comes up first
    await kit.native.openApp(TIKTOK);
    // These seven minutes pass before any limit exists, yet the reply below reports them: use is
    // counted for an app without a limit too.
    await kit.native.whileInUse(() => kit.clock.advance(7 * 60_000));
    expect(await setLimit({ packageName: TIKTOK, minutes: 30 })).toEqual({
      status: 200,
      body: {
        message: `Đã giới hạn ${TIKTOK}: 30 phút mỗi ngày.`,
        limits: { [TIKTOK]: 30 },
        usedToday: { [TIKTOK]: 7 },
        names: { [TIKTOK]: "TikTok" },
      },
    });
    await setLimit({ packageName: ZALO, minutes: 15 });
    await setLimit({ packageName: TIKTOK, minutes: 60 });
    // The second limit for the same app replaced 30 with 60. Zalo was never opened, so it is
    // absent from `usedToday` rather than listed with 0.
    expect((await kit.request("GET", "/apps/limits")).json()).toEqual({
      limits: { [TIKTOK]: 60, [ZALO]: 15 },
      usedToday: { [TIKTOK]: 7 },
      names: { [TIKTOK]: "TikTok", [ZALO]: "Zalo" },
    });
    // Zero asks for removal: the route hands the store null, and the app's entry goes away.
    const cleared = await setLimit({ packageName: TIKTOK, minutes: 0 });
    expect(cleared.body).toMatchObject({ message: `Đã bỏ giới hạn ${TIKTOK}.`, limits: { [ZALO]: 15 } });
    expect(kit.bus.named("command").map((m) => (m.payload as { cmd: string }).cmd)).toContain("app_limits");
  });

  // Zero is not among these cases because it is a valid request. 1441 is one more than the 1440
  // minutes of a day. The 400 cases fail on the body alone; the 404 needs the device's list of
  // installed apps.
  it.each([
    ["minutes below one", { packageName: TIKTOK, minutes: -5 }, 400],
    ["more than a day", { packageName: TIKTOK, minutes: 1441 }, 400],
    ["no minutes", { packageName: TIKTOK }, 400],
    ["minutes as text", { packageName: TIKTOK, minutes: "30" }, 400],
    ["a fraction", { packageName: TIKTOK, minutes: 12.5 }, 400],
    ["no package", { minutes: 30 }, 400],
    ["a name that is no package", { packageName: "../../etc", minutes: 30 }, 400],
    ["an app the phone does not have", { packageName: "com.not.installed", minutes: 30 }, 404],
  ])("refuses %s and changes nothing", async (_what, body, status) => {
    expect((await setLimit(body)).status).toBe(status);
    expect((await kit.request("GET", "/apps/limits")).json()).toEqual({
      limits: {},
      usedToday: {},
      names: {},
    });
  });

  it("removes the limit of an app no longer installed, and runs through the relay as on the LAN", async () => {
    // Written straight into the preferences, because the route answers 404 to a new limit for an
    // app that is not installed.
    await kit.prefs.setString(PrefKeys.appLimits, JSON.stringify({ "com.gone.app": 20 }));
    const answers = await pollRelayOnce(kit, [
      { id: "r1", method: "POST", path: "/apps/limits/set", body: { packageName: ZALO, minutes: 45 } },
      {
        id: "r2",
        method: "POST",
        path: "/apps/limits/set",
        body: { packageName: "com.gone.app", minutes: 0 },
      },
      { id: "r3", method: "GET", path: "/apps/limits" },
    ]);
    // The second request succeeds because the installed check is skipped when the minutes are 0.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(answers[2]?.body).toEqual({ limits: { [ZALO]: 45 }, usedToday: {}, names: { [ZALO]: "Zalo" } });
  });
});

describe("AppLimitStore", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the folders, so the next clean-up does not go
    // through them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Every call builds a new store and opens the folder's preferences again, so a second call on
  // the same folder acts as a restart. The caller closes `prefs`.
  const open = async (dataDir: string) => {
    const logger = new MemoryLogger();
    const clock = new FakeClock();
    const prefs = await openPreferences(dataDir, logger);
    return {
      prefs,
      logger,
      store: await AppLimitStore.create({ prefs, logger, clock, prefsReload: new PrefsReload(clock) }),
    };
  };

  it("keeps the limits in the device's database across a restart, beside an untouched rule", async () => {
    const dir = mkdtempSync(join(tmpdir(), "veyra-app-limits-"));
    dirs.push(dir);
    const first = await open(dir);
    // The rule has its own key in the same database; writing limits must leave its text exactly as
    // it was.
    await first.prefs.setString(PrefKeys.ruleJson, '{"dailyLimitMinutes":90}');
    await first.store.set(TIKTOK, 30);
    await first.store.set(ZALO, 15);
    // Null removes the entry, which leaves only TikTok's 30 to be found after the restart.
    await first.store.set(ZALO, null);
    // Closed before the folder is opened again, so the second store has to read what was really
    // written.
    first.prefs.close();
    const again = await open(dir);
    expect(again.store.load().entries()).toEqual([[TIKTOK, 30]]);
    expect(again.prefs.getString(PrefKeys.ruleJson)).toBe('{"dailyLimitMinutes":90}');
    again.prefs.close();
  });

  it("reads damaged text as no limits with a log line, and skips only the bad entries", async () => {
    const dir = mkdtempSync(join(tmpdir(), "veyra-app-limits-"));
    dirs.push(dir);
    const { prefs, logger, store } = await open(dir);
    // The JSON breaks off after the colon, so the text cannot be parsed at all and no entry can be
    // saved from it.
    await prefs.setString(PrefKeys.appLimits, '{"com.zing.zalo":');
    expect(store.load().size).toBe(0);
    expect(logger.lines.join("\n")).toContain("Lỗi đọc giới hạn app, coi như không có");
    // Each bad entry breaks a different rule: 0 is below one minute, a name with spaces is no
    // package, 2000 is above 1440, and "5" is text. Only Zalo's 20 remains.
    await prefs.setString(
      PrefKeys.appLimits,
      JSON.stringify({ [ZALO]: 20, [TIKTOK]: 0, "not a package": 10, "com.a.b": 2000, "com.c.d": "5" }),
    );
    expect(store.load().entries()).toEqual([[ZALO, 20]]);
    prefs.close();
  });
});
