/** The page's calls to the service: JSON in and out, the CSRF token on every change. */
import { ADMIN_API, CSRF_HEADER } from "../admin/admin_protocol.js";
import type { MediaKind } from "../admin/media_types.js";
import type {
  AdminActionRecord,
  LessonItemRecord,
  LessonRecord,
  LevelRecord,
  MediaInfo,
  SubjectRecord,
} from "../storage.js";

/** A refusal as the service words it, with the form field it concerns. */
export class AdminError extends Error {
  /**
   * Status is the HTTP status, or 0 when the error arose in the page itself, such as a failed
   * connection. Field is null when the refusal concerns no single input.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly field: string | null,
  ) {
    super(message);
  }
}

type Obj = Readonly<Record<string, unknown>>;

/**
 * Arrays and null also have typeof "object", so both are excluded before a value is read by key.
 */
function isObj(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * These readers check each value's type and fall back without throwing: a missing name becomes ""
 * and a missing size becomes 0.
 */
const str = (o: Obj, key: string): string => (typeof o[key] === "string" ? o[key] : "");
const num = (o: Obj, key: string): number => (typeof o[key] === "number" ? o[key] : 0);
/**
 * Keeps "no subject" or "no level" as null, where num would give 0 and make it look like an id.
 */
const idOrNull = (o: Obj, key: string): number | null => (typeof o[key] === "number" ? o[key] : null);
/**
 * Entries that are not objects are dropped: [{…}, null, 3] yields one record, and a missing or
 * non-array value yields an empty list.
 */
const list = (o: Obj, key: string): Obj[] => {
  const value = o[key];
  return Array.isArray(value) ? value.filter(isObj) : [];
};

/**
 * Null marks a part the item does not have, so an empty options array stays distinct from no
 * options. Options of other types become text, for example 5 becomes "5".
 */
function item(o: Obj): LessonItemRecord {
  const options = o.options;
  return {
    kind: str(o, "kind"),
    content: str(o, "content"),
    mediaUrl: typeof o.mediaUrl === "string" ? o.mediaUrl : null,
    options: Array.isArray(options) ? options.map(String) : null,
    answer: typeof o.answer === "string" ? o.answer : null,
  };
}

export function readLesson(o: Obj): LessonRecord {
  return {
    id: num(o, "id"),
    subjectId: idOrNull(o, "subjectId"),
    levelId: idOrNull(o, "levelId"),
    title: str(o, "title"),
    description: str(o, "description"),
    rewardMinutes: num(o, "rewardMinutes"),
    version: num(o, "version"),
    items: list(o, "items").map(item),
  };
}

const readSubject = (o: Obj): SubjectRecord => ({
  id: num(o, "id"),
  name: str(o, "name"),
  icon: str(o, "icon"),
});
const readLevel = (o: Obj): LevelRecord => ({ id: num(o, "id"), name: str(o, "name") });
const readMedia = (o: Obj): MediaInfo => ({
  name: str(o, "name"),
  contentType: str(o, "contentType"),
  size: num(o, "size"),
});

/**
 * Everything the editing views need, fetched in one reply. The three byte figures come from the
 * reply's nested limits object and are 0 when it is absent.
 */
export interface Content {
  readonly subjects: readonly SubjectRecord[];
  readonly levels: readonly LevelRecord[];
  readonly lessons: readonly LessonRecord[];
  readonly media: readonly MediaInfo[];
  readonly fileBytes: number;
  readonly totalBytes: number;
  readonly usedBytes: number;
}

export interface Session {
  readonly admin: string | null;
}

export class AdminClient {
  /**
   * Held in memory only, so a page load starts with "" and session or login must succeed before a
   * change can carry a real token.
   */
  private csrf = "";

  /**
   * The one path for all requests. It returns the reply's object on success and throws AdminError
   * for a failed connection or a non-2xx status, so callers need not look at the response.
   */
  private async call(path: string, init: RequestInit = {}): Promise<Obj> {
    let response: Response;
    try {
      // init is spread last, so the caller's method, headers and body are added and could also
      // override the credentials setting.
      response = await fetch(path, { credentials: "same-origin", ...init });
    } catch {
      throw new AdminError(0, "Không kết nối được máy chủ. Kiểm tra mạng rồi thử lại.", null);
    }
    // Read as text first because an empty body is acceptable here, while JSON.parse would throw on
    // it.
    const text = await response.text();
    let json: unknown = {};
    try {
      json = text === "" ? {} : JSON.parse(text);
    } catch {
      // A body that is not JSON, such as a proxy's HTML error page, counts as empty, so the status
      // check below still decides the outcome.
      json = {};
    }
    const body = isObj(json) ? json : {};
    if (!response.ok) {
      // The service's own wording comes first; 413 has a separate text because a server may refuse
      // an oversized body without sending JSON.
      const error =
        typeof body.error === "string"
          ? body.error
          : response.status === 413
            ? "Tệp hoặc nội dung quá lớn."
            : `Máy chủ trả lỗi ${response.status}.`;
      throw new AdminError(response.status, error, typeof body.field === "string" ? body.field : null);
    }
    return body;
  }

  /**
   * Reads the token at the moment of the call, so a change made after a new login uses that
   * login's token.
   */
  private change(path: string, body: unknown): Promise<Obj> {
    return this.call(path, {
      method: "POST",
      headers: { "content-type": "application/json", [CSRF_HEADER]: this.csrf },
      body: JSON.stringify(body),
    });
  }

  async session(): Promise<Session> {
    const reply = await this.call(ADMIN_API.session);
    this.csrf = str(reply, "csrfToken");
    return { admin: typeof reply.admin === "string" ? reply.admin : null };
  }

  /**
   * Uses call and not change because no token is needed yet; the one in the reply replaces
   * whatever was held.
   */
  async login(name: string, password: string): Promise<Session> {
    const reply = await this.call(ADMIN_API.login, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name, password }),
    });
    this.csrf = str(reply, "csrfToken");
    return { admin: str(reply, "admin") };
  }

  async logout(): Promise<void> {
    await this.change(ADMIN_API.logout, {});
    // Reached only when the service accepted the logout, since the request itself needs the token.
    this.csrf = "";
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<string> {
    return str(await this.change(ADMIN_API.password, { currentPassword, newPassword }), "message");
  }

  async content(): Promise<Content> {
    const reply = await this.call(ADMIN_API.content);
    const limits = isObj(reply.limits) ? reply.limits : {};
    return {
      subjects: list(reply, "subjects").map(readSubject),
      levels: list(reply, "levels").map(readLevel),
      lessons: list(reply, "lessons").map(readLesson),
      media: list(reply, "media").map(readMedia),
      fileBytes: num(limits, "fileBytes"),
      totalBytes: num(limits, "totalBytes"),
      usedBytes: num(limits, "usedBytes"),
    };
  }

  async log(): Promise<AdminActionRecord[]> {
    return list(await this.call(ADMIN_API.log), "actions").map((a) => ({
      at: num(a, "at"),
      adminName: str(a, "adminName"),
      action: str(a, "action"),
      detail: str(a, "detail"),
    }));
  }

  async saveSubject(subject: unknown): Promise<void> {
    await this.change(ADMIN_API.saveSubject, subject);
  }

  async deleteSubject(id: number): Promise<void> {
    await this.change(ADMIN_API.deleteSubject, { id });
  }

  async saveLevel(level: unknown): Promise<void> {
    await this.change(ADMIN_API.saveLevel, level);
  }

  async deleteLevel(id: number): Promise<void> {
    await this.change(ADMIN_API.deleteLevel, { id });
  }

  /**
   * Returns the lesson as the reply gives it, so the caller can pick up values set by the service,
   * such as the id of a new lesson.
   */
  async saveLesson(lesson: unknown): Promise<LessonRecord> {
    const reply = await this.change(ADMIN_API.saveLesson, lesson);
    return readLesson(isObj(reply.lesson) ? reply.lesson : {});
  }

  async deleteLesson(id: number): Promise<void> {
    await this.change(ADMIN_API.deleteLesson, { id });
  }

  /** Sends the file's bytes as they are; the service decides what they are. Returns the media URL. */
  async upload(file: Blob, kind: MediaKind): Promise<string> {
    // Bypasses change, which would turn the body into JSON, so the token header has to be added
    // here. The kind travels in the query because the body is only the file.
    const reply = await this.call(`${ADMIN_API.uploadMedia}?kind=${kind}`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", [CSRF_HEADER]: this.csrf },
      body: file,
    });
    return str(isObj(reply.media) ? reply.media : {}, "url");
  }
}
