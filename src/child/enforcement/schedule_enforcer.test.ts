/*
 * Tests `ScheduleEnforcer` on a fake clock with a fake device that records what it is told to do.
 * `setUp` fills the stores first, then builds the enforcer; a test either calls `evaluate` for a
 * single pass or `start` and then moves the clock, which runs the 20-second passes and the timers
 * for edges between them. Results are read from the enforcer's reason and text, from the device's
 * calls and warnings, and from the reported lock changes. A test that starts the enforcer also
 * stops it, so no timers stay behind.
 */
import { describe, expect, it } from "vitest";
import type { StoreEnv } from "../../app_env.js";
import { Homework, type HomeworkInit } from "../../models/homework.js";
import {
  BlockedWindow,
  type BlockedWindowInit,
  TimeLimitRule,
  type TimeLimitRuleInit,
} from "../../models/models.js";
import { DeviceClock } from "../../platform/device_clock.js";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { dayKeyOf, homeworkPenaltyKey, PrefKeys } from "../../pref_keys.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { HomeworkStore } from "../stores/homework_store.js";
import { RuleStore } from "../stores/rule_store.js";
import {
  BUDGET_RECHECK_MS,
  DAILY_LIMIT_TEXT,
  type EnforcerController,
  type LockReason,
  OUTSIDE_ALLOWED_WINDOWS_TEXT,
  ScheduleEnforcer,
} from "./schedule_enforcer.js";
import { UsageTracker } from "./usage_tracker.js";

const MIN = 60_000;
/** Monday 5 January 2026, 09:00 local time. */
const MONDAY_9 = new Date(2026, 0, 5, 9, 0, 0);

/** The far side of the control channel: records what the enforcer makes the device do. */
class FakeDevice implements EnforcerController {
  /**
   * Today's minutes as the device counts them. A test raises it by hand, since moving the clock
   * does not; -1 stands for a count the device cannot give.
   */
  usage = 0;
  masterDisabled = false;
  locked = false;
  kiosk: { enabled: boolean; allowed: readonly string[] } = { enabled: false, allowed: [] };
  /**
   * With this set, `lockDevice` throws after the call was recorded, so a test can still count the
   * attempts. `failUnlock` does the same for unlocking.
   */
  failLock = false;
  failUnlock = false;
  /**
   * Commands and queries in the order they arrive. Warnings, dismissals and master queries are
   * kept apart, so an exact comparison of this list is not disturbed by them.
   */
  readonly calls: string[] = [];
  readonly warnings: string[] = [];
  readonly dismissed: string[] = [];
  /**
   * The packages left out of the count, one entry per usage query.
   */
  readonly exclusions: (readonly string[])[] = [];
  /** While set, usage queries wait for it: lets a test act in the middle of a pass. */
  usageGate: Promise<void> | null = null;

  /** Every pass starts by asking this. */
  masterQueries = 0;

  async isMasterDisabled(): Promise<boolean> {
    this.masterQueries++;
    return this.masterDisabled;
  }
  /**
   * The query is recorded before it waits at the gate, and `usage` is read after the wait. A value
   * set while the gate is closed is therefore the one the waiting pass gets.
   */
  async getTodayUsageMinutes(exclude: readonly string[]): Promise<number> {
    this.calls.push("getTodayUsageMinutes");
    this.exclusions.push(exclude);
    if (this.usageGate) await this.usageGate;
    return this.usage;
  }
  /**
   * The list is copied, so a later change to the caller's array cannot alter what was recorded.
   */
  async setKioskMode(enabled: boolean, allowed: readonly string[]): Promise<void> {
    this.calls.push(`setKioskMode:${enabled}`);
    this.kiosk = { enabled, allowed: [...allowed] };
  }
  /**
   * The flag changes after the possible throw, so a failed lock leaves `locked` as it was while
   * the attempt still shows in `calls`.
   */
  async lockDevice(): Promise<void> {
    this.calls.push("lockDevice");
    if (this.failLock) throw new Error("accessibility off");
    this.locked = true;
  }
  async unlockDevice(): Promise<void> {
    this.calls.push("unlockDevice");
    if (this.failUnlock) throw new Error("host gone");
    this.locked = false;
  }
  async showLockWarning(message: string): Promise<void> {
    this.warnings.push(message);
  }
  async dismissLockWarning(message: string): Promise<void> {
    this.dismissed.push(message);
  }
  async getUsageReport(): Promise<Record<string, unknown>> {
    this.calls.push("getUsageReport");
    return { hasPermission: true, apps: [] };
  }
  async syncBlockList(): Promise<void> {
    this.calls.push("syncBlockList");
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

/**
 * What a test may set before the enforcer exists. With nothing given it is Monday 09:00, no
 * minutes are used, and no rule or homework has been saved.
 */
interface Setup {
  readonly now?: Date;
  readonly rule?: TimeLimitRuleInit;
  readonly usage?: number;
  readonly reward?: number;
  readonly penalty?: number;
  readonly homework?: HomeworkInit;
  readonly storage?: MemoryPreferencesStorage;
  readonly clock?: FakeClock;
  /** The device's clock over `clock`, when a test moves it. */
  readonly deviceClock?: DeviceClock;
  readonly device?: FakeDevice;
}

/**
 * Rule, homework, penalty and reward are stored before the enforcer is built, so its first pass
 * already sees them. No pass is run here; the test decides when that happens. Passing the
 * `storage` of an earlier setup opens the same preferences again, which is how a service restart
 * is played.
 */
async function setUp(setup: Setup = {}) {
  const clock = setup.clock ?? new FakeClock(setup.now ?? MONDAY_9);
  const storage = setup.storage ?? new MemoryPreferencesStorage();
  const logger = new MemoryLogger();
  const envClock = setup.deviceClock ?? clock;
  const env: StoreEnv = {
    prefs: storage.open(),
    clock: envClock,
    logger,
    prefsReload: new PrefsReload(envClock),
  };
  const ruleStore = await RuleStore.create(env);
  if (setup.rule) await ruleStore.saveRule(new TimeLimitRule(setup.rule));
  const homeworkStore = await HomeworkStore.create(env);
  if (setup.homework) await homeworkStore.save(new Homework(setup.homework));
  // The penalty is written under the day key of the clock's current date, because it counts for
  // that day alone. A test that starts at another date gets its penalty there.
  if (setup.penalty !== undefined)
    await env.prefs.setInt(homeworkPenaltyKey(dayKeyOf(clock.now())), setup.penalty);
  const tracker = await UsageTracker.create(env);
  if (setup.reward !== undefined) await tracker.addRewardMinutes(setup.reward);
  const device = setup.device ?? new FakeDevice();
  // This also overwrites the count of a device the test passed in, so such a test gives its
  // minutes through `usage`.
  device.usage = setup.usage ?? 0;
  const changes: [boolean, string][] = [];
  const enforcer = new ScheduleEnforcer({
    env,
    controller: device,
    tracker,
    ruleStore,
    onLockChanged: (locked, text) => changes.push([locked, text]),
  });
  return { clock, storage, env, logger, ruleStore, homeworkStore, tracker, device, changes, enforcer };
}

const window = (init: BlockedWindowInit) => new BlockedWindow(init);
/**
 * A local time in January 2026, where day 5 is a Monday, 6 a Tuesday. The month argument 0 is
 * January.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 0, d, h, m, 0);

// One pass per case, showing the precedence: homework beats a window, and a window beats the
// budget. Without a saved limit the budget is 120 minutes and locks on reaching it, so 120 locks
// and 119 does not. A penalty of 30 leaves 90, which 95 used minutes exceed; a reward of 10 makes
// 130, which 125 do not. A window that crosses midnight belongs to the weekday on which it starts,
// so Sunday's 22:00 to 06:00 still holds on Monday at 05:00.
describe("ScheduleEnforcer decision", () => {
  const cases: {
    name: string;
    setup: Setup;
    reason: LockReason;
    text: string;
  }[] = [
    { name: "nothing to lock", setup: { usage: 30 }, reason: "none", text: "" },
    {
      name: "budget used up",
      setup: { usage: 120 },
      reason: "dailyLimit",
      text: "Đã hết thời gian sử dụng hôm nay",
    },
    { name: "one minute left", setup: { usage: 119 }, reason: "none", text: "" },
    {
      name: "native count unknown never locks for the budget",
      setup: { usage: -1, rule: { dailyLimitMinutes: 0 } },
      reason: "none",
      text: "",
    },
    { name: "reward minutes raise the budget", setup: { usage: 125, reward: 10 }, reason: "none", text: "" },
    {
      name: "homework penalty lowers the budget",
      setup: { usage: 95, penalty: 30 },
      reason: "dailyLimit",
      text: "Đã hết thời gian sử dụng hôm nay",
    },
    {
      name: "a penalty above the budget clamps it to zero",
      setup: { usage: 0, penalty: 500 },
      reason: "dailyLimit",
      text: "Đã hết thời gian sử dụng hôm nay",
    },
    {
      name: "inside a blocked window",
      setup: {
        rule: { blockedWindows: [window({ label: "Giờ học", startTime: "08:00", endTime: "10:00" })] },
      },
      reason: "schedule",
      text: "Đang trong Giờ học",
    },
    {
      name: "a window wins over an exhausted budget",
      setup: {
        usage: 500,
        rule: { blockedWindows: [window({ label: "Giờ học", startTime: "08:00", endTime: "10:00" })] },
      },
      reason: "schedule",
      text: "Đang trong Giờ học",
    },
    {
      name: "the first active window in list order names the lock",
      setup: {
        rule: {
          blockedWindows: [
            window({ label: "Sáng", startTime: "06:00", endTime: "07:00" }),
            window({ label: "Học thêm", startTime: "08:30", endTime: "09:30" }),
            window({ label: "Cả ngày", startTime: "00:00", endTime: "23:59" }),
          ],
        },
      },
      reason: "schedule",
      text: "Đang trong Học thêm",
    },
    {
      name: "outside every allowed window",
      setup: {
        rule: { allowWindowsMode: true, blockedWindows: [window({ startTime: "18:00", endTime: "20:00" })] },
      },
      reason: "schedule",
      text: "Ngoài khung giờ được phép sử dụng",
    },
    {
      name: "inside an allowed window",
      setup: {
        rule: { allowWindowsMode: true, blockedWindows: [window({ startTime: "08:00", endTime: "10:00" })] },
      },
      reason: "none",
      text: "",
    },
    {
      name: "allowed-windows mode without windows does not lock",
      setup: { rule: { allowWindowsMode: true } },
      reason: "none",
      text: "",
    },
    {
      name: "windows switched off",
      setup: {
        rule: { windowsEnabled: false, blockedWindows: [window({ startTime: "08:00", endTime: "10:00" })] },
      },
      reason: "none",
      text: "",
    },
    {
      name: "a window that cannot be read does not matter while windows are off",
      setup: {
        usage: 120,
        rule: { windowsEnabled: false, blockedWindows: [window({ startTime: "9h", endTime: "10:00" })] },
      },
      reason: "dailyLimit",
      text: "Đã hết thời gian sử dụng hôm nay",
    },
    {
      name: "a window on another weekday",
      setup: { rule: { blockedWindows: [window({ weekdays: [2], startTime: "08:00", endTime: "10:00" })] } },
      reason: "none",
      text: "",
    },
    {
      name: "a midnight-crossing window of Sunday still covers Monday morning",
      setup: {
        now: at(5, 5),
        rule: {
          blockedWindows: [window({ label: "Ngủ", weekdays: [7], startTime: "22:00", endTime: "06:00" })],
        },
      },
      reason: "schedule",
      text: "Đang trong Ngủ",
    },
    {
      name: "a midnight-crossing window of Sunday does not cover Tuesday morning",
      setup: {
        now: at(6, 5),
        rule: { blockedWindows: [window({ weekdays: [7], startTime: "22:00", endTime: "06:00" })] },
      },
      reason: "none",
      text: "",
    },
    {
      name: "a midnight-crossing window of Monday covers Monday night",
      setup: {
        now: at(5, 23, 30),
        rule: {
          blockedWindows: [window({ label: "Ngủ", weekdays: [1], startTime: "22:00", endTime: "06:00" })],
        },
      },
      reason: "schedule",
      text: "Đang trong Ngủ",
    },
    {
      name: "homework without a deadline",
      setup: { homework: { id: "1", status: "assigned" } },
      reason: "homework",
      text: "Bài tập về nhà — làm xong mới mở",
    },
    {
      name: "homework handed in",
      setup: { homework: { id: "1", status: "submitted", deadlineAt: MONDAY_9.getTime() - 5 * MIN } },
      reason: "homework",
      text: "Bài tập về nhà — chờ bố mẹ duyệt",
    },
    {
      name: "homework with time left",
      setup: { homework: { id: "1", status: "assigned", deadlineAt: MONDAY_9.getTime() + 30 * MIN } },
      reason: "homework",
      text: "Bài tập về nhà — còn 30 phút để làm",
    },
    {
      name: "homework overdue",
      setup: { homework: { id: "1", status: "assigned", deadlineAt: MONDAY_9.getTime() - 12 * MIN } },
      reason: "homework",
      text: "Bài tập QUÁ HẠN 12 phút — đang bị trừ giờ chơi",
    },
    {
      name: "homework wins over a window",
      setup: {
        homework: { id: "1", status: "assigned" },
        rule: { blockedWindows: [window({ startTime: "08:00", endTime: "10:00" })] },
      },
      reason: "homework",
      text: "Bài tập về nhà — làm xong mới mở",
    },
    {
      name: "an unknown homework status",
      setup: { homework: { id: "1", status: "done" } },
      reason: "none",
      text: "",
    },
  ];

  it.each(cases)("$name", async ({ setup, reason, text }) => {
    const { enforcer, device, changes } = await setUp(setup);
    await enforcer.evaluate();
    expect(enforcer.currentReason).toBe(reason);
    expect(enforcer.lockReason).toBe(text);
    expect(device.locked).toBe(reason !== "none");
    // A pass that finds nothing to lock reports the unlock too, even on a device that was not
    // locked before.
    expect(changes.at(-1)).toEqual(reason === "none" ? [false, "Đã mở khóa"] : [true, text]);
  });

  it("locks into a kiosk of the allowed apps and counts usage without them", async () => {
    const allowedApps = ["com.zing.zalo", "vn.edu.olm"];
    const { enforcer, device, logger } = await setUp({ usage: 120, rule: { allowedApps } });
    await enforcer.evaluate();
    expect(device.kiosk).toEqual({ enabled: true, allowed: allowedApps });
    // The allowed apps stay usable during a lock, so their minutes are left out of the count as
    // well.
    expect(device.exclusions[0]).toEqual(allowedApps);
    expect(logger.has("[ScheduleEnforcer] KHÓA: Đã hết thời gian sử dụng hôm nay (2 app được phép)")).toBe(
      true,
    );

    device.usage = 10;
    await enforcer.evaluate();
    // Unlocking switches the kiosk off but still hands over the allowed list, so the device ends
    // up with both values.
    expect(device.kiosk).toEqual({ enabled: false, allowed: allowedApps });
    expect(logger.has("[ScheduleEnforcer] MỞ KHÓA.")).toBe(true);
  });

  it("sends a lock once per reason but an unlock on every pass", async () => {
    const { enforcer, device, clock } = await setUp({
      usage: 500,
      rule: { blockedWindows: [window({ startTime: "09:00", endTime: "09:01" })] },
    });
    // Two passes inside the same window find the same reason and text, so the second sends no
    // lock.
    await enforcer.evaluate();
    await enforcer.evaluate();
    expect(device.count("lockDevice")).toBe(1);
    expect(enforcer.currentReason).toBe("schedule");

    // The window ends while the budget is still used up: the cause changes, so a fresh lock goes out.
    clock.set(at(5, 9, 2));
    await enforcer.evaluate();
    expect([enforcer.currentReason, enforcer.lockReason]).toEqual([
      "dailyLimit",
      "Đã hết thời gian sử dụng hôm nay",
    ]);
    expect(device.count("lockDevice")).toBe(2);

    device.usage = 0;
    // Unlocks are repeated by design: two passes without a reason send two. A device that missed
    // the first is put right by the next.
    await enforcer.evaluate();
    await enforcer.evaluate();
    expect(device.count("unlockDevice")).toBe(2);
    expect(device.count("lockDevice")).toBe(2);
  });
});

describe("ScheduleEnforcer warnings", () => {
  // A window from the given start to 10:00, so that its start is the coming lock at 09:00.
  const soon = (startTime: string) => window({ label: "Học", startTime, endTime: "10:00" });

  // The nearer of the two causes is returned, and none beyond five minutes. Of the 120 minutes,
  // 117 used leave 3 and 100 leave 20, which is too far away. With 115 used the budget has 5
  // minutes left, so a window at 09:03 comes first; with 117 used both fall due in 3 minutes and
  // the budget is named.
  it.each([
    { name: "budget only", usage: 117, windows: [], due: { byLimit: true, mins: 3 } },
    { name: "budget far away", usage: 100, windows: [], due: null },
    { name: "window only", usage: 0, windows: [soon("09:04")], due: { byLimit: false, mins: 4 } },
    {
      name: "window before the budget",
      usage: 115,
      windows: [soon("09:03")],
      due: { byLimit: false, mins: 3 },
    },
    {
      name: "budget before the window",
      usage: 118,
      windows: [soon("09:03")],
      due: { byLimit: true, mins: 2 },
    },
    {
      name: "both at once count as the budget",
      usage: 117,
      windows: [soon("09:03")],
      due: { byLimit: true, mins: 3 },
    },
    { name: "a window six minutes away", usage: 0, windows: [soon("09:06")], due: null },
  ])("minutesUntilAutoLock: $name", async ({ usage, windows, due }) => {
    const { enforcer } = await setUp({ usage, rule: { blockedWindows: windows } });
    await enforcer.evaluate();
    expect(await enforcer.minutesUntilAutoLock()).toEqual(due);
  });

  it("the end of an allowed window counts as a coming lock", async () => {
    const { enforcer } = await setUp({
      rule: { allowWindowsMode: true, blockedWindows: [window({ startTime: "08:00", endTime: "09:04" })] },
    });
    await enforcer.evaluate();
    // The end minute itself is still allowed.
    expect(await enforcer.minutesUntilAutoLock()).toEqual({ byLimit: false, mins: 5 });
  });

  // Passes run at 20-second steps, one for each value. At 114 there are six minutes left and no
  // warning; at 115, reached at 09:00:40, there are five, which gives the time 09:05. The values
  // 116 to 119 belong to the same coming lock, so they add no further warning.
  it("shows one budget warning as the count rises to the limit, then locks", async () => {
    const { enforcer, device, clock } = await setUp({ usage: 110 });
    await enforcer.start();
    for (const usage of [114, 115, 116, 117, 118, 119]) {
      device.usage = usage;
      await clock.advance(20_000);
    }
    expect(device.warnings).toEqual([
      "Còn khoảng 5 phút chơi nữa là hết giờ hôm nay (khoảng 09:05) — máy sẽ tự khóa. Hãy lưu lại việc đang làm nhé!",
    ]);
    device.usage = 120;
    await clock.advance(20_000);
    expect(enforcer.currentReason).toBe("dailyLimit");
    enforcer.stop();
  });

  // The first window still blocks during its end minute, 09:04, when the second is already five
  // minutes away. No warning is given while locked, so the second one appears at 09:05 and says
  // four minutes. A warning is thus given once per coming lock and not once per session.
  it("warns of a window with its start time and warns again for the next coming lock", async () => {
    const { enforcer, device, clock } = await setUp({
      rule: {
        blockedWindows: [
          window({ startTime: "09:03", endTime: "09:04" }),
          window({ startTime: "09:09", endTime: "09:30" }),
        ],
      },
    });
    await enforcer.start();
    expect(device.warnings).toEqual([
      "Còn 3 phút nữa tới giờ khóa máy (lúc 09:03). Hãy lưu lại việc đang làm nhé!",
    ]);
    await clock.advance(2 * MIN);
    expect(device.warnings).toHaveLength(1);
    await clock.advance(3 * MIN); // 09:05, after the first window: the next one is 4 minutes away
    expect(enforcer.currentReason).toBe("none");
    expect(device.warnings.at(-1)).toBe(
      "Còn 4 phút nữa tới giờ khóa máy (lúc 09:09). Hãy lưu lại việc đang làm nhé!",
    );
    expect(device.warnings).toHaveLength(2);
    enforcer.stop();
  });
});

// A warning on the screen must go once its lock has come or has been put off. The budget of 120
// with 117 used gives the warning. A grant of 30 raises the limit to 150, while 120 used minutes
// bring the lock itself.
describe("ScheduleEnforcer takes its warning down once it no longer holds", () => {
  it.each([
    ["more minutes from the parent", (e: ScheduleEnforcer) => e.grantExtraMinutes(30)],
    [
      "the lock it announced",
      async (e: ScheduleEnforcer, d: { usage: number }) => {
        d.usage = 120;
        await e.evaluate();
      },
    ],
  ])("%s", async (_name, change) => {
    const { enforcer, device } = await setUp({ usage: 117 });
    await enforcer.start();
    expect(device.warnings).toHaveLength(1);
    expect(device.dismissed).toEqual([]);
    await change(enforcer, device);
    // The dismissal repeats the warning's exact text, so the device can tell which message to
    // remove.
    expect(device.dismissed).toEqual(device.warnings);
    // The warning is already down, so a further pass must not dismiss it a second time.
    await enforcer.evaluate();
    expect(device.dismissed).toHaveLength(1);
    enforcer.stop();
  });
});

describe("ScheduleEnforcer parent actions", () => {
  // A grant does two things: it adds to today's reward, which raises the limit from 120 to 135,
  // and it opens an override during which windows and budget do not lock.
  it("extra minutes unlock at once and repeated grants add up", async () => {
    const { enforcer, device, clock, tracker } = await setUp({ usage: 120 });
    await enforcer.start();
    expect(enforcer.currentReason).toBe("dailyLimit");

    await enforcer.grantExtraMinutes(15);
    expect([enforcer.currentReason, device.locked]).toEqual(["none", false]);
    expect(tracker.rewardMinutes).toBe(15);
    expect(enforcer._effectiveLimitMinutes).toBe(135);

    device.usage = 500; // well past even the raised budget: only the override keeps it open
    await clock.advance(5 * MIN);
    // The second grant extends the end of the first and does not count from now. The first runs
    // from 09:00 to 09:15; ten more minutes at 09:05 move the end to 09:25, where counting from
    // now would leave it at 09:15.
    await enforcer.grantExtraMinutes(10);
    expect(tracker.rewardMinutes).toBe(25);
    await clock.advance(20 * MIN - 1000); // 09:24:59
    expect(device.locked).toBe(false);
    expect(device.warnings).toEqual([]);
    await clock.advance(1000); // 09:25: the override ran out
    expect([enforcer.currentReason, device.locked]).toEqual(["dailyLimit", true]);

    // A grant of zero minutes leaves the reward unchanged.
    await enforcer.grantExtraMinutes(0);
    expect(tracker.rewardMinutes).toBe(25);
    enforcer.stop();
  });

  // The unlock comes at 09:01, so the free time ends at 09:31:00 and the window, which lasts until
  // 12:00, locks again at that second. The window is the reason shown although the budget of 120
  // is exceeded too.
  it("a manual unlock keeps windows and budget off for 30 minutes but not homework", async () => {
    const { enforcer, device, clock, homeworkStore, env } = await setUp({
      usage: 500,
      rule: { blockedWindows: [window({ startTime: "08:00", endTime: "12:00" })] },
    });
    await enforcer.start();
    await enforcer.setManualLock(true);
    expect([enforcer.currentReason, enforcer.lockReason]).toEqual(["manual", "Phụ huynh khóa máy"]);
    expect(env.prefs.getBool(PrefKeys.manualLock)).toBe(true);
    await clock.advance(MIN);
    expect(enforcer.currentReason).toBe("manual");

    await enforcer.setManualLock(false);
    expect(env.prefs.getBool(PrefKeys.manualLock)).toBe(false);
    await clock.advance(29 * MIN + 59_000);
    expect([enforcer.currentReason, device.locked]).toEqual(["none", false]);
    await clock.advance(1000);
    expect(enforcer.currentReason).toBe("schedule");

    // A second unlock opens a new free period. Homework saved during it still locks at the next
    // pass, because the free time does not cover homework.
    await enforcer.setManualLock(false);
    await homeworkStore.save(new Homework({ id: "7", status: "assigned" }));
    await clock.advance(20_000);
    expect([enforcer.currentReason, device.locked]).toEqual(["homework", true]);
    enforcer.stop();
  });

  it("a manual lock survives a service restart and is restored before the first pass", async () => {
    const first = await setUp();
    await first.enforcer.setManualLock(true);
    first.enforcer.stop();

    const device = new FakeDevice();
    // Same storage but a new device and enforcer, an hour later: what the first run kept in memory
    // is gone, and the lock can come back from the preferences alone.
    const second = await setUp({ storage: first.storage, device, now: at(5, 10) });
    await second.enforcer.start();
    // The exact list shows that the lock was sent once and that start-up asked for no usage count.
    // An unlock in between would leave the phone open for a moment on each restart.
    expect(device.calls).toEqual(["setKioskMode:false", "lockDevice"]);
    expect(second.changes).toEqual([[true, "Phụ huynh khóa máy"]]);
    // Unlocks go out on every pass that finds no reason, so two minutes of passes would show one
    // if the restored lock were not honoured.
    await second.clock.advance(2 * MIN);
    expect(device.count("unlockDevice")).toBe(0);
    expect(second.enforcer.currentReason).toBe("manual");
    second.enforcer.stop();
  });

  // At 09:00 the new window from 20:00 to 22:00 is not active, so once the manual lock is lifted
  // there is nothing left to lock for. Keeping the stored lock would hide the schedule the parent
  // just saved.
  it("a new rule with windows lifts a stored manual lock so the windows decide", async () => {
    const { enforcer, device, env, logger } = await setUp();
    await enforcer.setManualLock(true);
    await enforcer.updateRule(
      new TimeLimitRule({ blockedWindows: [window({ label: "Tối", startTime: "20:00", endTime: "22:00" })] }),
    );
    expect(env.prefs.getBool(PrefKeys.manualLock)).toBe(false);
    expect(logger.has("[Enforcer] Đã lưu khung giờ mới → bỏ khóa thủ công cũ để lịch có hiệu lực.")).toBe(
      true,
    );
    expect([enforcer.currentReason, device.locked]).toEqual(["none", false]);
  });

  // The passes go on while the master switch is off-limits for locking; they just end in an
  // unlock. That is why the used-up budget, 200 of 120, locks again within one pass after the
  // switch is cleared, without a restart.
  it("master disable unlocks and keeps every later pass from locking until it is off", async () => {
    const { enforcer, device, clock } = await setUp({ usage: 200 });
    await enforcer.start();
    expect(device.locked).toBe(true);
    device.masterDisabled = true;
    await clock.advance(20_000);
    expect([enforcer.currentReason, device.locked]).toEqual(["none", false]);
    await clock.advance(5 * MIN);
    expect(device.count("lockDevice")).toBe(1);
    device.masterDisabled = false;
    await clock.advance(20_000);
    expect([enforcer.currentReason, device.locked]).toEqual(["dailyLimit", true]);
    enforcer.stop();
  });

  it("a parent's lock during a pass is not undone by that pass", async () => {
    const { enforcer, device } = await setUp({ usage: 0 });
    // The promise's executor runs at once and puts the real resolver here; the empty function just
    // gives the variable a value from the start.
    let release = () => {};
    device.usageGate = new Promise((resolve) => {
      release = resolve;
    });
    const pass = enforcer.evaluate();
    // Lets the pass run up to the usage query, where the gate holds it. The parent's lock then
    // falls between that pass's start and its decision.
    await settle();
    await enforcer.setManualLock(true);
    // With no minutes used, the held pass would end in an unlock. It must notice that the parent
    // locked in the meantime, or the manual lock would be undone by an older decision.
    release();
    await pass;
    expect([enforcer.currentReason, device.locked]).toEqual(["manual", true]);
    expect(device.count("unlockDevice")).toBe(0);
  });
});

describe("ScheduleEnforcer homework and days", () => {
  it("an overdue homework's text changes each minute and each change sends a fresh lock", async () => {
    const { enforcer, device, clock, env } = await setUp({
      homework: { id: "1", status: "assigned", deadlineAt: MONDAY_9.getTime() - 12 * MIN },
    });
    await enforcer.start();
    expect(enforcer.lockReason).toBe("Bài tập QUÁ HẠN 12 phút — đang bị trừ giờ chơi");
    expect(enforcer.penaltyMinutesToday).toBe(12);
    // Any part of a minute late counts as a whole one in the text; the penalty counts whole minutes.
    await clock.advance(20_000);
    expect(enforcer.lockReason).toBe("Bài tập QUÁ HẠN 13 phút — đang bị trừ giờ chơi");
    // At 09:01:00 the homework is exactly 13 minutes late, so the text is still the one from
    // 09:00:20 and no third lock goes out. The text turns to 14 as soon as part of the next minute
    // has passed.
    await clock.advance(40_000);
    expect(device.count("lockDevice")).toBe(2);
    await clock.advance(20_000);
    expect(enforcer.lockReason).toBe("Bài tập QUÁ HẠN 14 phút — đang bị trừ giờ chơi");
    expect(device.count("lockDevice")).toBe(3);
    expect(env.prefs.getInt(homeworkPenaltyKey("20260105"))).toBe(13);
    enforcer.stop();
  });

  // The homework was due at 23:00, so at 23:58 the penalty is 58 minutes. The limit is then 120 +
  // 30 - 58 = 92, and 95 used minutes exceed it once the homework no longer holds the lock. After
  // midnight penalty and reward are both zero and the limit is 120 again.
  it("penalty and rewards count for their own day only", async () => {
    const { enforcer, device, clock, tracker, homeworkStore } = await setUp({
      now: at(5, 23, 58),
      usage: 95,
      reward: 30,
      homework: { id: "1", status: "assigned", deadlineAt: at(5, 23).getTime() },
    });
    // Tracking has to run for the reward to be dropped when the day changes, so the test starts it
    // before crossing midnight and stops it at the end.
    tracker.startTracking();
    await enforcer.start();
    expect(enforcer.currentReason).toBe("homework");
    await homeworkStore.clear(); // approved: the penalty stays for the rest of the day
    await clock.advance(20_000);
    expect(enforcer.penaltyMinutesToday).toBe(58);
    expect(enforcer._effectiveLimitMinutes).toBe(120 + 30 - 58);
    expect(enforcer.currentReason).toBe("dailyLimit");

    await clock.advance(2 * MIN); // past midnight: the native count starts again too
    // The fake device does not reset its own count, so the test plays the new day's count of 3 by
    // hand.
    device.usage = 3;
    await clock.advance(20_000);
    expect(enforcer.penaltyMinutesToday).toBe(0);
    expect(tracker.rewardMinutes).toBe(0);
    expect(enforcer._effectiveLimitMinutes).toBe(120);
    expect([enforcer.currentReason, device.locked]).toEqual(["none", false]);
    await tracker.stopTracking();
    enforcer.stop();
  });
});

describe("ScheduleEnforcer failures and serialisation", () => {
  it("a failed lock is logged and not repeated for the same reason; a failed unlock is", async () => {
    const { enforcer, device, logger } = await setUp({ usage: 120 });
    device.failLock = true;
    await enforcer.evaluate();
    expect(logger.has("[ScheduleEnforcer] Lỗi khóa: Error: accessibility off")).toBe(true);
    // After a failed lock the reason is kept while the text stays empty. The kept reason is what
    // stops the next pass from sending the same lock again.
    expect([enforcer.currentReason, enforcer.lockReason]).toEqual(["dailyLimit", ""]);
    await enforcer.evaluate();
    expect(device.count("lockDevice")).toBe(1);

    device.usage = 0;
    device.failUnlock = true;
    // Both passes send the unlock although each attempt fails, because unlocking does not depend
    // on the reason having changed.
    await enforcer.evaluate();
    await enforcer.evaluate();
    expect(device.count("unlockDevice")).toBe(2);
    expect(logger.has("[ScheduleEnforcer] Lỗi mở khóa: Error: host gone")).toBe(true);
  });

  it("a window time that does not parse ends the pass; the next pass runs again", async () => {
    const { enforcer, ruleStore, clock, logger } = await setUp({
      usage: 10,
      rule: { blockedWindows: [window({ startTime: "9h", endTime: "10:00" })] },
    });
    // A direct `evaluate` passes the parse error on to its caller, whereas the pass run by `start`
    // logs it and leaves the timers going.
    await expect(enforcer.evaluate()).rejects.toThrow();
    await enforcer.start();
    expect(logger.has("[ScheduleEnforcer] Lỗi đánh giá: ")).toBe(true);
    // Saved straight to the store, without telling the enforcer: the next pass reads the rule
    // afresh and finds a window that parses.
    await ruleStore.saveRule(
      new TimeLimitRule({ blockedWindows: [window({ startTime: "08:00", endTime: "10:00" })] }),
    );
    await clock.advance(20_000);
    expect(enforcer.currentReason).toBe("schedule");
    enforcer.stop();
  });

  // The first pass is held at the gate while three more calls arrive. They share a single second
  // pass, so the master switch is asked twice in total and not four times. Each caller gets a
  // decision made after its own call.
  it("calls during a pass collapse into one more pass, and settle only once it ran", async () => {
    const { enforcer, device } = await setUp();
    let release = () => {};
    device.usageGate = new Promise((resolve) => {
      release = resolve;
    });
    const first = enforcer.evaluate();
    await settle();
    let settled = 0;
    const during = [enforcer.evaluate(), enforcer.evaluate(), enforcer.evaluate()].map((p) =>
      p.then(() => {
        settled++;
        // Reads the count at the moment the call settles. A value of 2 proves that the second pass
        // had begun by then; 1 would mean the call settled with the older pass.
        return device.masterQueries;
      }),
    );
    await settle();
    expect(settled).toBe(0); // the pass already running decided before these calls
    device.usageGate = null;
    release();
    await first;
    expect(await Promise.all(during)).toEqual([2, 2, 2]);
    expect(device.masterQueries).toBe(2);
  });

  // The status describes the windows alone. It is empty when windows are switched off, even at a
  // time inside one, and when no blocked window is active; in allowed-windows mode it names the
  // current window or says that the time lies outside.
  it.each([
    {
      rule: { windowsEnabled: false, blockedWindows: [window({ startTime: "08:00", endTime: "10:00" })] },
      text: "",
    },
    {
      rule: { allowWindowsMode: true, blockedWindows: [window({ startTime: "18:00", endTime: "20:00" })] },
      text: "Ngoài khung giờ được phép",
    },
    {
      rule: {
        allowWindowsMode: true,
        blockedWindows: [window({ label: "Sáng", startTime: "08:00", endTime: "10:00" })],
      },
      text: "Đang cho phép: Sáng",
    },
    {
      rule: { blockedWindows: [window({ label: "Học", startTime: "08:00", endTime: "10:00" })] },
      text: "Đang khóa: Học",
    },
    { rule: { blockedWindows: [window({ startTime: "18:00", endTime: "20:00" })] }, text: "" },
  ])('scheduleStatus gives "$text"', async ({ rule, text }) => {
    const { enforcer } = await setUp({ rule });
    await enforcer.evaluate();
    expect(enforcer.scheduleStatus()).toBe(text);
  });
});

describe("ScheduleEnforcer edge timer", () => {
  /** Seven seconds past the minute: the 20-second passes never fall on a minute's start. */
  const START = at(5, 9, 0);
  // Regular passes then fall on seconds 7, 27 and 47. A change at 09:10:00 sharp must come from
  // the edge timer, as the next regular pass would bring it at 09:10:07.
  START.setSeconds(7);

  /** Runs the clock to `moment` and reports the lock state just before it and at it. */
  async function stateAround(clock: FakeClock, enforcer: ScheduleEnforcer, moment: Date) {
    // Stops one millisecond short of the moment, then takes the last step. Comparing both sides
    // shows that the change comes neither early nor late.
    await clock.advance(moment.getTime() - 1 - clock.now());
    const before = [enforcer.currentReason, enforcer.lockReason];
    await clock.advance(1);
    return { before, at: [enforcer.currentReason, enforcer.lockReason] };
  }

  // The moments at which a decision changes, with the state on both sides. A window's end minute
  // still belongs to it, so one that ends at 09:10 changes at 09:11. A homework deadline takes
  // effect one millisecond later, because at the deadline itself there are still 0 minutes left.
  const edges: {
    name: string;
    setup: Setup;
    act?: (enforcer: ScheduleEnforcer) => Promise<void>;
    edge: Date;
    before: [LockReason, string];
    after: [LockReason, string];
  }[] = [
    {
      name: "a blocked window's start",
      setup: { rule: { blockedWindows: [window({ label: "Học", startTime: "09:10", endTime: "10:00" })] } },
      edge: at(5, 9, 10),
      before: ["none", ""],
      after: ["schedule", "Đang trong Học"],
    },
    {
      name: "a blocked window's end (its end minute still blocked)",
      setup: { rule: { blockedWindows: [window({ label: "Học", startTime: "08:00", endTime: "09:10" })] } },
      edge: at(5, 9, 11),
      before: ["schedule", "Đang trong Học"],
      after: ["none", ""],
    },
    {
      name: "a blocked window across midnight, seen from the evening before",
      setup: {
        now: at(5, 20, 55),
        rule: { blockedWindows: [window({ label: "Ngủ", startTime: "21:00", endTime: "06:30" })] },
      },
      edge: at(5, 21, 0),
      before: ["none", ""],
      after: ["schedule", "Đang trong Ngủ"],
    },
    {
      name: "the end of an allowed window",
      setup: {
        rule: { allowWindowsMode: true, blockedWindows: [window({ startTime: "08:00", endTime: "09:10" })] },
      },
      edge: at(5, 9, 11),
      before: ["none", ""],
      after: ["schedule", OUTSIDE_ALLOWED_WINDOWS_TEXT],
    },
    {
      name: "the end of the free time after a manual unlock",
      setup: { rule: { blockedWindows: [window({ label: "Học", startTime: "08:00", endTime: "11:00" })] } },
      // The free time starts with the unlock at 09:00:07 and so ends at 09:30:07, while the window
      // runs on until 11:00.
      act: (enforcer) => enforcer.setManualLock(false),
      edge: new Date(START.getTime() + 30 * MIN),
      before: ["none", ""],
      after: ["schedule", "Đang trong Học"],
    },
    {
      name: "the end of extra minutes",
      setup: { usage: 140 },
      // With 15 minutes more the limit is 135, still below the 140 used. The phone is open because
      // of the override alone and locks when that ends at 09:15:07.
      act: (enforcer) => enforcer.grantExtraMinutes(15),
      edge: new Date(START.getTime() + 15 * MIN),
      before: ["none", ""],
      after: ["dailyLimit", DAILY_LIMIT_TEXT],
    },
    {
      name: "a homework deadline",
      setup: { homework: { id: "1", status: "assigned", deadlineAt: at(5, 9, 10).getTime() } },
      edge: new Date(at(5, 9, 10).getTime() + 1),
      before: ["homework", "Bài tập về nhà — còn 0 phút để làm"],
      after: ["homework", "Bài tập QUÁ HẠN 1 phút — đang bị trừ giờ chơi"],
    },
  ];

  it.each(edges)("acts at $name, not at the next pass", async ({ setup, act, edge, before, after }) => {
    const start = setup.now ?? START;
    const { enforcer, clock } = await setUp({ ...setup, now: start });
    await enforcer.start();
    // The action comes after the start, so it has to set the timer again for the new end of the
    // free time.
    if (act) await act(enforcer);
    expect(await stateAround(clock, enforcer, edge)).toEqual({ before, at: after });
    enforcer.stop();
  });

  it("warns at the moment the lock is five minutes away, before the lock", async () => {
    const { enforcer, clock, device } = await setUp({
      now: START,
      rule: { blockedWindows: [window({ startTime: "09:10", endTime: "10:00" })] },
    });
    await enforcer.start();
    // The regular pass at 09:04:47 is still more than five minutes from the lock, and the next is
    // due at 09:05:07. The warning at 09:05:00 therefore needs an edge of its own.
    await clock.advance(at(5, 9, 5).getTime() - clock.now());
    expect(device.warnings).toEqual([
      "Còn 5 phút nữa tới giờ khóa máy (lúc 09:10). Hãy lưu lại việc đang làm nhé!",
    ]);
    expect(device.locked).toBe(false);
    enforcer.stop();
  });

  it("locks within seconds once a budget in use runs out", async () => {
    const { enforcer, clock, device } = await setUp({ now: START, usage: 118 });
    await enforcer.start();
    await clock.advance(30_000);
    device.usage = 119; // seen rising at 09:00:47: at most a minute later the budget is gone
    await clock.advance(53_000); // 09:01:30, just after a pass
    device.usage = 120;
    // The last regular pass was at 09:01:27 and the next is due at 09:01:47. Since the budget was
    // in use and close to its end, one recheck interval has to be enough to find it gone.
    await clock.advance(BUDGET_RECHECK_MS);
    expect([enforcer.currentReason, device.locked]).toEqual(["dailyLimit", true]);
    enforcer.stop();
  });

  // A count that stays at 30 means the budget is not being used, so no moment is set for its end.
  // Ten minutes then bring exactly the 30 regular passes; more would cost the phone work for
  // nothing.
  it("runs no extra passes while the phone is not in use and no edge comes", async () => {
    const { enforcer, clock, device } = await setUp({ now: START, usage: 30 });
    await enforcer.start();
    const passes = device.masterQueries;
    for (let i = 0; i < 30; i++) await clock.advance(20_000);
    expect(device.masterQueries - passes).toBe(30);
    enforcer.stop();
  });

  it("follows the clock set forward or back within one pass", async () => {
    // Two clocks: the base runs the timers, while the device clock on top of it gives the time of
    // day and can be moved. The phone's time can so jump without real time passing.
    const base = new FakeClock(START);
    const clock = new DeviceClock(base);
    const { enforcer } = await setUp({
      clock: base,
      deviceClock: clock,
      rule: { blockedWindows: [window({ label: "Học", startTime: "09:10", endTime: "09:30" })] },
    });
    await enforcer.start();
    // Forward into the window: the timer that fell due runs at once.
    clock.moveTo(at(5, 9, 15).getTime());
    // Moves no time forward; it just lets timers run that the jump has made due.
    await base.advance(0);
    expect(enforcer.currentReason).toBe("schedule");
    // Back to before it: noticed by the next pass, and the window's start is armed again.
    clock.moveTo(at(5, 8, 50).getTime());
    await base.advance(20_000);
    expect(enforcer.currentReason).toBe("none");
    // The distance is measured on the device clock but walked on the base clock, which works
    // because both advance at the same rate between jumps.
    await base.advance(at(5, 9, 10).getTime() - clock.now() - 1);
    expect(enforcer.currentReason).toBe("none");
    await base.advance(1);
    expect(enforcer.currentReason).toBe("schedule");
    // Stopped and started again (a service restart): the end is armed from the first pass.
    enforcer.stop();
    await enforcer.start();
    // The window's end minute, 09:30, is still blocked, so the unlock is due at 09:31.
    await base.advance(at(5, 9, 31).getTime() - clock.now());
    expect(enforcer.currentReason).toBe("none");
    enforcer.stop();
  });
});
