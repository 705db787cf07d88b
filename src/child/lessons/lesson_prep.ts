import { isQuiz, type LessonDetail, type LessonItem } from "../../models/lesson_catalog.js";
import type { Random } from "../../platform/secure_random.js";

/** Shuffles in place (Fisher–Yates). */
function shuffleInPlace<T>(list: T[], random: Random): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random.next() * (i + 1));
    const a = list[i];
    const b = list[j];
    if (a === undefined || b === undefined) continue;
    list[i] = b;
    list[j] = a;
  }
}

/** A shuffled copy of `list`. */
export function shuffled<T>(list: readonly T[], random: Random): T[] {
  const copy = [...list];
  shuffleInPlace(copy, random);
  return copy;
}

/**
 * A lesson as the child does it: with shuffling on, each question's options are shuffled and
 * the questions change places among the positions questions hold, so a text, picture or sound
 * that introduces a part of the lesson stays where it was. With shuffling off, the lesson as it is.
 */
export function prepLesson(detail: LessonDetail, shuffle: boolean, random: Random): LessonDetail {
  if (!shuffle) return detail;
  const items: LessonItem[] = detail.items.map((item) =>
    isQuiz(item) && item.options !== null && item.options.length > 1
      ? { ...item, options: shuffled(item.options, random) }
      : item,
  );
  const positions = items.flatMap((item, index) => (isQuiz(item) ? [index] : []));
  const quizzes = shuffled(
    positions.flatMap((index) => {
      const item = items[index];
      return item === undefined ? [] : [item];
    }),
    random,
  );
  positions.forEach((position, k) => {
    const quiz = quizzes[k];
    if (quiz !== undefined) items[position] = quiz;
  });
  return { ...detail, items };
}
