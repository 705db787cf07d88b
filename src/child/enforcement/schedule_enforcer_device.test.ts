/*
 * Runs a ScheduleEnforcer against a simulated phone through one long scenario in which the steps
 * depend on each other. Time moves only when the test jumps the fake clock, and the test then
 * calls the enforcer itself and reads the result from the host's snapshot or the recorded lock
 * changes. Preferences and the data folder are created outside the device helper, so a second
 * device built on the same pair stands for a restart.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StoreEnv } from "../../app_env.js";
import { NativeChannel } from "../../host/native/native_channel.js";
import { NativeHost } from "../../host/native/native_host.js";
import { TimeLimitRule } from "../../models/models.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { RuleStore } from "../stores/rule_store.js";
import { UsageAnchorStore } from "../stores/usage_anchor_store.js";
import { AppController } from "./app_controller.js";
import { BackgroundRemote } from "./background_remote.js";
import { ScheduleEnforcer } from "./schedule_enforcer.js";
import { UsageTracker } from "./usage_tracker.js";

const MIN = 60_000;

/** One child device: the simulated phone on a data folder and the service's enforcer over it. */
async function device(dir: string, storage: MemoryPreferencesStorage, clock: FakeClock) {
  const logger = new MemoryLogger();
  const host = await NativeHost.create({
    dataDir: dir,
    clock,
    logger,
    random: new SeededRandom(11),
    initialPermissions: { usageStatsGranted: true },
  });
  // The storage belongs to the caller, so a later device opened over it finds what this one saved,
  // such as the manual lock.
  const env: StoreEnv = { prefs: storage.open(), clock, logger, prefsReload: new PrefsReload(clock) };
  const ruleStore = await RuleStore.create(env);
  const changes: [boolean, string][] = [];
  const enforcer = new ScheduleEnforcer({
    env,
    controller: new AppController({ control: new NativeChannel(host), logger }),
    tracker: await UsageTracker.create(env),
    ruleStore,
    // Kept in call order, so a test can check the latest change or the whole sequence.
    onLockChanged: (locked, text) => changes.push([locked, text]),
  });
  return { host, env, ruleStore, enforcer, changes, logger };
}

describe("ScheduleEnforcer on the simulated phone", () => {
  let dir = "";
  const hosts: NativeHost[] = [];
  afterEach(async () => {
    // Hosts go before the folder they were created on. Taking them out with splice leaves the list
    // empty for the next run.
    for (const h of hosts.splice(0)) await h.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("warns, locks into a kiosk at the budget, reopens for extra minutes and keeps a remote lock over a restart", async () => {
    dir = await mkdtemp(join(tmpdir(), "veyra-enforcer-"));
    // Months count from zero, so this is 5 January, 15:00 local time. The clock time in the
    // expected warning depends on it.
    const clock = new FakeClock(new Date(2026, 0, 5, 15, 0, 0));
    const storage = new MemoryPreferencesStorage();
    const child = await device(dir, storage, clock);
    hosts.push(child.host);
    await child.ruleStore.saveRule(
      new TimeLimitRule({ dailyLimitMinutes: 30, allowedApps: ["com.duolingo"] }),
    );

    await child.host.openApp("com.duolingo"); // allowed while locked: not counted
    clock.jump(20 * MIN);
    await child.host.openApp("com.roblox.client");
    // Now 15:46. The 20 minutes in the allowed app do not count, so 26 of 30 are used and the
    // remaining 4 end at 15:50.
    clock.jump(26 * MIN);
    await child.enforcer.evaluate();
    expect(child.enforcer.currentReason).toBe("none");
    expect(child.host.snapshot().lastLockWarning?.message).toBe(
      "Còn khoảng 4 phút chơi nữa là hết giờ hôm nay (khoảng 15:50) — máy sẽ tự khóa. Hãy lưu lại việc đang làm nhé!",
    );

    // 26 + 4 reaches the budget of 30 exactly, which is already enough to lock.
    clock.jump(4 * MIN);
    await child.enforcer.evaluate();
    const locked = child.host.snapshot();
    expect([locked.lockScreenShown, locked.kioskEnabled, locked.kioskAllowed]).toEqual([
      true,
      true,
      ["com.duolingo"],
    ]);
    expect(child.changes.at(-1)).toEqual([true, "Đã hết thời gian sử dụng hôm nay"]);

    // No evaluate call follows, so the grant itself has to lift the lock before it resolves.
    await child.enforcer.grantExtraMinutes(10);
    expect(child.host.snapshot().lockScreenShown).toBe(false);

    // A new rule resets the count from now: the anchor hides the earlier use from the phone's count.
    await (await UsageAnchorStore.create(child.env)).setNow();
    await child.host.openApp("com.roblox.client"); // the lock had closed it
    clock.jump(MIN);
    // One minute, not 31: use from before the anchor is left out.
    expect(await child.enforcer.usedMinutesToday()).toBe(1);

    const remote = new BackgroundRemote();
    remote.register(child.enforcer);
    expect(await remote.applyManualLockRemote(true)).toEqual({ message: "Đã khóa thiết bị." });
    expect([child.enforcer.currentReason, child.host.snapshot().lockScreenShown]).toEqual(["manual", true]);
    remote.unregister(child.enforcer);
    // The first host is shut down before another one is created on the same folder.
    await child.host.dispose();

    // The service and the phone start again on the same data.
    const again = await device(dir, storage, clock);
    hosts.push(again.host);
    await again.enforcer.start();
    again.enforcer.stop();
    // The new device starts with an empty list, so a single entry means the restored lock was
    // reported once, with the manual text and not the budget one.
    expect(again.changes).toEqual([[true, "Phụ huynh khóa máy"]]);
    expect([again.enforcer.currentReason, again.host.snapshot().lockScreenShown]).toEqual(["manual", true]);
  });
});
