/*
 * Turns a JSON document of sample lessons into storage records and installs them when the store is
 * behind. Subjects, levels and media are parsed first, because lessons are checked against their
 * ids and names. The first fault throws with the place it was found, such as
 * lessons[2].items[0].kind, so nothing of a faulty document reaches the store. Pictures and sounds
 * are generated during parsing, so the parsed content already holds their bytes.
 */
import { readFileSync } from "node:fs";
import type { Logger } from "../platform/logger.js";
import { isJsonObject, type JsonObject } from "./http_io.js";
import { type Note, type Rgb, type Shape, shapesPng, tonesWav, wordCardSvg } from "./seed_media.js";
import type {
  ContentSnapshot,
  ContentStorage,
  LessonItemRecord,
  LessonRecord,
  LevelRecord,
  MediaRecord,
  SubjectRecord,
} from "./storage.js";

/**
 * Resolved against this module's own location, so the working directory of the process does not
 * matter.
 */
export const SEED_FILE = new URL("./content/seed_lessons.json", import.meta.url);
const MEDIA_PREFIX = "/media/";

export interface SeedContent {
  readonly version: number;
  readonly content: ContentSnapshot;
}

class SeedError extends Error {}

/**
 * The never return type lets the checks below narrow: after a failed typeof test calls this, the
 * compiler knows the value has the right type.
 */
function fail(where: string): never {
  throw new SeedError(`Nội dung mẫu không hợp lệ: ${where}`);
}

/**
 * A missing key fails like a wrong type, and so does 2.5. No range is checked, so zero and
 * negative numbers pass.
 */
function int(o: JsonObject, key: string, where: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isInteger(v)) fail(`${where}.${key}`);
  return v;
}

/**
 * The fallback covers a missing key only; an explicit null still fails. An empty string is
 * accepted.
 */
function str(o: JsonObject, key: string, where: string, fallback?: string): string {
  const v = o[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== "string") fail(`${where}.${key}`);
  return v;
}

/**
 * The list must be present, but it may be empty.
 */
function objects(o: JsonObject, key: string, where: string): JsonObject[] {
  const v = o[key];
  if (!Array.isArray(v) || !v.every(isJsonObject)) fail(`${where}.${key}`);
  return v;
}

/**
 * Takes exactly three whole numbers from 0 to 255: [255, 128, 0] passes, [255, 128] and [255, 128,
 * 256] fail.
 */
function rgb(value: unknown, where: string): Rgb {
  if (!Array.isArray(value) || value.length !== 3) fail(where);
  const [r, g, b] = value;
  const ok = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 255;
  if (!ok(r) || !ok(g) || !ok(b)) fail(where);
  return [r, g, b];
}

function media(o: JsonObject, where: string): MediaRecord {
  const name = str(o, "name", where);
  // The pattern has no room for a slash or a second dot, so the name is a single path segment
  // after the media prefix.
  if (!/^[a-z0-9_]+\.(png|svg|wav)$/.test(name)) fail(`${where}.name`);
  const kind = str(o, "kind", where);
  switch (kind) {
    case "shapes": {
      const shapes: Shape[] = objects(o, "shapes", where).map((s, i) => {
        const shapeKind = str(s, "kind", `${where}.shapes[${i}]`);
        // Besides refusing other kinds, this comparison narrows the text to the three literals
        // that a Shape is built from here.
        if (shapeKind !== "circle" && shapeKind !== "square" && shapeKind !== "triangle")
          fail(`${where}.shapes`);
        return { kind: shapeKind, color: rgb(s.color, `${where}.shapes[${i}].color`) };
      });
      return { name, contentType: "image/png", data: shapesPng(shapes) };
    }
    case "word":
      return {
        name,
        contentType: "image/svg+xml",
        data: wordCardSvg(str(o, "word", where), str(o, "color", where), str(o, "caption", where, "")),
      };
    case "tones": {
      const notes: Note[] = objects(o, "notes", where).map((n, i) => ({
        hz: int(n, "hz", `${where}.notes[${i}]`),
        ms: int(n, "ms", `${where}.notes[${i}]`),
      }));
      return { name, contentType: "audio/wav", data: tonesWav(notes) };
    }
    // Since fail() never returns, the function needs no return after the switch.
    default:
      fail(`${where}.kind`);
  }
}

/**
 * For mediaUrl, options and answer, a missing key and null mean the same and both give null.
 */
function item(o: JsonObject, where: string, mediaNames: ReadonlySet<string>): LessonItemRecord {
  const mediaUrl = o.mediaUrl === undefined || o.mediaUrl === null ? null : str(o, "mediaUrl", where);
  // An address must name a file of this same document: "/media/cat.png" passes only when the media
  // list holds cat.png, so a lesson cannot point at a picture that is not installed with it.
  if (
    mediaUrl !== null &&
    !(mediaUrl.startsWith(MEDIA_PREFIX) && mediaNames.has(mediaUrl.slice(MEDIA_PREFIX.length)))
  ) {
    fail(`${where}.mediaUrl`);
  }
  const options = o.options;
  if (
    options !== undefined &&
    options !== null &&
    !(Array.isArray(options) && options.every((x) => typeof x === "string"))
  ) {
    fail(`${where}.options`);
  }
  const answer = o.answer === undefined || o.answer === null ? null : str(o, "answer", where);
  return {
    kind: str(o, "kind", where, "text"),
    content: str(o, "content", where, ""),
    mediaUrl,
    options: Array.isArray(options) ? options.map(String) : null,
    answer,
  };
}

/** Reads and checks the seed document; the pictures and sounds it names are generated here. */
export function parseSeed(value: unknown): SeedContent {
  if (!isJsonObject(value)) fail("gốc");
  const subjects: SubjectRecord[] = objects(value, "subjects", "subjects").map((s, i) => ({
    id: int(s, "id", `subjects[${i}]`),
    name: str(s, "name", `subjects[${i}]`),
    icon: str(s, "icon", `subjects[${i}]`, "📚"),
  }));
  const levels: LevelRecord[] = objects(value, "levels", "levels").map((l, i) => ({
    id: int(l, "id", `levels[${i}]`),
    name: str(l, "name", `levels[${i}]`),
  }));
  const mediaRecords = objects(value, "media", "media").map((m, i) => media(m, `media[${i}]`));
  const mediaNames = new Set(mediaRecords.map((m) => m.name));
  const subjectIds = new Set(subjects.map((s) => s.id));
  const levelIds = new Set(levels.map((l) => l.id));
  const lessons: LessonRecord[] = objects(value, "lessons", "lessons").map((l, i) => {
    const where = `lessons[${i}]`;
    const subjectId = int(l, "subjectId", where);
    const levelId = int(l, "levelId", where);
    // Both ids must be among those parsed above, so every lesson belongs to a listed subject and
    // level.
    if (!subjectIds.has(subjectId) || !levelIds.has(levelId)) fail(`${where} môn hoặc lớp`);
    return {
      id: int(l, "id", where),
      subjectId,
      levelId,
      title: str(l, "title", where),
      description: str(l, "description", where, ""),
      rewardMinutes: int(l, "rewardMinutes", where),
      version: int(l, "version", where),
      items: objects(l, "items", where).map((it, j) => item(it, `${where}.items[${j}]`, mediaNames)),
    };
  });
  // A set drops repeats: ids 1, 2, 2 leave a size of 2 against 3 lessons, which fails.
  if (new Set(lessons.map((l) => l.id)).size !== lessons.length) fail("lessons: id trùng");
  return {
    version: int(value, "version", "gốc"),
    content: { subjects, levels, lessons, media: mediaRecords },
  };
}

/**
 * Reads synchronously and throws on an unreadable file, malformed JSON or invalid content. As the
 * default argument of ensureSeedContent it runs even when the store turns out to be up to date.
 */
export function loadSeed(file: URL = SEED_FILE): SeedContent {
  return parseSeed(JSON.parse(readFileSync(file, "utf8")));
}

/**
 * Installs the shipped lessons into a store that holds none or an older edition of them. Once an
 * administrator has changed anything, the store's content is theirs and no seed replaces it.
 */
export async function ensureSeedContent(
  store: ContentStorage,
  logger: Logger,
  seed = loadSeed(),
): Promise<void> {
  // An equal version counts as installed: a store at 3 ignores seed 3 and goes on to the edited
  // check only for seed 4 or later.
  if ((await store.contentVersion()) >= seed.version || (await store.contentEdited())) return;
  if (await store.installContent(seed.content, seed.version)) {
    logger.log(
      "CloudContent",
      `Đã cài ${seed.content.lessons.length} bài học mẫu (phiên bản ${seed.version})`,
    );
  }
}
