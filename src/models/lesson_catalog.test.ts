/*
 * Checks the readers and writers of lesson records and the two quiz predicates. Sparse JSON shows
 * which defaults get filled in, and a lesson detail is written, serialised and read back to show
 * that nothing is lost. Malformed input must throw for the whole document, even when only one
 * nested element is bad.
 */
import { describe, expect, it } from "vitest";
import {
  hasRightAnswer,
  isAnswerable,
  lessonCatalogToJson,
  lessonDetailToJson,
  readLessonCatalog,
  readLessonDetail,
  readLessonItem,
} from "./lesson_catalog.js";

describe("lesson records", () => {
  it("fills defaults, truncates numbers and writes every key in order", () => {
    const catalog = readLessonCatalog({
      subjects: [{ id: 1.9, name: "Toán" }],
      levels: [{ id: 2 }],
      lessons: [{ id: 7, subjectId: null, rewardMinutes: 5.5 }],
    });
    expect(catalog.subjects).toEqual([{ id: 1, name: "Toán", icon: "📚" }]);
    expect(catalog.lessons[0]).toEqual({
      id: 7,
      subjectId: null,
      levelId: null,
      title: "",
      description: "",
      rewardMinutes: 5,
      version: 1,
      itemCount: 0,
    });
    // toEqual ignores key order, so the keys are compared as a list.
    expect(Object.keys(lessonCatalogToJson(catalog))).toEqual(["subjects", "levels", "lessons"]);
    expect(readLessonCatalog({})).toEqual({ subjects: [], levels: [], lessons: [] });

    // An item with no fields becomes an empty text item, and number or boolean options turn into
    // their texts.
    const detail = readLessonDetail({ id: 3, items: [{}, { kind: "quiz", options: ["a", 2, true] }] });
    expect(detail.items).toEqual([
      { kind: "text", content: "", mediaUrl: null, options: null, answer: null },
      { kind: "quiz", content: "", mediaUrl: null, options: ["a", "2", "true"], answer: null },
    ]);
    const json = lessonDetailToJson(detail);
    expect(Object.keys(json)).toEqual(["id", "title", "description", "rewardMinutes", "version", "items"]);
    // Going through real JSON text proves that the written form holds only values that survive
    // serialisation.
    expect(readLessonDetail(JSON.parse(JSON.stringify(json)))).toEqual(detail);
  });

  // 1e300 passes for an integer in JavaScript, so it takes the safe-integer check in intField to
  // refuse it.
  it.each([
    ["a lesson without an id", { lessons: [{ title: "x" }] }],
    ["a text where a number belongs", { lessons: [{ id: 1, version: "2" }] }],
    ["a number where a text belongs", { subjects: [{ id: 1, name: 5 }] }],
    ["a lesson that is not an object", { lessons: [{ id: 1 }, "x"] }],
    ["lessons that are not an array", { lessons: { id: 1 } }],
    ["an id beyond any integer", { levels: [{ id: 1e300 }] }],
  ])("one bad element fails the whole catalogue: %s", (_, json) => {
    expect(() => readLessonCatalog(json)).toThrow();
  });

  // An answer of 1 is refused although an option of 1 would be converted to "1"; the leniency
  // covers options only.
  it.each([
    ["a missing id", { items: [] }],
    ["a media address that is not a text", { id: 1, items: [{ kind: "image", mediaUrl: 3 }] }],
    ["options that are not a list", { id: 1, items: [{ kind: "quiz", options: "a,b" }] }],
    ["an option that is an object", { id: 1, items: [{ kind: "quiz", options: ["a", { b: 1 }] }] }],
    ["an answer that is not a text", { id: 1, items: [{ kind: "quiz", options: ["1"], answer: 1 }] }],
  ])("a lesson with %s does not read", (_, json) => {
    expect(() => readLessonDetail(json)).toThrow();
  });

  it("tells which quiz questions can be answered and which can be scored", () => {
    // The parameters are unknown so that null can be passed, and going through the reader gives
    // the predicates items as they arise in use.
    const quiz = (options: unknown, answer: unknown) => readLessonItem({ kind: "quiz", options, answer });
    // Each row holds the item, whether it is answerable and whether it can be scored. An answer of
    // "c" outside the options "a" and "b" leaves the question answerable but not scorable.
    const cases = [
      [quiz(["a", "b"], "b"), true, true],
      [quiz(["a", "b"], "c"), true, false],
      [quiz(["a", "b"], null), true, false],
      [quiz([], "a"), false, false],
      [quiz(null, null), false, false],
      [readLessonItem({ kind: "text", options: ["a"], answer: "a" }), false, false],
    ] as const;
    for (const [item, answerable, scorable] of cases) {
      expect([isAnswerable(item), hasRightAnswer(item)]).toEqual([answerable, scorable]);
    }
  });
});
