import type { JsonObject } from "../util/json_reader.js";
import { RecordFormatError, recordFields } from "./record_fields.js";

/** The item kinds the lesson screen draws; any other kind is kept but shows nothing. */
export const LessonItemKind = {
  text: "text",
  image: "image",
  audio: "audio",
  quiz: "quiz",
} as const;

export const DEFAULT_SUBJECT_ICON = "📚";

/** A JSON number truncated to an integer; absent or null gives `fallback`, another type throws. */
function intField(json: JsonObject, key: string, fallback: number): number;
function intField(json: JsonObject, key: string, fallback: null): number | null;
function intField(json: JsonObject, key: string, fallback: number | null): number | null {
  const n = recordFields.truncated(json, key);
  if (n === null) return fallback;
  if (!Number.isSafeInteger(n)) throw new RecordFormatError(`"${key}" is out of range`);
  return n;
}

function requiredId(json: JsonObject): number {
  const id = intField(json, "id", null);
  if (id === null) throw new RecordFormatError(`"id" is missing`);
  return id;
}

function textField(json: JsonObject, key: string, fallback = ""): string {
  return recordFields.string(json, key) ?? fallback;
}

/** Options are taken as their texts; an object, an array or null among them is not an option. */
function optionList(json: JsonObject): string[] | null {
  const v = recordFields.array(json, "options");
  if (v === null) return null;
  return v.map((option) => {
    if (typeof option === "string") return option;
    if (typeof option === "number" || typeof option === "boolean") return String(option);
    throw new RecordFormatError(`"options" holds something that is not a text`);
  });
}

export interface Subject {
  readonly id: number;
  readonly name: string;
  /** An emoji shown before the name. */
  readonly icon: string;
}

export interface LessonLevel {
  readonly id: number;
  readonly name: string;
}

export interface LessonSummary {
  readonly id: number;
  readonly subjectId: number | null;
  readonly levelId: number | null;
  readonly title: string;
  readonly description: string;
  readonly rewardMinutes: number;
  readonly version: number;
  readonly itemCount: number;
}

export interface LessonCatalog {
  readonly subjects: readonly Subject[];
  readonly levels: readonly LessonLevel[];
  readonly lessons: readonly LessonSummary[];
}

export interface LessonItem {
  readonly kind: string;
  /** The text, the caption, the audio label or the question. */
  readonly content: string;
  /** Absolute address of the picture or sound. */
  readonly mediaUrl: string | null;
  readonly options: readonly string[] | null;
  /** The right option, compared as exact text. */
  readonly answer: string | null;
}

export interface LessonDetail {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly rewardMinutes: number;
  readonly version: number;
  readonly items: readonly LessonItem[];
}

export const EMPTY_LESSON_CATALOG: LessonCatalog = Object.freeze({ subjects: [], levels: [], lessons: [] });

// ---- Readers: each throws `RecordFormatError` on a field of the wrong type, which rejects the
// whole document (one bad lesson fails the catalogue). ------------------------------------------

export function readSubject(json: JsonObject): Subject {
  return {
    id: requiredId(json),
    name: textField(json, "name"),
    icon: textField(json, "icon", DEFAULT_SUBJECT_ICON),
  };
}

export function readLessonLevel(json: JsonObject): LessonLevel {
  return { id: requiredId(json), name: textField(json, "name") };
}

export function readLessonSummary(json: JsonObject): LessonSummary {
  return {
    id: requiredId(json),
    subjectId: intField(json, "subjectId", null),
    levelId: intField(json, "levelId", null),
    title: textField(json, "title"),
    description: textField(json, "description"),
    rewardMinutes: intField(json, "rewardMinutes", 0),
    version: intField(json, "version", 1),
    itemCount: intField(json, "itemCount", 0),
  };
}

export function readLessonCatalog(json: JsonObject): LessonCatalog {
  return {
    subjects: recordFields.objectList(json, "subjects").map(readSubject),
    levels: recordFields.objectList(json, "levels").map(readLessonLevel),
    lessons: recordFields.objectList(json, "lessons").map(readLessonSummary),
  };
}

export function readLessonItem(json: JsonObject): LessonItem {
  return {
    kind: textField(json, "kind", LessonItemKind.text),
    content: textField(json, "content"),
    mediaUrl: recordFields.string(json, "mediaUrl"),
    options: optionList(json),
    answer: recordFields.string(json, "answer"),
  };
}

export function readLessonDetail(json: JsonObject): LessonDetail {
  return {
    id: requiredId(json),
    title: textField(json, "title"),
    description: textField(json, "description"),
    rewardMinutes: intField(json, "rewardMinutes", 0),
    version: intField(json, "version", 1),
    items: recordFields.objectList(json, "items").map(readLessonItem),
  };
}

// ---- Writers: keys in the documented order, absent values as null. -----------------------------

export function lessonSummaryToJson(s: LessonSummary): JsonObject {
  return {
    id: s.id,
    subjectId: s.subjectId,
    levelId: s.levelId,
    title: s.title,
    description: s.description,
    rewardMinutes: s.rewardMinutes,
    version: s.version,
    itemCount: s.itemCount,
  };
}

export function lessonCatalogToJson(c: LessonCatalog): JsonObject {
  return {
    subjects: c.subjects.map((s) => ({ id: s.id, name: s.name, icon: s.icon })),
    levels: c.levels.map((l) => ({ id: l.id, name: l.name })),
    lessons: c.lessons.map(lessonSummaryToJson),
  };
}

export function lessonItemToJson(item: LessonItem): JsonObject {
  return {
    kind: item.kind,
    content: item.content,
    mediaUrl: item.mediaUrl,
    options: item.options === null ? null : [...item.options],
    answer: item.answer,
  };
}

export function lessonDetailToJson(d: LessonDetail): JsonObject {
  return {
    id: d.id,
    title: d.title,
    description: d.description,
    rewardMinutes: d.rewardMinutes,
    version: d.version,
    items: d.items.map(lessonItemToJson),
  };
}

// ---- Quiz rules ---------------------------------------------------------------------------------

export function isQuiz(item: LessonItem): boolean {
  return item.kind === LessonItemKind.quiz;
}

/** A quiz question whose right answer is one of its options: the only kind that can be scored. */
export function hasRightAnswer(item: LessonItem): boolean {
  return isQuiz(item) && item.answer !== null && (item.options ?? []).includes(item.answer);
}

/** A quiz question the child can answer at all: it offers at least one option. */
export function isAnswerable(item: LessonItem): boolean {
  return isQuiz(item) && (item.options ?? []).length > 0;
}
