/*
 * Exercises the lessons screen model without rendering it, using a rig with a controllable site,
 * clock, rules and screen stack. Each test sets the site and rules first, since the model starts
 * loading in its constructor, then opens the screen and compares its state. Actions go through the
 * rig's act, and settle lets the pending asynchronous work finish before the next check.
 */
import { describe, expect, it } from "vitest";
import { readLessonCatalog } from "../../models/lesson_catalog.js";
import { settle } from "../../platform/memory/fake_clock.js";
import { LearnConfigStore } from "../stores/learn_config_store.js";
import { LessonCacheStore } from "../stores/lesson_cache_store.js";
import { type LessonRig, lessonRig } from "../test_support/lesson_fakes.js";
import { LessonDoScreen } from "./lesson_do_screen.js";
import { LESSONS_TEXTS, LessonsScreen, type LessonsState, outsideHoursBoxText } from "./lessons_screen.js";

/**
 * Lessons 1 and 2 share level 10, and lessons 1 and 3 share subject 1, so each filter alone leaves
 * two of them. Lesson 4 has neither subject nor level: it appears without limits and drops out
 * once the rules list allowed ids.
 */
const CATALOG = {
  subjects: [
    { id: 1, name: "Toán", icon: "🔢" },
    { id: 2, name: "Tiếng Việt", icon: "📖" },
  ],
  levels: [
    { id: 10, name: "Lớp 1" },
    { id: 20, name: "Lớp 2" },
  ],
  lessons: [
    { id: 1, subjectId: 1, levelId: 10, title: "Đếm", rewardMinutes: 10 },
    { id: 2, subjectId: 2, levelId: 10, title: "Chữ A", rewardMinutes: 5 },
    { id: 3, subjectId: 1, levelId: 20, title: "Cộng", rewardMinutes: 8 },
    { id: 4, subjectId: null, levelId: null, title: "Tự do" },
  ],
};

async function open(rig: LessonRig): Promise<LessonsScreen> {
  const screen = new LessonsScreen(rig.ports);
  // The push is not awaited because its promise settles only when the screen closes, which would
  // hang the test here.
  void rig.ui.push(screen);
  await settle();
  return screen;
}

const titles = (s: LessonsState) => s.lessons.map((l) => l.title);

describe("LessonsScreen", () => {
  it("shows the cached catalogue at once, the site's when it answers, and stays silent offline", async () => {
    const rig = lessonRig();
    // Offline with nothing cached yet is the one case that must show an error.
    rig.site.online = false;
    const cold = await open(rig);
    expect(cold.state()).toMatchObject({ loading: false, error: LESSONS_TEXTS.catalogError });
    expect(rig.env.logger.has("[LessonsScreen] Lỗi tải kho bài: SocketException")).toBe(true);

    // Fills the cache in the same environment while the site is still offline, so the second
    // screen can get its lessons from the cache alone.
    await (await LessonCacheStore.create(rig.env)).saveCatalog(readLessonCatalog(CATALOG));
    await rig.setRules({ childPicksLesson: true });
    const warm = await open(rig);
    expect(warm.state()).toMatchObject({ loading: false, error: null });
    expect(titles(warm.state())).toEqual(["Đếm", "Chữ A", "Cộng", "Tự do"]);

    // The site now offers one lesson instead of four. The list must be replaced, not merged, and a
    // newly created store must read the same single lesson back.
    rig.site.online = true;
    rig.site.json.set("/api/lessons.php", { ...CATALOG, lessons: CATALOG.lessons.slice(0, 1) });
    await warm.onRefresh();
    expect(titles(warm.state())).toEqual(["Đếm"]);
    expect((await LessonCacheStore.create(rig.env)).loadCatalog()?.lessons).toHaveLength(1);
  });

  it("filters by the rules' scope and by chips; choosing the chosen chip again shows all", async () => {
    const rig = lessonRig();
    rig.site.json.set("/api/lessons.php", CATALOG);
    await rig.setRules({ childPicksLesson: true, allowedSubjectIds: [1, 2], allowedLevelIds: [10, 20] });
    const screen = await open(rig);
    expect(titles(screen.state())).toEqual(["Đếm", "Chữ A", "Cộng"]);
    expect(screen.state().subjectChips.map((c) => c.label)).toEqual([
      "Tất cả môn",
      "🔢 Toán",
      "📖 Tiếng Việt",
    ]);
    expect(screen.state().levelChips.map((c) => c.label)).toEqual(["Mọi độ tuổi", "Lớp 1", "Lớp 2"]);
    expect(screen.state().lessons[0]?.badge).toBe("+10'");

    await rig.ui.act(screen, "pickSubject", { id: 1 });
    expect(titles(screen.state())).toEqual(["Đếm", "Cộng"]);
    // The two filters combine: subject 1 leaves lessons 1 and 3, and level 20 then leaves only
    // lesson 3.
    await rig.ui.act(screen, "pickLevel", { id: 20 });
    expect(titles(screen.state())).toEqual(["Cộng"]);
    // Picking subject 1 again clears that filter, so the first chip, the one for all subjects, is
    // selected. Level 20 still applies until the null pick below.
    await rig.ui.act(screen, "pickSubject", { id: 1 });
    expect(screen.state().subjectChips[0]?.selected).toBe(true);
    await rig.ui.act(screen, "pickLevel", { id: null });
    expect(titles(screen.state())).toEqual(["Đếm", "Chữ A", "Cộng"]);

    // A new screen is opened because the model reads the rules on construction. Subject 2 has only
    // a level 10 lesson, so picking level 20 leaves an empty list.
    await rig.setRules({ childPicksLesson: true, allowedSubjectIds: [2] });
    const narrow = await open(rig);
    expect(narrow.state().subjectChips.map((c) => c.label)).toEqual(["Tất cả môn", "📖 Tiếng Việt"]);
    await rig.ui.act(narrow, "pickLevel", { id: 20 });
    expect(narrow.state().lessons).toEqual([]);
  });

  it("hands out a lesson not yet rewarded today, any when all were, and none when none is in scope", async () => {
    const rig = lessonRig();
    rig.site.json.set("/api/lessons.php", CATALOG);
    await rig.setRules({ allowedLevelIds: [10] });
    const screen = await open(rig);
    expect(screen.state()).toMatchObject({ childPicksLesson: false, hasLessonsInScope: true });
    const store = await LearnConfigStore.create(rig.env);
    // Level 10 allows lessons 1 and 2. With lesson 1 rewarded, only lesson 2 may be handed out.
    await store.markRewarded(1);
    // Repeated because a single draw of lesson 2 could be luck. The pop and settle at the end of
    // each round let the model clear its opening flag; otherwise the next pick would open nothing.
    for (let i = 0; i < 5; i++) {
      await rig.ui.act(screen, "pickRandom");
      await settle();
      const top = rig.ui.top();
      expect(top).toBeInstanceOf(LessonDoScreen);
      if (top instanceof LessonDoScreen) expect(top.summary.id).toBe(2);
      rig.ui.pop();
      await settle();
    }
    // With both rewarded no fresh lesson is left, so the draw falls back to the whole scope and
    // either id is right.
    await store.markRewarded(2);
    await rig.ui.act(screen, "pickRandom");
    await settle();
    const top = rig.ui.top();
    expect(top instanceof LessonDoScreen && [1, 2].includes(top.summary.id)).toBe(true);
    rig.ui.pop();

    // No lesson has level 99, so the pick must leave this screen on top and explain itself in a
    // snack bar.
    await rig.setRules({ allowedLevelIds: [99] });
    const empty = await open(rig);
    expect(empty.state().hasLessonsInScope).toBe(false);
    await rig.ui.act(empty, "pickRandom");
    expect(rig.ui.top()).toBe(empty);
    expect(rig.ui.snackText()).toBe("Chưa có bài nào trong phạm vi được giao.");
  });

  it("opens one lesson at a time", async () => {
    const rig = lessonRig();
    rig.site.json.set("/api/lessons.php", CATALOG);
    await rig.setRules({ childPicksLesson: true });
    const screen = await open(rig);
    // Both actions are sent without waiting for the first; whichever opens its lesson first must
    // block the other.
    await Promise.all([rig.ui.act(screen, "open", { id: 1 }), rig.ui.act(screen, "open", { id: 2 })]);
    await settle();
    expect(rig.ui.stack().filter((m) => m instanceof LessonDoScreen)).toHaveLength(1);
  });

  it("tells the child when it is outside the learning hours, following the clock", async () => {
    // Starts at 21:59:40, twenty seconds before the closing hour of 22.
    const rig = lessonRig(new Date(2026, 0, 5, 21, 59, 40));
    rig.site.json.set("/api/lessons.php", CATALOG);
    await rig.setRules({ learnStartHour: 7, learnEndHour: 22 });
    const screen = await open(rig);
    expect(screen.state().outsideHours).toBeNull();
    // One refresh period moves the clock to 22:00:10, so the box appears through the timer alone,
    // without any user action.
    await rig.env.clock.advance(30_000);
    expect(screen.state().outsideHours).toBe(outsideHoursBoxText(7, 22));
    expect(screen.state().outsideHours).toBe(
      "⏰ Ngoài giờ học (7h–22h). Bây giờ học vẫn được nhưng KHÔNG cộng phút chơi — quay lại trong giờ để nhận thưởng nhé!",
    );
  });
});
