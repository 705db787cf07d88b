/**
 * The rules a subject, a level and a lesson must meet before they are stored. The authoring page
 * runs them before it sends, so the author sees the text at once; the service runs them again on
 * what arrives, so nothing that breaks them is ever stored. Pure: no I/O.
 */
import type { LessonDraft, LessonItemRecord, LevelDraft, SubjectDraft } from "../storage.js";
import { MEDIA_NAME, MEDIA_PATH_PREFIX } from "./media_types.js";

/**
 * The text limits are compared with `length` after trimming, so they count UTF-16 units: 🎵 counts
 * as 2.
 */
export const MAX_NAME_LENGTH = 60;
export const MAX_TITLE_LENGTH = 120;
export const MAX_DESCRIPTION_LENGTH = 500;
export const MAX_ITEM_TEXT_LENGTH = 2_000;
export const MAX_ITEMS = 60;
export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 8;
export const MAX_OPTION_LENGTH = 200;
/**
 * Both ends are allowed, so 0 and 120 pass.
 */
export const MIN_REWARD_MINUTES = 0;
export const MAX_REWARD_MINUTES = 120;
export const DEFAULT_ICON = "📚";
const MAX_ICON_LENGTH = 16;

/**
 * `as const` keeps the literal strings, from which `ItemKind` is derived. A kind added here also
 * needs a case in `item`, which otherwise refuses it.
 */
export const ITEM_KINDS = ["text", "image", "audio", "quiz"] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];

/** A refusal: the form field it concerns ("title", "items.2.answer", …) and the text to show there. */
export interface CheckFailure {
  readonly ok: false;
  readonly field: string;
  readonly error: string;
}

/**
 * Testing `ok` tells TypeScript which half it has, so `value` cannot be read from a failure.
 */
export type Checked<T> = { readonly ok: true; readonly value: T } | CheckFailure;

/**
 * A class of its own lets `run` tell a refused input from a programming error.
 */
class Refusal extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The return type `never` tells the compiler that nothing after a call runs, which narrows the
 * types: after the check in `text`, `value` is known to be a string.
 */
function refuse(field: string, text: string): never {
  throw new Refusal(field, text);
}

/**
 * The first refusal ends the check, so a caller learns of one problem at a time. Other errors are
 * thrown on rather than shown as a form message.
 */
function run<T>(check: () => T): Checked<T> {
  try {
    return { ok: true, value: check() };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, field: error.field, error: error.message };
    throw error;
  }
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * `typeof` gives "object" for null and arrays too, so both are excluded by hand.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text field, trimmed; absent reads as "". */
function text(o: Fields, key: string, field: string, label: string, max: number): string {
  // Null reads like an absent field. A number is refused, not converted.
  const value = o[key] ?? "";
  if (typeof value !== "string") refuse(field, `${label} phải là chữ.`);
  const trimmed = value.trim();
  if (trimmed.length > max) refuse(field, `${label} quá dài (tối đa ${max} ký tự).`);
  return trimmed;
}

/**
 * Because `text` trims, a value made of spaces alone is refused here as well.
 */
function nonBlank(o: Fields, key: string, field: string, label: string, max: number, blank: string): string {
  const value = text(o, key, field, label, max);
  if (value === "") refuse(field, blank);
  return value;
}

/**
 * Null stands for a record that has no id yet. 0, -1, 1.5 and "3" are refused.
 */
function optionalId(o: Fields, key: string): number | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) refuse(key, "Mã không hợp lệ.");
  return value;
}

/**
 * Checks the form of the id; whether such a subject or level exists is left to `checkReferences`
 * in the routes.
 */
function requiredId(o: Fields, key: string, missing: string): number {
  const id = optionalId(o, key);
  if (id === null) refuse(key, missing);
  return id;
}

/** Emoji are pictographs, possibly joined and varied; letters or digits alone are not icons. */
const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u200d\ufe0f\u20e3\p{M}#*0-9])+$/u;

export function checkSubject(input: unknown): Checked<SubjectDraft> {
  return run(() => {
    // Input that is not an object is treated as one without fields, so it fails with the message
    // for the missing name.
    const o = isFields(input) ? input : {};
    const name = nonBlank(
      o,
      "name",
      "name",
      "Tên môn học",
      MAX_NAME_LENGTH,
      "Tên môn học không được để trống.",
    );
    // `||` rather than `??`, because `text` returns a blank string, not null, for a missing icon.
    const icon = text(o, "icon", "icon", "Biểu tượng", MAX_ICON_LENGTH) || DEFAULT_ICON;
    // Two tests are needed because `EMOJI` admits digits, # and * for the sake of keycaps. "7"
    // passes the first but has no pictograph, flag letter or keycap mark for the second; 1️⃣
    // passes both; "🎵 Nhạc" fails the first.
    if (!EMOJI.test(icon) || !/\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u.test(icon))
      refuse("icon", "Biểu tượng phải là một emoji, ví dụ 📚.");
    return { id: optionalId(o, "id"), name, icon };
  });
}

export function checkLevel(input: unknown): Checked<LevelDraft> {
  return run(() => {
    const o = isFields(input) ? input : {};
    const name = nonBlank(
      o,
      "name",
      "name",
      "Tên độ tuổi / lớp",
      MAX_NAME_LENGTH,
      "Tên độ tuổi / lớp không được để trống.",
    );
    return { id: optionalId(o, "id"), name };
  });
}

/**
 * Checks the form of the address alone; `checkReferences` later looks for the file and compares
 * its kind. A malformed address gets the same request to upload as a missing one.
 */
function mediaUrl(o: Fields, field: string, missing: string): string {
  const value = o.mediaUrl;
  if (typeof value !== "string" || value === "") refuse(field, missing);
  if (!value.startsWith(MEDIA_PATH_PREFIX) || !MEDIA_NAME.test(value.slice(MEDIA_PATH_PREFIX.length)))
    refuse(field, missing);
  return value;
}

/**
 * Builds a new record with the same five keys for each kind, null where a key does not apply, so
 * extra keys in the input are dropped. `index` counts from zero in field names, `n` from one in
 * messages.
 */
function item(input: unknown, index: number): LessonItemRecord {
  const n = index + 1;
  const at = `items.${index}`;
  if (!isFields(input)) refuse(at, `Mục ${n}: không đọc được.`);
  const kind = input.kind;
  switch (kind) {
    case "text": {
      const content = nonBlank(
        input,
        "content",
        `${at}.content`,
        `Mục ${n}: nội dung`,
        MAX_ITEM_TEXT_LENGTH,
        `Mục ${n}: nội dung chữ không được để trống.`,
      );
      return { kind, content, mediaUrl: null, options: null, answer: null };
    }
    case "image":
    case "audio": {
      // Captions and labels may stay blank, hence `text` here and not `nonBlank`.
      const label = kind === "image" ? "chú thích" : "nhãn";
      const content = text(input, "content", `${at}.content`, `Mục ${n}: ${label}`, MAX_ITEM_TEXT_LENGTH);
      const missing =
        kind === "image" ? `Mục ${n}: hãy tải lên một hình ảnh.` : `Mục ${n}: hãy tải lên một tệp âm thanh.`;
      return {
        kind,
        content,
        mediaUrl: mediaUrl(input, `${at}.mediaUrl`, missing),
        options: null,
        answer: null,
      };
    }
    case "quiz": {
      const content = nonBlank(
        input,
        "content",
        `${at}.content`,
        `Mục ${n}: câu hỏi`,
        MAX_ITEM_TEXT_LENGTH,
        `Mục ${n}: câu hỏi không được để trống.`,
      );
      const raw = input.options;
      if (!Array.isArray(raw))
        refuse(`${at}.options`, `Mục ${n}: câu hỏi cần ít nhất ${MIN_OPTIONS} lựa chọn.`);
      const options = raw.map((option: unknown, j) => {
        if (typeof option !== "string") refuse(`${at}.options.${j}`, `Mục ${n}: lựa chọn phải là chữ.`);
        const trimmed = option.trim();
        if (trimmed === "") refuse(`${at}.options.${j}`, `Mục ${n}: lựa chọn ${j + 1} đang để trống.`);
        if (trimmed.length > MAX_OPTION_LENGTH)
          refuse(
            `${at}.options.${j}`,
            `Mục ${n}: lựa chọn ${j + 1} quá dài (tối đa ${MAX_OPTION_LENGTH} ký tự).`,
          );
        return trimmed;
      });
      if (options.length < MIN_OPTIONS)
        refuse(`${at}.options`, `Mục ${n}: câu hỏi cần ít nhất ${MIN_OPTIONS} lựa chọn.`);
      if (options.length > MAX_OPTIONS)
        refuse(`${at}.options`, `Mục ${n}: câu hỏi có tối đa ${MAX_OPTIONS} lựa chọn.`);
      // Compared after trimming, so "4" and "4 " count as duplicates. Without this rule the
      // answer, stored as text, could match two options.
      if (new Set(options).size !== options.length)
        refuse(`${at}.options`, `Mục ${n}: các lựa chọn không được trùng nhau.`);
      // Trimmed like the options so that " 4 " still matches "4". An answer that is not a string
      // becomes blank and matches nothing, since blank options were refused above.
      const answer = typeof input.answer === "string" ? input.answer.trim() : "";
      if (!options.includes(answer))
        refuse(`${at}.answer`, `Mục ${n}: đáp án đúng phải là một trong các lựa chọn.`);
      return { kind, content, mediaUrl: null, options, answer };
    }
    default:
      refuse(`${at}.kind`, `Mục ${n}: loại mục không hợp lệ.`);
  }
}

/**
 * Checks from the title down to the items and the lesson's own id last; the first problem found is
 * the one reported.
 */
export function checkLesson(input: unknown): Checked<LessonDraft> {
  return run(() => {
    const o = isFields(input) ? input : {};
    const title = nonBlank(
      o,
      "title",
      "title",
      "Tiêu đề",
      MAX_TITLE_LENGTH,
      "Tiêu đề bài học không được để trống.",
    );
    const description = text(o, "description", "description", "Mô tả", MAX_DESCRIPTION_LENGTH);
    const subjectId = requiredId(o, "subjectId", "Hãy chọn môn học cho bài.");
    const levelId = requiredId(o, "levelId", "Hãy chọn độ tuổi / lớp cho bài.");
    const reward = o.rewardMinutes;
    // No default and no conversion: a missing value, "10" and 7.5 are all refused.
    if (
      typeof reward !== "number" ||
      !Number.isInteger(reward) ||
      reward < MIN_REWARD_MINUTES ||
      reward > MAX_REWARD_MINUTES
    ) {
      refuse(
        "rewardMinutes",
        `Phút thưởng phải là số nguyên từ ${MIN_REWARD_MINUTES} đến ${MAX_REWARD_MINUTES}.`,
      );
    }
    const items = o.items;
    if (!Array.isArray(items) || items.length === 0)
      refuse("items", "Bài học cần ít nhất một mục (chữ, hình, âm thanh hoặc câu hỏi).");
    // Counted before `item` runs, so an overlong list is refused without checking its entries.
    if (items.length > MAX_ITEMS) refuse("items", `Một bài học có tối đa ${MAX_ITEMS} mục.`);
    return {
      id: optionalId(o, "id"),
      subjectId,
      levelId,
      title,
      description,
      rewardMinutes: reward,
      items: items.map(item),
    };
  });
}
