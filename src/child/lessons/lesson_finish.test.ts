/*
 * Exercises the end of a lesson from three sides: how a lesson is shuffled, how a quiz is scored,
 * and how reward minutes are paid. The first two are plain function calls on hand-built lessons.
 * The reward tests run the real credit code over HTTP against a server started per test, then
 * compare the text shown to the child with the tracker's minutes and the stored preferences. Those
 * three must agree: minutes are recorded as rewarded after the server has granted them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LearnConfig, type LearnConfigInit } from "../../models/lesson.js";
import { readLessonDetail } from "../../models/lesson_catalog.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import { makeNodeHttpClient } from "../../platform/node/node_http_client.js";
import { PrefKeys } from "../../pref_keys.js";
import { LearnConfigStore } from "../stores/learn_config_store.js";
import { KIT_HOST, type ServiceKit, startServiceKit } from "../test_support/service_test_kit.js";
import {
  ALREADY_REWARDED_TEXT,
  DAILY_CAP_TEXT,
  FINISHED_TEXT,
  outsideHoursResultText,
  rewardedText,
  rewardFinishedLesson,
  scoreQuiz,
} from "./lesson_finish.js";
import { prepLesson } from "./lesson_prep.js";
import { creditReward } from "./reward_credit.js";

describe("prepLesson", () => {
  const detail = readLessonDetail({
    id: 1,
    items: [
      { kind: "text", content: "T1" },
      { kind: "quiz", content: "Q1", options: ["a", "b", "c"], answer: "a" },
      { kind: "text", content: "T2" },
      { kind: "quiz", content: "Q2", options: ["x", "y"], answer: "y" },
      { kind: "image", content: "I", mediaUrl: "http://h/i.png" },
      { kind: "quiz", content: "Q3", options: ["only"], answer: "only" },
    ],
  });

  it("moves questions only among question positions and keeps every option", () => {
    // Collects the distinct results over 40 seeds. Three questions can stand in 6 orders, and
    // their 3, 2 and 1 options in 6, 2 and 1 orders, so 72 results are possible; more than 5 shows
    // that shuffling really happens without depending on particular seeds.
    const orders = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      const prepped = prepLesson(detail, true, new SeededRandom(seed));
      expect(prepped.items.map((i) => (i.kind === "quiz" ? "Q" : i.content))).toEqual([
        "T1",
        "Q",
        "T2",
        "Q",
        "I",
        "Q",
      ]);
      const quizzes = prepped.items.filter((i) => i.kind === "quiz");
      for (const q of quizzes) {
        const original = detail.items.find((i) => i.content === q.content);
        expect([...(q.options ?? [])].sort()).toEqual([...(original?.options ?? [])].sort());
        expect(q.answer).toBe(original?.answer);
      }
      orders.add(quizzes.map((q) => `${q.content}:${q.options?.join("")}`).join(" "));
    }
    expect(orders.size).toBeGreaterThan(5);
  });

  it("leaves the lesson as it is with shuffling off", () => {
    // `toBe` checks identity: with shuffling off the same object comes back, not an equal copy.
    expect(prepLesson(detail, false, new SeededRandom(3))).toBe(detail);
  });
});

describe("scoreQuiz", () => {
  it("counts right answers and leaves out questions that have no right answer", () => {
    const items = readLessonDetail({
      id: 1,
      items: [
        { kind: "quiz", options: ["1", "2"], answer: "2" },
        { kind: "text", content: "x" },
        { kind: "quiz", options: ["a", "b"], answer: "c" },
        { kind: "quiz", options: ["a", "b"] },
        { kind: "quiz", options: ["a", "b"], answer: "a" },
      ],
    }).items;
    // Answers are keyed by the position in the whole item list, texts included. Items 2 and 3 have
    // no right answer among their options, so what was answered there is ignored; item 0 is right
    // and item 4 wrong, giving 1 of 2.
    expect(scoreQuiz(items, { "0": "2", "2": "a", "3": "b", "4": "b" })).toEqual({ score: 1, quizCount: 2 });
    expect(scoreQuiz(items, {})).toEqual({ score: 0, quizCount: 2 });
  });
});

describe("lesson rewards through the device's own server", () => {
  let kit: ServiceKit;
  beforeEach(async () => {
    kit = await startServiceKit();
  });
  afterEach(() => kit.close());

  // The default address is worked out when `credit()` is called, so it takes the port of the
  // running test's kit, which does not exist yet when this line runs.
  const credit =
    (url = `http://${KIT_HOST}:${kit.port}`) =>
    (minutes: number) =>
      creditReward(
        {
          prefs: kit.prefs,
          logger: kit.logger,
          httpClients: makeNodeHttpClient,
          localServerUrl: () => url,
          lanSecret: async () => kit.lanSecret,
        },
        minutes,
      );

  // Passing null for `rules` keeps what an earlier call saved. The store is opened afresh for the
  // reward, so what one call recorded reaches the next through the kit's environment, not through
  // a shared object.
  async function finish(rules: LearnConfigInit | null, lessonId = 7, minutes = 10, creditFn = credit()) {
    const store = await LearnConfigStore.create(kit.env);
    if (rules !== null) await store.save(new LearnConfig(rules));
    return rewardFinishedLesson(
      {
        logger: kit.logger,
        now: () => new Date(kit.clock.now()),
        openLearnConfig: () => LearnConfigStore.create(kit.env),
        creditReward: creditFn,
      },
      lessonId,
      minutes,
    );
  }
  const reward = () => kit.service.tracker?.rewardMinutes;

  it("pays inside the hours once per lesson a day, up to the daily number of lessons", async () => {
    const rules = { enabled: true, maxRewardedLessonsPerDay: 2 };
    expect(await finish(rules, 7, 10)).toEqual({ resultText: rewardedText(10), rewarded: true });
    expect(reward()).toBe(10);
    // The repeat is tested before the daily limit. Lesson 7 pays 10 and lesson 8 pays 5, which
    // makes two rewarded lessons, so lesson 9 meets the limit of 2 and the total stays 15.
    expect(await finish(null, 7, 10)).toEqual({ resultText: ALREADY_REWARDED_TEXT, rewarded: false });
    expect(await finish(null, 8, 5)).toEqual({ resultText: rewardedText(5), rewarded: true });
    expect(await finish(null, 9, 5)).toEqual({ resultText: DAILY_CAP_TEXT, rewarded: false });
    expect(reward()).toBe(15);
    expect(kit.prefs.getStringList(PrefKeys.learnDoneToday)).toEqual(["7", "8"]);
  });

  // The rows stop at different points. An override of 0 replaces the lesson's 10 minutes instead
  // of falling back to them, and zero minutes end before any request is sent; 150 minutes are sent
  // and the server turns them down.
  it.each([
    ["rules off", { enabled: false }, 10, FINISHED_TEXT],
    [
      "outside the hours",
      { enabled: true, learnStartHour: 10, learnEndHour: 12 },
      10,
      outsideHoursResultText(10, 12),
    ],
    ["an override of 0", { enabled: true, rewardMinutesOverride: 0 }, 10, FINISHED_TEXT],
    ["a lesson worth nothing", { enabled: true }, 0, FINISHED_TEXT],
    ["more than the server grants", { enabled: true, rewardMinutesOverride: 150 }, 10, FINISHED_TEXT],
  ])("%s: no minutes and nothing recorded", async (_, rules, minutes, text) => {
    expect(await finish(rules, 7, minutes)).toEqual({ resultText: text, rewarded: false });
    expect(reward()).toBe(0);
    expect(kit.prefs.getInt(PrefKeys.learnRewardedCount) ?? 0).toBe(0);
  });

  it("records nothing when the server cannot be reached, so a later try pays", async () => {
    const down = credit("http://127.0.0.1:1");
    expect(await finish({ enabled: true }, 7, 10, down)).toEqual({
      resultText: FINISHED_TEXT,
      rewarded: false,
    });
    expect(kit.logger.has("[LessonDoScreen] Không cộng được 10 phút thưởng: SocketException")).toBe(true);
    // `creditReward` does not check the minutes itself, so this 0 is posted and the refusal is the
    // server's. The full payment that follows shows that neither failed try marked lesson 7.
    expect(await credit()(0)).toBe(false);
    expect(await finish(null, 7, 10)).toEqual({ resultText: rewardedText(10), rewarded: true });
    expect(reward()).toBe(10);
  });

  it("is refused without the device's LAN secret", async () => {
    // Built by hand because `credit()` fixes the right secret; the address is the same, so the
    // secret alone causes the refusal.
    const wrong = (minutes: number) =>
      creditReward(
        {
          prefs: kit.prefs,
          logger: kit.logger,
          httpClients: makeNodeHttpClient,
          localServerUrl: () => `http://${KIT_HOST}:${kit.port}`,
          lanSecret: async () => "not-the-secret",
        },
        minutes,
      );
    expect(await wrong(5)).toBe(false);
    expect(kit.logger.has("HTTP 401")).toBe(true);
    expect(reward()).toBe(0);
  });
});
