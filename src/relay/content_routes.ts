/*
 * Serves the lesson catalogue, single lessons, lesson results, app release details and media as a
 * list of routes over one storage object. Records are reshaped by small functions before they are
 * sent, so a reply carries just the fields named here. A handler refuses by throwing HttpError and
 * otherwise returns its reply; none keeps state between requests. Addresses stored as paths are
 * joined to the origin of the request on the way out.
 */
import { MEDIA_NAME } from "./admin/media_types.js";
import { HttpError, type JsonObject, requiredIdText, requiredInteger } from "./http_io.js";
import { ok, type Route, type RouteReply, type RouteRequest } from "./routes.js";
import type { ContentStorage, LessonItemRecord, LessonRecord } from "./storage.js";

/** Media never change under a name, so clients may keep them for a day. */
const MEDIA_CACHE_SECONDS = 86_400;

/** The latest app release of one platform, as the operator configures it. */
export interface AppRelease {
  readonly version: string;
  /**
   * Left out of the reply when absent, unlike size and notes, which become empty strings, and
   * force, which becomes false.
   */
  readonly build?: number;
  /** Absolute, or a path on this service. */
  readonly url: string;
  readonly size?: string;
  readonly notes?: string;
  readonly force?: boolean;
}

/**
 * Keyed by the exact text a client sends as "platform", so letter case matters.
 */
export type AppReleases = Readonly<Record<string, AppRelease>>;

export interface ContentClock {
  now(): number;
}

/**
 * A leading slash marks a path on this service. The origin must come without a trailing slash, or
 * the joined address would hold two.
 */
function absolute(origin: string, url: string): string {
  return url.startsWith("/") ? origin + url : url;
}

/**
 * The options are copied, so the reply does not share the record's own array; null stays null and
 * is not turned into an empty list.
 */
function itemJson(item: LessonItemRecord, origin: string): JsonObject {
  return {
    kind: item.kind,
    content: item.content,
    mediaUrl: item.mediaUrl === null ? null : absolute(origin, item.mediaUrl),
    options: item.options === null ? null : [...item.options],
    answer: item.answer,
  };
}

/**
 * The catalogue form: a count stands in for the items, and the two ids point into the subject and
 * level lists of the same reply.
 */
function summaryJson(lesson: LessonRecord): JsonObject {
  return {
    id: lesson.id,
    subjectId: lesson.subjectId,
    levelId: lesson.levelId,
    title: lesson.title,
    description: lesson.description,
    rewardMinutes: lesson.rewardMinutes,
    version: lesson.version,
    itemCount: lesson.items.length,
  };
}

function detailJson(lesson: LessonRecord, origin: string): JsonObject {
  return {
    id: lesson.id,
    title: lesson.title,
    description: lesson.description,
    rewardMinutes: lesson.rewardMinutes,
    version: lesson.version,
    items: lesson.items.map((item) => itemJson(item, origin)),
  };
}

/** The content site: lesson catalogue, lessons and their media, lesson results, app version. */
export class ContentRoutes {
  constructor(
    private readonly store: ContentStorage,
    private readonly releases: AppReleases,
    private readonly clock: ContentClock,
  ) {}

  routes(): Route[] {
    return [
      {
        method: "GET",
        path: "/",
        handle: async () => ok({ ok: true, service: "Veyra cloud", relay: "/relay/api/v1" }),
      },
      { method: "GET", path: "/api/lessons.php", handle: () => this.catalog() },
      { method: "GET", path: "/api/lesson.php", handle: (r) => this.lesson(r) },
      { method: "POST", path: "/api/lesson-complete.php", handle: (r) => this.complete(r) },
      { method: "GET", path: "/api/app-version.php", handle: (r) => this.appVersion(r) },
      { method: "GET", path: "/media/", prefix: true, handle: (_r, path) => this.media(path) },
    ];
  }

  private async catalog(): Promise<RouteReply> {
    // The three reads run side by side, and one failing fails the whole request.
    const [subjects, levels, lessons] = await Promise.all([
      this.store.listSubjects(),
      this.store.listLevels(),
      this.store.listLessons(),
    ]);
    return ok({
      subjects: subjects.map((s) => ({ id: s.id, name: s.name, icon: s.icon })),
      levels: levels.map((l) => ({ id: l.id, name: l.name })),
      lessons: lessons.map(summaryJson),
    });
  }

  private async lesson(request: RouteRequest): Promise<RouteReply> {
    const text = request.query.get("id") ?? "";
    // A missing id becomes "" and fails the pattern. Nine digits cap the number at 999999999, the
    // same upper bound complete() sets for lessonId.
    if (!/^\d{1,9}$/.test(text)) throw new HttpError(400, 'Tham số "id" phải là số bài học.');
    const lesson = await this.store.getLesson(Number.parseInt(text, 10));
    if (lesson === undefined) throw new HttpError(404, "Không tìm thấy bài học.");
    return ok(detailJson(lesson, request.origin));
  }

  private async complete(request: RouteRequest): Promise<RouteReply> {
    // A number is accepted too and kept as text: 42 becomes "42".
    const childId = requiredIdText(request.body, "childId", 128);
    const lessonId = requiredInteger(request.body, "lessonId", 1, 999_999_999);
    const score = requiredInteger(request.body, "score", 0, 10_000);
    // Looked up before recording, so a result for an unknown lesson ends in 404 and is not stored.
    if ((await this.store.getLesson(lessonId)) === undefined)
      throw new HttpError(404, "Không tìm thấy bài học.");
    // The time is the service's own clock reading, not something the client sends.
    await this.store.recordLessonResult({ childId, lessonId, score, at: this.clock.now() });
    return ok({ ok: true, message: "Đã ghi nhận kết quả bài học." });
  }

  private async appVersion(request: RouteRequest): Promise<RouteReply> {
    const platform = request.query.get("platform") ?? "";
    const release = this.releases[platform];
    // Having no release is a normal answer with status 200, not an error.
    if (release === undefined) return ok({ ok: true, available: false, platform });
    const body: JsonObject = {
      ok: true,
      available: true,
      platform,
      version: release.version,
      url: absolute(request.origin, release.url),
      size: release.size ?? "",
      notes: release.notes ?? "",
      force: release.force === true,
    };
    if (release.build !== undefined) body.build = release.build;
    return ok(body);
  }

  private async media(path: string): Promise<RouteReply> {
    const name = path.slice("/media/".length);
    // The name is tested before storage is asked, and a name that fails gets the same 404 as a
    // file that does not exist.
    const media = MEDIA_NAME.test(name) ? await this.store.getMedia(name) : undefined;
    if (media === undefined) throw new HttpError(404, "Không tìm thấy tệp.");
    return {
      status: 200,
      raw: { data: media.data, contentType: media.contentType, cacheSeconds: MEDIA_CACHE_SECONDS },
      // Opened on its own, a file runs nothing and reaches nothing (the seed's cards are SVG).
      headers: { "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox" },
    };
  }
}
