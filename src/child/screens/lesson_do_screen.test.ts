/*
 * Plays lessons on LessonDoScreen from loading to result, with lessonRig supplying the content
 * site, preferences, media files and a record of credited minutes. The tests act as the view
 * would, by sending actions and reading `state()`, then check what reached the site, the cache and
 * the log. A rig keeps its cache, credits and online switch between screens opened in the same
 * test, so the order of steps inside a test matters.
 */
import { describe, expect, it } from "vitest";
import { readLessonSummary } from "../../models/lesson_catalog.js";
import { settle } from "../../platform/memory/fake_clock.js";
import { rewardedText } from "../lessons/lesson_finish.js";
import { LessonCacheStore } from "../stores/lesson_cache_store.js";
import { FAKE_SITE, type LessonRig, lessonRig } from "../test_support/lesson_fakes.js";
import { LESSON_DO_TEXTS, LessonDoScreen, type LessonDoState } from "./lesson_do_screen.js";

/**
 * Quiz questions sit at indices 1 and 3. Taking the first option of each gives "1" (wrong, the
 * answer is "2") and "3" (right), hence the score of 1 out of 2 expected below.
 */
const QUIZ_LESSON = {
  id: 7,
  title: "Đếm",
  rewardMinutes: 10,
  version: 2,
  items: [
    { kind: "text", content: "Đếm nào" },
    { kind: "quiz", content: "1+1?", options: ["1", "2", "3"], answer: "2" },
    { kind: "image", content: "Táo", mediaUrl: `${FAKE_SITE}/media/apple.png` },
    { kind: "quiz", content: "2+1?", options: ["3", "4"], answer: "3" },
  ],
};

/**
 * Title and description are fixed after the spread, so a `title` in the passed lesson has no
 * effect on the summary. The description the screen shows comes from here, not from the fetched
 * lesson.
 */
const summaryOf = (json: { id: number; version?: number }) =>
  readLessonSummary({ ...json, title: "Đếm", description: "Tập đếm" });

/**
 * The constructor starts loading without anyone awaiting it, so `settle` lets the load and the
 * picture lookups finish before a test reads the state. Tests that name fixed item indices open
 * with shuffle off.
 */
async function open(
  rig: LessonRig,
  summary = summaryOf(QUIZ_LESSON),
  shuffle = false,
): Promise<LessonDoScreen> {
  const screen = new LessonDoScreen(rig.ports, summary, shuffle);
  void rig.ui.push(screen);
  await settle();
  return screen;
}

/**
 * Returns positions in the full item list, not a count of questions, because `choose` addresses
 * items by those positions.
 */
function quizIndices(state: LessonDoState): number[] {
  return state.items.flatMap((item, index) => (item.type === "quiz" ? [index] : []));
}

/**
 * For a question without options the pickers fall back to "", which `choose` ignores because it is
 * not among the options, so that question stays unanswered.
 */
async function answerAll(
  rig: LessonRig,
  screen: LessonDoScreen,
  pick: (options: readonly string[]) => string,
) {
  for (const index of quizIndices(screen.state())) {
    const item = screen.state().items[index];
    if (item?.type === "quiz") await rig.ui.act(screen, "choose", { index, option: pick(item.options) });
  }
}

describe("LessonDoScreen loading", () => {
  it("uses the cached lesson of the catalogue's version, fetches another version, falls back offline", async () => {
    const rig = lessonRig();
    rig.site.lesson(QUIZ_LESSON);
    const first = await open(rig);
    expect(first.state()).toMatchObject({ loading: false, error: null, description: "Tập đếm" });
    expect(rig.site.requestsFor("/api/lesson.php?id=7")).toBe(1);

    // The cached version 2 equals the summary's version 2, so the request count stays at 1.
    await open(rig);
    expect(rig.site.requestsFor("/api/lesson.php?id=7")).toBe(1);

    rig.site.lesson({ ...QUIZ_LESSON, version: 3, title: "Đếm (mới)" });
    // The catalogue now says 3 while the cache holds 2, which forces a second request and
    // overwrites the cached copy.
    await open(rig, summaryOf({ id: 7, version: 3 }));
    expect(rig.site.requestsFor("/api/lesson.php?id=7")).toBe(2);
    expect((await LessonCacheStore.create(rig.env)).loadDetail(7)?.version).toBe(3);

    rig.site.online = false;
    // Version 4 is wanted but only 3 is cached. With the site offline the fetch fails and the
    // older copy is played, without an error on screen.
    const offline = await open(rig, summaryOf({ id: 7, version: 4 }));
    expect(offline.state()).toMatchObject({ loading: false, error: null });
    expect(offline.state().items).toHaveLength(4);

    // Nothing is cached for lesson 8, so the failed fetch has no fallback and the load error is
    // shown.
    const missing = await open(rig, summaryOf({ id: 8 }));
    expect(missing.state()).toMatchObject({ loading: false, error: LESSON_DO_TEXTS.loadError });
    expect(rig.env.logger.has("[LessonDoScreen] Lỗi tải bài 8: SocketException")).toBe(true);
  });

  it.each([
    ["a field of the wrong type", { id: 9, title: 5, items: [] }],
    ["an item that is not an object", { id: 9, items: ["x"] }],
  ])("a lesson with %s is not used, with a log line", async (_, body) => {
    const rig = lessonRig();
    rig.site.lesson(body);
    const screen = await open(rig, summaryOf({ id: 9 }));
    expect(screen.state().error).toBe(LESSON_DO_TEXTS.loadError);
    expect(rig.env.logger.has("[LessonDoScreen] Lỗi tải bài 9: RecordFormatError")).toBe(true);
  });

  it("plays a truncated cached lesson as not cached", async () => {
    const rig = lessonRig();
    rig.site.lesson(QUIZ_LESSON);
    await open(rig);
    const key = "veyra_lesson_detail_7";
    const text = rig.env.prefs.getString(key) ?? "";
    // Keeping just the first 40 characters leaves JSON that cannot be parsed. The site goes
    // offline next, so a fresh fetch cannot hide how the damaged entry is treated.
    await rig.env.prefs.setString(key, text.slice(0, 40));
    rig.site.online = false;
    const screen = await open(rig);
    expect(screen.state().error).toBe(LESSON_DO_TEXTS.loadError);
    expect(rig.env.logger.has("[LessonCacheStore] Bài 7 đã lưu bị hỏng")).toBe(true);
  });
});

describe("LessonDoScreen finishing", () => {
  it("needs every answer, scores, credits once for a double tap and reports the score", async () => {
    const rig = lessonRig();
    rig.site.lesson(QUIZ_LESSON);
    await rig.setRules({ enabled: true });
    const screen = await open(rig);
    expect(screen.state()).toMatchObject({ submitLabel: "Nộp bài", submitEnabled: false });
    await rig.ui.act(screen, "submit");
    expect(rig.credits).toEqual([]);
    await answerAll(rig, screen, (options) => options[0] ?? "");
    // An option the question does not offer is ignored and the earlier choice stays.
    await rig.ui.act(screen, "choose", { index: 1, option: "not an option" });
    expect(screen.state().items[1]).toMatchObject({ chosen: "1" });
    expect(screen.state().submitEnabled).toBe(true);

    // Both taps start before `finished` is set, which happens only after the reward turn, so that
    // flag alone cannot account for the single credit.
    await Promise.all([rig.ui.act(screen, "submit"), rig.ui.act(screen, "submit")]);
    // The score report is sent without being awaited by the submit action, so it needs this extra
    // turn before the requests are read.
    await settle();
    expect(rig.credits).toEqual([10]);
    expect(screen.state().result).toEqual({
      rewarded: true,
      text: rewardedText(10),
      scoreLine: "Đúng 1/2 câu",
    });
    const reports = rig.site.requests.filter((r) => r.url === `${FAKE_SITE}/api/lesson-complete.php`);
    expect(reports.map((r) => JSON.parse(String(r.body)))).toEqual([
      { childId: "child_dev_test", lessonId: 7, score: 1 },
    ]);
    // From here on `finished` stops a further submit before it reaches the reward.
    await rig.ui.act(screen, "submit");
    expect(rig.credits).toEqual([10]);
  });

  it("two screens finishing the same lesson together credit it once", async () => {
    const rig = lessonRig();
    rig.site.lesson({ id: 5, rewardMinutes: 4, items: [{ kind: "text", content: "Đọc" }] });
    await rig.setRules({ enabled: true });
    const a = await open(rig, summaryOf({ id: 5 }));
    const b = await open(rig, summaryOf({ id: 5 }));
    // Each screen has its own `finished` and busy flags, so neither can stop the other. The single
    // credit has to come from the reward step they share through the rig's ports.
    await Promise.all([rig.ui.act(a, "submit"), rig.ui.act(b, "submit")]);
    await settle();
    expect(rig.credits).toEqual([4]);
    // Sorted because the test does not fix which screen wins, only that exactly one is rewarded.
    expect([a.state().result?.rewarded, b.state().result?.rewarded].sort()).toEqual([false, true]);
  });

  it("a lesson without questions is done at once; all answers wrong still earns the reward", async () => {
    const rig = lessonRig();
    rig.site.lesson({ id: 5, rewardMinutes: 4, items: [{ kind: "text", content: "Đọc" }] });
    await rig.setRules({ enabled: true });
    const reading = await open(rig, summaryOf({ id: 5 }));
    expect(reading.state()).toMatchObject({ submitLabel: "Đã học xong", submitEnabled: true });
    await rig.ui.act(reading, "submit");
    expect(reading.state().result).toEqual({ rewarded: true, text: rewardedText(4), scoreLine: null });

    rig.site.lesson(QUIZ_LESSON);
    const quiz = await open(rig);
    // Picks "1" for the first question and "4" for the second, both wrong, to show that the reward
    // does not depend on the score.
    await answerAll(rig, quiz, (options) => options.find((o) => o !== "2" && o !== "3") ?? "");
    await rig.ui.act(quiz, "submit");
    expect(quiz.state().result).toEqual({
      rewarded: true,
      text: rewardedText(10),
      scoreLine: "Đúng 0/2 câu",
    });
    expect(rig.credits).toEqual([4, 10]);
  });

  it("a question without a right answer is marked, logged and left out; one without options does not block", async () => {
    const rig = lessonRig();
    // The first question's answer is not among its options, the second has no options, and the
    // third is sound. Only the third can count, which gives "1/1" at the end.
    rig.site.lesson({
      id: 6,
      rewardMinutes: 3,
      items: [
        { kind: "quiz", content: "Màu gì?", options: ["đỏ", "xanh"], answer: "tím" },
        { kind: "quiz", content: "Trống", options: [] },
        { kind: "quiz", content: "1?", options: ["1"], answer: "1" },
      ],
    });
    await rig.setRules({ enabled: true });
    const screen = await open(rig, summaryOf({ id: 6 }), true);
    const notes = screen.state().items.map((i) => (i.type === "quiz" ? i.note : "?"));
    // Shuffling is on, so the notes are compared as sorted lists and not by position.
    expect([...notes].sort()).toEqual(
      [LESSON_DO_TEXTS.noOptions, LESSON_DO_TEXTS.noRightAnswer, null].sort(),
    );
    expect(rig.env.logger.has("không có đáp án đúng trong các lựa chọn")).toBe(true);
    await answerAll(rig, screen, (options) => options[0] ?? "");
    expect(screen.state().submitEnabled).toBe(true);
    await rig.ui.act(screen, "submit");
    expect(screen.state().result).toMatchObject({ rewarded: true, scoreLine: "Đúng 1/1 câu" });
  });

  it("leaving before the end credits nothing and reports nothing; a failed credit records nothing", async () => {
    const rig = lessonRig();
    rig.site.lesson(QUIZ_LESSON);
    await rig.setRules({ enabled: true });
    const left = await open(rig);
    await rig.ui.act(left, "back");
    expect(rig.ui.isShown(left)).toBe(false);
    expect(rig.credits).toEqual([]);
    expect(rig.site.requestsFor("/api/lesson-complete.php")).toBe(0);

    // The lesson is already cached from the first open. The child still gets a result when the
    // credit fails, but the lesson must stay out of the list of those done today.
    rig.creditWorks = false;
    const screen = await open(rig);
    await answerAll(rig, screen, (options) => options[0] ?? "");
    await rig.ui.act(screen, "submit");
    expect(screen.state().result).toMatchObject({ rewarded: false, text: "Đã hoàn thành bài học!" });
    expect(rig.env.prefs.getStringList("veyra_learn_done_today") ?? []).toEqual([]);
    const closed = rig.ui.stack().length;
    // `done` closes the screen only once it is finished, so this also shows that a failed credit
    // still counts as finishing.
    await rig.ui.act(screen, "done");
    expect(rig.ui.stack().length).toBe(closed - 1);
  });
});

describe("LessonDoScreen media", () => {
  it("shows the cached picture, then the address when the cached copy is unreadable, then a failure", async () => {
    const rig = lessonRig();
    rig.site.lesson(QUIZ_LESSON);
    rig.site.files.set("/media/apple.png", new Uint8Array([1, 2, 3]));
    const screen = await open(rig);
    // A function, because the items are rebuilt on each publish and a saved item would go stale.
    const image = () => screen.state().items[2];
    expect(image()).toMatchObject({
      type: "image",
      src: "/lesson-media/http___content_test_media_apple_png.png",
    });

    // The failure names the source that could not be drawn, and it is ignored unless that is the
    // source shown now. For a cached copy, the file is dropped and the picture's own address takes
    // its place.
    await rig.ui.act(screen, "imageFailed", {
      index: 2,
      src: "/lesson-media/http___content_test_media_apple_png.png",
    });
    expect(image()).toMatchObject({ src: `${FAKE_SITE}/media/apple.png`, failed: false });
    expect(await rig.files.list("lesson_media")).toEqual([]);
    // This time the address itself failed, so nothing is left to try and the item is marked as
    // failed.
    await rig.ui.act(screen, "imageFailed", { index: 2, src: `${FAKE_SITE}/media/apple.png` });
    expect(image()).toMatchObject({ failed: true });
    expect(rig.env.logger.has("[LessonDoScreen] Không tải được ảnh")).toBe(true);
  });

  it("plays a sound from the cache, or streams it, and says so when it cannot play", async () => {
    const rig = lessonRig();
    rig.site.lesson({
      id: 3,
      items: [
        { kind: "audio", content: "", mediaUrl: `${FAKE_SITE}/media/a.wav` },
        { kind: "audio", content: "Không có tệp" },
      ],
    });
    rig.site.files.set("/media/a.wav", new Uint8Array([9]));
    const screen = await open(rig, summaryOf({ id: 3 }));
    expect(screen.state().items).toEqual([
      { type: "audio", label: "Nghe phát âm", playable: true },
      { type: "audio", label: "Không có tệp", playable: false },
    ]);
    await rig.ui.act(screen, "play", { index: 0 });
    expect(screen.state().player).toEqual({
      src: "/lesson-media/http___content_test_media_a_wav.wav",
      seq: 1,
    });
    // A failed cached sound is retried from its address under seq 2; the new number makes the
    // player start again.
    await rig.ui.act(screen, "audioFailed", { seq: 1 });
    expect(screen.state().player).toEqual({ src: `${FAKE_SITE}/media/a.wav`, seq: 2 });
    // A late failure for seq 1 must not end the sound now playing as seq 2.
    await rig.ui.act(screen, "audioFailed", { seq: 1 });
    expect(screen.state().player?.seq).toBe(2);
    // The streamed sound has no further fallback, so the player is cleared and the snack bar tells
    // the child.
    await rig.ui.act(screen, "audioFailed", { seq: 2 });
    expect(screen.state().player).toBeNull();
    expect(rig.ui.snackText()).toBe(LESSON_DO_TEXTS.audioFailed);
  });
});
