import { hasRightAnswer, isQuiz, type LessonItem } from "../../models/lesson_catalog.js";
import { errorText } from "../../models/record_fields.js";
import type { Logger } from "../../platform/logger.js";
import type { LearnConfigStore } from "../stores/learn_config_store.js";

const COMPONENT = "LessonDoScreen";

export const FINISHED_TEXT = "Đã hoàn thành bài học!";
export const ALREADY_REWARDED_TEXT =
  "Bài này hôm nay đã được cộng phút rồi. Học bài khác để kiếm thêm phút nhé!";
export const DAILY_CAP_TEXT = "Hôm nay đã đủ số bài được thưởng — mai học tiếp nhé!";

export function outsideHoursResultText(startHour: number, endHour: number): string {
  return `Ngoài giờ học (${startHour}h–${endHour}h) nên chưa cộng phút. Học lại trong giờ để nhận thưởng nhé!`;
}

export function rewardedText(minutes: number): string {
  return `Tuyệt vời! Bạn vừa được +${minutes} phút chơi 🎉`;
}

export interface QuizScore {
  /** Questions answered with their right option. */
  readonly score: number;
  /** Questions that can be scored: those whose right answer is among their options. */
  readonly quizCount: number;
}

/**
 * Counts the right answers. A question without a right answer among its options cannot be got
 * right, so it is left out of the count rather than counted as a wrong answer of the child's.
 */
export function scoreQuiz(
  items: readonly LessonItem[],
  answers: Readonly<Record<string, string>>,
): QuizScore {
  let score = 0;
  let quizCount = 0;
  items.forEach((item, index) => {
    if (!isQuiz(item) || !hasRightAnswer(item)) return;
    quizCount += 1;
    if (answers[String(index)] === item.answer) score += 1;
  });
  return { score, quizCount };
}

export interface FinishDeps {
  readonly logger: Logger;
  readonly now: () => Date;
  readonly openLearnConfig: () => Promise<LearnConfigStore>;
  readonly creditReward: (minutes: number) => Promise<boolean>;
}

export interface RewardOutcome {
  readonly resultText: string;
  readonly rewarded: boolean;
}

/**
 * Decides and grants the reward of one finished lesson under the parent's learning rules: only
 * inside the learning hours, once per lesson a day, up to the daily number of rewarded lessons.
 * The quiz score plays no part. A credit that fails records nothing, so a later try may pay.
 */
export async function rewardFinishedLesson(
  deps: FinishDeps,
  lessonId: number,
  lessonRewardMinutes: number,
): Promise<RewardOutcome> {
  const plain: RewardOutcome = { resultText: FINISHED_TEXT, rewarded: false };
  let store: LearnConfigStore;
  try {
    store = await deps.openLearnConfig();
  } catch (error) {
    deps.logger.log(COMPONENT, `Không đọc được cấu hình học: ${errorText(error)}`);
    return plain;
  }
  const config = store.load();
  if (!config.enabled) return plain;
  if (!config.isWithinLearnWindow(deps.now())) {
    return {
      resultText: outsideHoursResultText(config.learnStartHour, config.learnEndHour),
      rewarded: false,
    };
  }
  if (store.alreadyRewardedToday(lessonId)) return { resultText: ALREADY_REWARDED_TEXT, rewarded: false };
  const cap = config.maxRewardedLessonsPerDay;
  if (cap !== 0 && store.rewardedCountToday() >= cap) return { resultText: DAILY_CAP_TEXT, rewarded: false };
  const minutes = config.rewardMinutesOverride ?? lessonRewardMinutes;
  if (minutes <= 0 || !(await deps.creditReward(minutes))) return plain;
  try {
    await store.markRewarded(lessonId);
  } catch (error) {
    deps.logger.log(COMPONENT, `Không ghi được bài đã thưởng ${lessonId}: ${errorText(error)}`);
  }
  return { resultText: rewardedText(minutes), rewarded: true };
}
