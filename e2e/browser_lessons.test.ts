/**
 * The child's lessons in a real browser, against the real content site on loopback: the list,
 * a lesson with its picture, sound and quiz, the reward through the device's own server (once a
 * lesson a day, up to the daily number, nothing outside the learning hours with the device clock
 * moved), the lesson played from the cache with the site stopped, and a lesson edited on the
 * site fetched again. Screenshots of each screen go to test-artifacts/.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LESSON_MEDIA_FOLDER, mediaFileNameFor } from "../src/child/stores/lesson_media_cache.js";
import { DeviceControlClient } from "../src/host/device_control.js";
import { LearnConfig, type LearnConfigInit } from "../src/models/lesson.js";
import { dayKeyOf, PrefKeys, usageRewardKey } from "../src/pref_keys.js";
import type { LessonRecord } from "../src/relay/storage.js";
import { ScreenKind } from "../src/screen_kinds.js";
import { LessonSite } from "../src/test_support/lesson_site.js";
import {
  type Browser,
  type InProcessDevice,
  makeDataDir,
  pageKind,
  screenshotAtPhoneSizes,
  until,
} from "./browser_harness.js";
import { soundPlaysFromCache, startLearningChild } from "./child_lessons_support.js";

/** Upper bound for one screen change or one request round to show. */
const UI_WAIT_MS = 15_000;
const CHILD_IP = "127.0.0.2";

/**
 * The first test answers "4" and "1" here while the right answers are "3" and "2", so the score is
 * 0/2 and the 10 reward minutes are still expected.
 */
const APPLES: LessonRecord = {
  id: 901,
  subjectId: 1,
  levelId: 1,
  title: "Táo của bé",
  description: "Nhìn, nghe rồi trả lời hai câu hỏi nhé!",
  rewardMinutes: 10,
  version: 1,
  items: [
    { kind: "text", content: "Hôm nay mình cùng đếm táo.", mediaUrl: null, options: null, answer: null },
    {
      kind: "image",
      content: "Trong giỏ có mấy quả táo?",
      mediaUrl: "/media/three_apples.png",
      options: null,
      answer: null,
    },
    {
      kind: "audio",
      content: "Nghe nhịp đếm",
      mediaUrl: "/media/count_song.wav",
      options: null,
      answer: null,
    },
    { kind: "quiz", content: "Có mấy quả táo?", mediaUrl: null, options: ["2", "3", "4"], answer: "3" },
    { kind: "quiz", content: "1 + 1 = ?", mediaUrl: null, options: ["1", "2"], answer: "2" },
  ],
};

/** A lesson with a picture and a question whose right answer is not among its options. */
const SHAPES: LessonRecord = {
  id: 902,
  subjectId: 1,
  levelId: 1,
  title: "Cây của bé",
  description: "",
  rewardMinutes: 5,
  version: 1,
  items: [
    { kind: "image", content: "Một cái cây", mediaUrl: "/media/plant.png", options: null, answer: null },
    {
      kind: "quiz",
      content: "Hình nào màu tím?",
      mediaUrl: null,
      options: ["Tròn", "Vuông"],
      answer: "Tam giác",
    },
    { kind: "quiz", content: "Có mấy hình?", mediaUrl: null, options: ["2", "3"], answer: "3" },
  ],
};

/** A learning window around the current hour, and an instant of the same day outside it. */
function hoursAroundNow(): { start: number; end: number; outsideMs: number } {
  const now = new Date();
  // Half past the hour keeps the instant clear of the window's edge at 12:00.
  const at = (h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, 30).getTime();
  // At 09:15 the window is 0–12 and the outside instant is 12:30; at 15:00 it is 12–24 with 11:30.
  // Both instants fall on today's date, so reward minutes read after the clock moves still belong
  // to the same day.
  return now.getHours() < 12
    ? { start: 0, end: 12, outsideMs: at(12) }
    : { start: 12, end: 24, outsideMs: at(11) };
}

/**
 * One site, device and page serve every test, and state carries over: rewards paid, lessons cached
 * and rules set by one test are what the next one starts from, so the order of the tests matters.
 */
let site: LessonSite;
let browser: Browser;
let device: InProcessDevice;
let page: Page;
let dataDir = "";
/**
 * Computed once at load, so the rules given to the child and the hours expected in the result text
 * stay the same pair even if noon passes during the run.
 */
const hours = hoursAroundNow();

/**
 * Replaces the whole stored rule set instead of merging into it: a field left out of `rules` does
 * not keep its earlier value.
 */
async function setRules(rules: LearnConfigInit): Promise<void> {
  await device.host.prefs.setString(PrefKeys.learnConfig, JSON.stringify(new LearnConfig(rules).toJson()));
}

/** Today's reward minutes as the service context stored them. */
async function rewardToday(): Promise<number> {
  // The service writes the minutes from its own context, so the values held here are reloaded
  // before reading.
  await device.host.prefs.reload();
  // The day comes from the device's clock, which a test may have moved, and a day with nothing
  // stored counts as 0 minutes.
  return device.host.prefs.getInt(usageRewardKey(dayKeyOf(device.host.clock.now()))) ?? 0;
}

async function showsKind(kind: string): Promise<void> {
  await until(`page ${kind}`, async () => ((await pageKind(page)) === kind ? true : null), UI_WAIT_MS);
}

/** The lessons list, opened afresh (as the child's main screen's button would). */
async function openLessons(): Promise<void> {
  const { ui, app } = device.host;
  // Pops a lesson and the list beneath it until another screen is on top, so the push below builds
  // a new list instead of returning to one already loaded.
  while (ui.top()?.kind === ScreenKind.lessons || ui.top()?.kind === ScreenKind.lessonDo) ui.pop();
  // The push is not awaited; the wait that follows tells when the browser really shows the list.
  void ui.push(app.screens.lessons());
  await showsKind(ScreenKind.lessons);
}

async function openLesson(title: string): Promise<void> {
  await page.getByTestId("lesson-card").filter({ hasText: title }).first().click();
  await showsKind(ScreenKind.lessonDo);
  // The page kind can change before the lesson's content is drawn. The submit button carries one
  // of two labels, so the pattern accepts either.
  await page.getByRole("button", { name: /Nộp bài|Đã học xong/ }).waitFor();
}

/** Answers every question with `pick` (given its options) and submits; answers the result text. */
async function finish(pick: (options: string[]) => string): Promise<string> {
  const quizzes = page.getByTestId("lesson-quiz");
  // A lesson without questions skips the loop and goes straight to the submit button.
  for (let i = 0; i < (await quizzes.count()); i++) {
    const quiz = quizzes.nth(i);
    // `pick` gets the options as drawn on the page, in their order there, and must return one of
    // them, since the radio is then looked up by that exact name.
    const options = await quiz
      .getByRole("radio")
      .evaluateAll((els) => els.map((e) => (e instanceof HTMLInputElement ? e.value : "")));
    // The choice is the device's: the radio shows it once the device's state comes back.
    const radio = quiz.getByRole("radio", { name: pick(options), exact: true });
    await radio.click();
    // Submitting or moving on before the device's state is back could leave this answer out, so
    // each choice is confirmed before the next question.
    await until("the answer chosen", async () => ((await radio.isChecked()) ? true : null), UI_WAIT_MS);
  }
  await page.getByRole("button", { name: /Nộp bài|Đã học xong/ }).click();
  return (await page.getByTestId("result-text").textContent({ timeout: UI_WAIT_MS })) ?? "";
}

async function done(): Promise<void> {
  await page.getByRole("button", { name: "Xong" }).click();
  await showsKind(ScreenKind.lessons);
}

async function imageDrawn(): Promise<{ src: string; width: number }> {
  const image = page.getByTestId("lesson-image").first();
  await image.waitFor({ timeout: UI_WAIT_MS });
  // An image that failed to load also reports `complete`, but with a natural width of 0, so both
  // conditions are needed to know that a picture was decoded.
  await until(
    "the picture drawn",
    () =>
      image.evaluate((e) =>
        e instanceof HTMLImageElement && e.complete && e.naturalWidth > 0 ? true : null,
      ),
    UI_WAIT_MS,
  );
  return image.evaluate((e) => ({
    src: e instanceof HTMLImageElement ? e.src : "",
    width: e instanceof HTMLImageElement ? e.naturalWidth : 0,
  }));
}

beforeAll(async () => {
  // The site starts first because its address is handed to the child as its cloud address.
  site = await LessonSite.start([APPLES, SHAPES]);
  dataDir = await makeDataDir("veyra-lessons-");
  // The daily number of 2 is shared by the first two tests: the first uses one rewarded lesson,
  // the second uses the other and then meets the limit. The hours surround the present, so rewards
  // are open from the start.
  ({ device, browser, page } = await startLearningChild(
    { dataDir, lanIp: CHILD_IP, cloudUrl: site.url },
    {
      enabled: true,
      childPicksLesson: true,
      shuffleQuestions: false,
      maxRewardedLessonsPerDay: 2,
      learnStartHour: hours.start,
      learnEndHour: hours.end,
    },
    UI_WAIT_MS,
  ));
}, 120_000);

// The optional calls let this run after a setup that failed halfway. The data folder goes last,
// once the device that uses it has stopped.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await device?.stop();
  await site?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("the child's lessons", () => {
  it("a lesson with its picture and sound pays its reward once, even with every answer wrong", async () => {
    await openLessons();
    await page.getByTestId("lesson-card").filter({ hasText: APPLES.title }).waitFor();
    expect(await page.getByTestId("subject-chips").getByRole("button").first().textContent()).toBe(
      "Tất cả môn",
    );
    await screenshotAtPhoneSizes(page, "lessons_list");

    const cards = page.getByTestId("lesson-card");
    const all = await cards.count();
    const maths = page.getByTestId("subject-chips").getByRole("button", { name: "🔢 Toán" });
    await maths.click();
    // A falling count proves the filter took effect; this needs at least one lesson outside maths
    // in the list. A second tap on the same chip lifts the filter again.
    await until("the maths lessons", async () => ((await cards.count()) < all ? true : null), UI_WAIT_MS);
    await cards.filter({ hasText: APPLES.title }).waitFor();
    await maths.click();
    await until("every lesson again", async () => ((await cards.count()) === all ? true : null), UI_WAIT_MS);

    await openLesson(APPLES.title);
    const picture = await imageDrawn();
    // The picture's address must lie under the cached media path, not the site's own `/media/`
    // path.
    expect(new URL(picture.src).pathname.startsWith("/lesson-media/")).toBe(true);
    await page.getByTestId("lesson-play").click();
    await soundPlaysFromCache(page, UI_WAIT_MS);
    await screenshotAtPhoneSizes(page, "lesson_do");

    const before = await rewardToday();
    const text = await finish((options) => (options.includes("4") ? "4" : "1"));
    expect(text).toBe("Tuyệt vời! Bạn vừa được +10 phút chơi 🎉");
    expect(await page.getByTestId("result-score").textContent()).toBe("Đúng 0/2 câu");
    // The result text can appear before the minutes are readable in storage, so the stored sum is
    // polled. It is compared with `before`, not with a fixed total.
    await until(
      "the reward stored",
      async () => ((await rewardToday()) === before + 10 ? true : null),
      UI_WAIT_MS,
    );
    await screenshotAtPhoneSizes(page, "lesson_result_rewarded");
    await until(
      "the result reported",
      async () => ((await site.storage.lessonResults(await childId())).length > 0 ? true : null),
      UI_WAIT_MS,
    );
    await done();

    // The same lesson again on the same day: the result text changes and the stored minutes must
    // stay at `before + 10`.
    await openLesson(APPLES.title);
    expect(await finish((options) => options[0] ?? "")).toBe(
      "Bài này hôm nay đã được cộng phút rồi. Học bài khác để kiếm thêm phút nhé!",
    );
    expect(await rewardToday()).toBe(before + 10);
    await done();
  }, 120_000);

  it("stops paying at the daily number of lessons and outside the learning hours", async () => {
    // Neither lesson has been paid yet. With one reward already used today, `first` takes the
    // second and last place, and `second` is turned down by the limit.
    const first = site.lesson(1);
    const second = site.lesson(2);
    const before = await rewardToday();
    await openLessons();
    await openLesson(first.title);
    expect(await finish((options) => options[0] ?? "")).toBe(
      `Tuyệt vời! Bạn vừa được +${first.rewardMinutes} phút chơi 🎉`,
    );
    await done();
    await openLesson(second.title);
    expect(await finish((options) => options[0] ?? "")).toBe(
      "Hôm nay đã đủ số bài được thưởng — mai học tiếp nhé!",
    );
    await screenshotAtPhoneSizes(page, "lesson_result_cap");
    await done();
    expect(await rewardToday()).toBe(before + first.rewardMinutes);

    // These rules leave out the daily number, so the limit of 2 no longer applies and only the
    // learning hours can withhold the reward in the steps below.
    await setRules({
      enabled: true,
      childPicksLesson: true,
      shuffleQuestions: false,
      learnStartHour: hours.start,
      learnEndHour: hours.end,
    });
    const control = new DeviceControlClient(device.host.screenUrl);
    const moved = await control.moveClock({ toMs: hours.outsideMs });
    try {
      await openLessons();
      await page.getByTestId("lessons-outside-hours").waitFor();
      await screenshotAtPhoneSizes(page, "lessons_outside_hours");
      await openLesson(second.title);
      expect(await finish((options) => options[0] ?? "")).toBe(
        `Ngoài giờ học (${hours.start}h–${hours.end}h) nên chưa cộng phút. Học lại trong giờ để nhận thưởng nhé!`,
      );
      await done();
      expect(await rewardToday()).toBe(before + first.rewardMinutes);
    } finally {
      // Runs even when a check above fails, because later steps and tests use the same device and
      // need its clock back inside the learning hours.
      await control.moveClock({ byMs: -moved.offsetMs });
    }
    await openLessons();
    // The two unpaid attempts at this lesson did not use up its reward: back inside the hours it
    // pays in full.
    await openLesson(second.title);
    expect(await finish((options) => options[0] ?? "")).toBe(
      `Tuyệt vời! Bạn vừa được +${second.rewardMinutes} phút chơi 🎉`,
    );
    await done();
  }, 120_000);

  it("plays a lesson from the cache with the site stopped, and fetches a lesson edited on the site", async () => {
    // Relies on the first test having opened this lesson, which put its text and picture in the
    // cache.
    await site.stop();
    try {
      await openLessons();
      expect(await page.getByTestId("lessons-error").count()).toBe(0);
      await openLesson(APPLES.title);
      expect((await imageDrawn()).width).toBeGreaterThan(0);
      await page.getByText("Hôm nay mình cùng đếm táo.").waitFor();
      await screenshotAtPhoneSizes(page, "lesson_offline");
      // The logged failure shows that the list really tried the stopped site, so what was drawn
      // came from the cache.
      expect(device.logger.has("[LessonsScreen] Lỗi tải kho bài: SocketException")).toBe(true);
    } finally {
      await site.resume();
    }

    // The new text goes in front of the existing items, so finding it on the page proves the
    // edited lesson replaced the cached one.
    await site.editLesson(APPLES.id, (lesson) => ({
      items: [
        {
          kind: "text",
          content: "Phần mới: đếm thêm một quả nữa!",
          mediaUrl: null,
          options: null,
          answer: null,
        },
        ...lesson.items,
      ],
    }));
    await openLessons();
    await openLesson(APPLES.title);
    await page.getByText("Phần mới: đếm thêm một quả nữa!").waitFor();
  }, 120_000);
});

describe("lessons with broken parts", () => {
  it("a cut-short cached picture is fetched again; a question without a right answer is left out", async () => {
    // A file cut short (a crash while an older install wrote it) sits in the cache.
    const url = `${site.url}${SHAPES.items[0]?.mediaUrl ?? ""}`;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    // The name must be derived from the same full address the device uses for this picture;
    // otherwise the damaged file would sit unused and the refetch would not be exercised.
    const cached = join(dataDir, LESSON_MEDIA_FOLDER, mediaFileNameFor(url));
    await mkdir(join(dataDir, LESSON_MEDIA_FOLDER), { recursive: true });
    // Half of an odd length is cut down to a whole number, so 101 bytes would leave 50.
    await writeFile(cached, whole.subarray(0, whole.length / 2));

    await openLessons();
    await openLesson(SHAPES.title);
    expect(new URL((await imageDrawn()).src).pathname.startsWith("/lesson-media/")).toBe(true);
    expect(device.logger.has("[LessonMediaCache] Tệp đã lưu bị cắt dở, tải lại")).toBe(true);
    // The file on disk must be whole again, byte for byte, not just the picture on screen.
    expect(await readFile(cached)).toEqual(whole);
    await page.getByText("Câu này chưa có đáp án đúng nên không tính điểm.").waitFor();
    await screenshotAtPhoneSizes(page, "lesson_broken_parts");
    // Picks "3" where it is offered, the right answer to the second question. The question whose
    // answer is missing from its options does not count, hence 1/1 and not 1/2.
    await finish((options) => (options.includes("3") ? "3" : (options[0] ?? "")));
    expect(await page.getByTestId("result-score").textContent()).toBe("Đúng 1/1 câu");
    await done();
  }, 60_000);
});

/**
 * The id under which the site stores this child's results; an empty string when the device has
 * none stored.
 */
async function childId(): Promise<string> {
  await device.host.prefs.reload();
  return device.host.prefs.getString(PrefKeys.deviceId) ?? "";
}
