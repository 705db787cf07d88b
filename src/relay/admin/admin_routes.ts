/*
 * Answers the authoring site's HTTP requests by turning them into calls on the page, the auth
 * object or the store, and their outcomes into replies or HttpErrors. `routes()` builds the table;
 * handlers that need a signed-in administrator are wrapped by `read` or `change`, which turn the
 * cookie into a session before the inner method runs. The saving and deleting methods share one
 * order: check the input, act on the store, map a refusal to a status, record the action, reply.
 * The class holds nothing but its injected dependencies, so sessions, content and the change
 * record live behind those.
 */
import { randomBytes } from "node:crypto";
import type { Logger } from "../../platform/logger.js";
import { HttpError, type JsonObject } from "../http_io.js";
import { ok, type Route, type RouteReply, type RouteRequest } from "../routes.js";
import type { CloudStorage, LessonDraft, LessonRecord } from "../storage.js";
import { type AdminAuth, type AdminSession, SESSION_LIFETIME_MS } from "./admin_auth.js";
import type { AdminPage } from "./admin_page.js";
import {
  ADMIN_API,
  ADMIN_ASSETS_PREFIX,
  ADMIN_PAGE_PATH,
  CSRF_HEADER,
  type MediaLimits,
  SESSION_COOKIE,
} from "./admin_protocol.js";
import { type Checked, checkLesson, checkLevel, checkSubject } from "./content_checks.js";
import { kindOfContentType, MEDIA_PATH_PREFIX, sniffMedia } from "./media_types.js";
import { MAX_PASSWORD_LENGTH, passwordProblem } from "./password_hash.js";

/**
 * The two limits act at different points: `fileBytes` is the body limit of the upload route, while
 * `totalBytes` goes to the store with the new file. Both are also reported to the page by
 * `content`.
 */
export interface MediaBounds {
  /** Largest upload. */
  readonly fileBytes: number;
  /** All media together, the seed's included. */
  readonly totalBytes: number;
}

/**
 * That is 5,242,880 bytes for one file and 524,288,000 bytes together, so a hundred files of the
 * largest size would use up the total.
 */
export const DEFAULT_MEDIA_BOUNDS: MediaBounds = {
  fileBytes: 5 * 1024 * 1024,
  totalBytes: 500 * 1024 * 1024,
};
const LOG_LENGTH = 200;
const MAX_ADMIN_NAME_LENGTH = 64;
const LOG = "CloudAdmin";

export interface AdminRoutesDeps {
  readonly store: CloudStorage;
  readonly auth: AdminAuth;
  readonly page: AdminPage;
  readonly logger: Logger;
  /**
   * Supplies the `at` time of recorded actions.
   */
  readonly now: () => number;
  readonly media: MediaBounds;
}

/**
 * `change` supplies the session after its checks, so a handler of this type can take a signed-in
 * administrator for granted.
 */
type Handler = (request: RouteRequest, session: AdminSession) => Promise<RouteReply>;

/**
 * Gives the value of the first cookie with the session's name, or undefined when there is none or
 * the header is absent.
 */
function cookieToken(request: RouteRequest): string | undefined {
  for (const part of (request.header("cookie") ?? "").split(";")) {
    // Browsers separate cookies with "; ", hence the trim. A value may itself contain "=":
    // `x=ab=c` splits into `x`, `ab` and `c`, and joining the rest restores `ab=c`.
    const [name, ...rest] = part.trim().split("=");
    if (name === SESSION_COOKIE) return rest.join("=");
  }
  return undefined;
}

/**
 * Either sign is enough. The header covers a proxy that ends TLS and passes plain HTTP on to this
 * service; only the exact value `https` counts.
 */
function isSecure(request: RouteRequest): boolean {
  return request.origin.startsWith("https:") || request.header("x-forwarded-proto") === "https";
}

/**
 * Used for both setting and clearing, because a browser replaces a cookie only if name and path
 * match. The Path also means that the admin API routes must lie below `ADMIN_PAGE_PATH`, or the
 * browser would not send the session to them. HttpOnly hides the token from page scripts. `Secure`
 * is left off over plain HTTP, where browsers would generally discard such a cookie.
 */
function sessionCookie(request: RouteRequest, token: string, maxAgeSeconds: number): string {
  const secure = isSecure(request) ? "; Secure" : "";
  return `${SESSION_COOKIE}=${token}; Path=${ADMIN_PAGE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

/**
 * Bridges the content checks to HTTP: a passing value is returned unwrapped, a failure becomes a
 * 400 that keeps the field name, so the form can show the text beside it.
 */
function refused<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new HttpError(400, checked.error, { field: checked.field });
  return checked.value;
}

/**
 * Deletes need a real id, unlike saves, where null is allowed. A missing id, 0, 1.5 and the string
 * "7" all give a 400.
 */
function idOf(body: JsonObject): number {
  const id = body.id;
  if (typeof id !== "number" || !Number.isInteger(id) || id < 1)
    throw new HttpError(400, 'Trường "id" phải là số.');
  return id;
}

/**
 * Rounds to whole kilobytes but not below 1, so a small file does not read as empty: 300 bytes
 * gives 1 KB, 1,536 bytes gives 2 KB.
 */
function kilobytes(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * Keeps one decimal by rounding tenths: 1,600,000 bytes is about 15.26 tenths, rounded to 15,
 * shown as 1.5 MB.
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/**
 * The authoring site: its page, its bundle and the JSON routes the page calls. Every route but the
 * page, its files, the session check and the login needs a signed-in administrator; every change
 * needs the session's CSRF token too, and is written to the change record with who and when.
 */
export class AdminRoutes {
  constructor(private readonly deps: AdminRoutesDeps) {}

  /**
   * The wrapper around a handler is its access rule. A handler given bare, as for the page, its
   * files, the session check and the login, runs without a session, so a new route that touches
   * content has to go through `read` or `change`. The upload passes `json: false` because its body
   * is the file itself.
   */
  routes(): Route[] {
    const { page } = this.deps;
    return [
      { method: "GET", path: ADMIN_PAGE_PATH, handle: () => page.page() },
      { method: "GET", path: `${ADMIN_PAGE_PATH}/`, handle: () => page.page() },
      {
        method: "GET",
        path: ADMIN_ASSETS_PREFIX,
        prefix: true,
        // The page is asked for the part after the prefix, so a request for the prefix plus
        // `app.js` looks up `app.js`. Undefined from the page becomes a 404.
        handle: async (_r, path) => {
          const reply = await page.asset(path.slice(ADMIN_ASSETS_PREFIX.length));
          if (reply === undefined) throw new HttpError(404, "Không tìm thấy tệp.");
          return reply;
        },
      },
      { method: "GET", path: ADMIN_API.session, handle: (r) => this.sessionInfo(r) },
      { method: "POST", path: ADMIN_API.login, handle: (r) => this.login(r) },
      { method: "POST", path: ADMIN_API.logout, handle: this.change((r, s) => this.logout(r, s)) },
      { method: "POST", path: ADMIN_API.password, handle: this.change((r, s) => this.password(r, s)) },
      { method: "GET", path: ADMIN_API.content, handle: this.read((r) => this.content(r)) },
      { method: "GET", path: ADMIN_API.log, handle: this.read(() => this.log()) },
      { method: "POST", path: ADMIN_API.saveSubject, handle: this.change((r, s) => this.saveSubject(r, s)) },
      {
        method: "POST",
        path: ADMIN_API.deleteSubject,
        handle: this.change((r, s) => this.deleteGroup(r, s, "subject")),
      },
      { method: "POST", path: ADMIN_API.saveLevel, handle: this.change((r, s) => this.saveLevel(r, s)) },
      {
        method: "POST",
        path: ADMIN_API.deleteLevel,
        handle: this.change((r, s) => this.deleteGroup(r, s, "level")),
      },
      { method: "POST", path: ADMIN_API.saveLesson, handle: this.change((r, s) => this.saveLesson(r, s)) },
      {
        method: "POST",
        path: ADMIN_API.deleteLesson,
        handle: this.change((r, s) => this.deleteLesson(r, s)),
      },
      {
        method: "POST",
        path: ADMIN_API.uploadMedia,
        rawBody: true,
        bodyLimit: this.deps.media.fileBytes,
        handle: this.change((r, s) => this.upload(r, s), { json: false }),
      },
    ];
  }

  purge(): Promise<void> {
    return this.deps.auth.purge();
  }

  /**
   * A missing cookie is passed on as undefined. When the auth object finds no session the request
   * ends here with a 401, so callers need no check of their own.
   */
  private async signedIn(request: RouteRequest): Promise<AdminSession> {
    const session = await this.deps.auth.session(cookieToken(request));
    if (session === undefined) throw new HttpError(401, "Phiên đăng nhập đã hết. Hãy đăng nhập lại.");
    return session;
  }

  /**
   * There is no CSRF check here, so a handler wrapped by this must not change anything.
   */
  private read(handler: (request: RouteRequest, session: AdminSession) => Promise<RouteReply>) {
    return async (request: RouteRequest) => handler(request, await this.signedIn(request));
  }

  /** A change: signed in, with the CSRF token, and (unless an upload) sent as JSON. */
  private change(handler: Handler, options: { json: boolean } = { json: true }) {
    return async (request: RouteRequest) => {
      // The session comes first because the CSRF token is checked against it. The refusals
      // therefore come in the order 401, 403, 415.
      const session = await this.signedIn(request);
      // The token must arrive in a header, which a plain cross-site form cannot set, whereas a
      // browser attaches cookies by itself.
      if (!this.deps.auth.checkCsrf(session, request.header(CSRF_HEADER)))
        throw new HttpError(403, "Thiếu mã bảo vệ của phiên (CSRF). Hãy tải lại trang rồi thử lại.");
      // Comparing the start lets `application/json; charset=utf-8` through.
      if (options.json && !(request.header("content-type") ?? "").startsWith("application/json"))
        throw new HttpError(415, "Yêu cầu phải gửi dạng JSON.");
      return handler(request, session);
    };
  }

  /**
   * Callers run this after their change has gone through, so a refused request leaves no entry. It
   * takes a plain name as well as a session because `login` has just the name from its outcome.
   * The short `action` code goes to the store alone; the logger gets the name and the detail.
   */
  private async record(session: AdminSession | string, action: string, detail: string): Promise<void> {
    const adminName = typeof session === "string" ? session : session.adminName;
    await this.deps.store.recordAdminAction({ at: this.deps.now(), adminName, action, detail });
    this.deps.logger.log(LOG, `${adminName}: ${detail}`);
  }

  /**
   * Answers 200 with nulls when nobody is signed in, so the page can ask without having to handle
   * an error. For a live session it hands out the CSRF token again, which a reloaded page needs
   * because its scripts cannot read the session cookie.
   */
  private async sessionInfo(request: RouteRequest): Promise<RouteReply> {
    const token = cookieToken(request);
    const session = await this.deps.auth.session(token);
    if (session === undefined) return ok({ ok: true, admin: null, csrfToken: null });
    return ok({ ok: true, admin: session.adminName, csrfToken: this.deps.auth.csrfFor(session.token) });
  }

  /**
   * Runs outside `change`, since there is no session yet, and so makes the JSON check itself.
   */
  private async login(request: RouteRequest): Promise<RouteReply> {
    if (!(request.header("content-type") ?? "").startsWith("application/json"))
      throw new HttpError(415, "Yêu cầu phải gửi dạng JSON.");
    // Values that are not strings count as blank and end in the 400 below. The name is trimmed but
    // the password is not, because spaces may belong to it.
    const name = typeof request.body.name === "string" ? request.body.name.trim() : "";
    const password = typeof request.body.password === "string" ? request.body.password : "";
    if (name === "" || password === "")
      throw new HttpError(400, "Nhập tên đăng nhập và mật khẩu.", {
        field: name === "" ? "name" : "password",
      });
    // Input over these lengths gets the same 401 as a wrong password and does not reach
    // `auth.login`. A name of 64 characters still passes, one of 65 does not.
    if (name.length > MAX_ADMIN_NAME_LENGTH || password.length > MAX_PASSWORD_LENGTH)
      throw new HttpError(401, "Tên đăng nhập hoặc mật khẩu không đúng.");
    const outcome = await this.deps.auth.login(name, password, request.remoteAddress);
    if (outcome.kind === "limited") throw this.limitedError(outcome.retryAfterSeconds);
    if (outcome.kind === "wrong") {
      // The typed name is logged only if it belongs to an account, so a password entered in the
      // name field by mistake stays out of the log. The reply is the same in both cases and does
      // not tell the client which names exist.
      const who = outcome.known ? `tài khoản "${name}"` : "một tên không có tài khoản";
      this.deps.logger.log(LOG, `Đăng nhập sai cho ${who} từ ${request.remoteAddress}`);
      throw new HttpError(401, "Tên đăng nhập hoặc mật khẩu không đúng.");
    }
    await this.record(outcome.adminName, "login", "Đăng nhập");
    // The session token leaves in the cookie and the CSRF token in the body. Max-Age counts
    // seconds, so the lifetime in milliseconds is divided by 1,000.
    return {
      status: 200,
      body: { ok: true, admin: outcome.adminName, csrfToken: outcome.csrfToken },
      headers: { "set-cookie": sessionCookie(request, outcome.token, SESSION_LIFETIME_MS / 1_000) },
    };
  }

  /**
   * The text rounds up to whole minutes, at least 1, so that nobody is told to return too early,
   * while the body and the `retry-after` header keep the exact seconds: 90 seconds reads as 2
   * minutes, with 90 in the header.
   */
  private limitedError(retryAfterSeconds: number): HttpError {
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    return new HttpError(
      429,
      `Đăng nhập sai quá nhiều lần. Thử lại sau ${minutes} phút.`,
      { retryAfterSeconds },
      { "retry-after": String(retryAfterSeconds) },
    );
  }

  /**
   * The session object is still in memory after the auth object has ended it, so its name can go
   * into the record. The blank cookie with Max-Age 0 makes the browser drop its own.
   */
  private async logout(request: RouteRequest, session: AdminSession): Promise<RouteReply> {
    await this.deps.auth.logout(session);
    await this.record(session, "logout", "Đăng xuất");
    return {
      status: 200,
      body: { ok: true, message: "Đã đăng xuất." },
      headers: { "set-cookie": sessionCookie(request, "", 0) },
    };
  }

  /**
   * The new password is checked first, so an unacceptable one is refused before the current one is
   * tried. A wrong current password gives 400, not 401, because 401 on these routes means that the
   * session is gone.
   */
  private async password(request: RouteRequest, session: AdminSession): Promise<RouteReply> {
    const current = typeof request.body.currentPassword === "string" ? request.body.currentPassword : "";
    const next = typeof request.body.newPassword === "string" ? request.body.newPassword : "";
    const problem = passwordProblem(next);
    if (problem !== null) throw new HttpError(400, problem, { field: "newPassword" });
    if (current.length > MAX_PASSWORD_LENGTH)
      throw new HttpError(400, "Mật khẩu hiện tại không đúng.", { field: "currentPassword" });
    const outcome = await this.deps.auth.changePassword(session, current, next, request.remoteAddress);
    if (outcome === "wrong")
      throw new HttpError(400, "Mật khẩu hiện tại không đúng.", { field: "currentPassword" });
    // With "wrong" and "ok" ruled out, what remains is the outcome that carries a waiting time.
    if (outcome !== "ok") throw this.limitedError(outcome.retryAfterSeconds);
    await this.record(session, "password", "Đổi mật khẩu");
    return ok({ ok: true, message: "Đã đổi mật khẩu. Các phiên đăng nhập khác đã được đăng xuất." });
  }

  private async content(_request: RouteRequest): Promise<RouteReply> {
    const { store } = this.deps;
    // The four lists do not depend on one another, so they are read at the same time; if one read
    // fails, the whole reply fails.
    const [subjects, levels, lessons, media] = await Promise.all([
      store.listSubjects(),
      store.listLevels(),
      store.listLessons(),
      store.listMedia(),
    ]);
    // `usedBytes` is summed afresh from the media list: files of 100,000 and 250,000 bytes give
    // 350,000, and no files give 0.
    const limits: MediaLimits = {
      fileBytes: this.deps.media.fileBytes,
      totalBytes: this.deps.media.totalBytes,
      usedBytes: media.reduce((sum, m) => sum + m.size, 0),
    };
    return ok({ ok: true, subjects, levels, lessons, media, limits: { ...limits } });
  }

  private async log(): Promise<RouteReply> {
    return ok({ ok: true, actions: await this.deps.store.adminActions(LOG_LENGTH) });
  }

  /**
   * A null draft id means a new subject, which is why the wording of the record follows `draft.id`
   * while its number comes from `saved.id`. Undefined from the store becomes a 404.
   */
  private async saveSubject(request: RouteRequest, session: AdminSession): Promise<RouteReply> {
    const draft = refused(checkSubject(request.body));
    const saved = await this.deps.store.saveSubject(draft);
    if (saved === undefined) throw new HttpError(404, "Không tìm thấy môn học này.");
    await this.record(
      session,
      "subject.save",
      `${draft.id === null ? "Thêm" : "Sửa"} môn #${saved.id} «${saved.name}» ${saved.icon}`,
    );
    return ok({ ok: true, subject: { ...saved } });
  }

  /**
   * Follows the same steps as `saveSubject`, with a draft that has no icon.
   */
  private async saveLevel(request: RouteRequest, session: AdminSession): Promise<RouteReply> {
    const draft = refused(checkLevel(request.body));
    const saved = await this.deps.store.saveLevel(draft);
    if (saved === undefined) throw new HttpError(404, "Không tìm thấy độ tuổi / lớp này.");
    await this.record(
      session,
      "level.save",
      `${draft.id === null ? "Thêm" : "Sửa"} độ tuổi / lớp #${saved.id} «${saved.name}»`,
    );
    return ok({ ok: true, level: { ...saved } });
  }

  /**
   * Subjects and levels share this method because their store calls give the same outcomes;
   * `which` picks the call, the label and the action code, such as `subject.delete`. A group that
   * still has lessons is refused with a 409, so no lesson loses the group it points to.
   */
  private async deleteGroup(
    request: RouteRequest,
    session: AdminSession,
    which: "subject" | "level",
  ): Promise<RouteReply> {
    const id = idOf(request.body);
    const { store } = this.deps;
    const label = which === "subject" ? "môn học" : "độ tuổi / lớp";
    const outcome = which === "subject" ? await store.deleteSubject(id) : await store.deleteLevel(id);
    if (outcome === "unknown") throw new HttpError(404, `Không tìm thấy ${label} này.`);
    if (outcome === "inUse")
      throw new HttpError(409, `Vẫn còn bài học thuộc ${label} này. Hãy chuyển hoặc xoá các bài đó trước.`);
    await this.record(session, `${which}.delete`, `Xoá ${label} #${id}`);
    return ok({ ok: true, message: `Đã xoá ${label}.` });
  }

  /** What the store alone can tell: the subject, the level and each item's file exist and fit. */
  private async checkReferences(draft: LessonDraft): Promise<void> {
    const { store } = this.deps;
    // Read again at each save, because a subject or level may have been deleted while the form was
    // open.
    const [subjects, levels] = await Promise.all([store.listSubjects(), store.listLevels()]);
    if (!subjects.some((s) => s.id === draft.subjectId))
      throw new HttpError(400, "Môn học đã chọn không còn nữa. Hãy chọn lại.", { field: "subjectId" });
    if (!levels.some((l) => l.id === draft.levelId))
      throw new HttpError(400, "Độ tuổi / lớp đã chọn không còn nữa. Hãy chọn lại.", { field: "levelId" });
    // The field uses the index from zero and the message counts from one: the third item reports
    // `items.2.mediaUrl` and "Mục 3".
    for (const [index, item] of draft.items.entries()) {
      // Text and quiz items have no file.
      if (item.mediaUrl === null) continue;
      // Cutting by length relies on `checkLesson` having confirmed the prefix, so this method must
      // run after it.
      const media = await store.getMedia(item.mediaUrl.slice(MEDIA_PATH_PREFIX.length));
      const field = { field: `items.${index}.mediaUrl` };
      if (media === undefined)
        throw new HttpError(400, `Mục ${index + 1}: tệp không còn trên máy chủ, hãy tải lên lại.`, field);
      // The stored file's type decides, not the item's claim, so an audio file put into an image
      // item is refused. Only image and audio items get this far, hence just two words for
      // `wanted`.
      if (kindOfContentType(media.contentType) !== item.kind) {
        const wanted = item.kind === "image" ? "hình ảnh" : "âm thanh";
        throw new HttpError(400, `Mục ${index + 1}: tệp này không phải ${wanted}.`, field);
      }
    }
  }

  /**
   * Guards against overwriting someone else's save. If the page loaded version 3 and the store
   * reports a conflict with version 4, the client gets a 409 naming 4 and can reload.
   */
  private async saveLesson(request: RouteRequest, session: AdminSession): Promise<RouteReply> {
    const draft = refused(checkLesson(request.body));
    // Read from the body directly, because the draft from `checkLesson` does not contain it.
    // Absent or null reaches the store as null, meaning that the client expects no particular
    // version.
    const expected = request.body.expectedVersion;
    if (
      expected !== undefined &&
      expected !== null &&
      (typeof expected !== "number" || !Number.isInteger(expected))
    )
      throw new HttpError(400, 'Trường "expectedVersion" phải là số.');
    // Must come before the save, or a lesson could be stored with a subject, level or file that is
    // not there.
    await this.checkReferences(draft);
    const outcome = await this.deps.store.saveLesson(draft, typeof expected === "number" ? expected : null);
    if (outcome.kind === "unknown") throw new HttpError(404, "Không tìm thấy bài học này.");
    if (outcome.kind === "conflict")
      throw new HttpError(
        409,
        `Bài học vừa được lưu ở nơi khác (phiên bản ${outcome.version}). Hãy tải lại để xem bản mới nhất.`,
        { version: outcome.version },
      );
    const lesson: LessonRecord = outcome.lesson;
    await this.record(
      session,
      "lesson.save",
      `${draft.id === null ? "Thêm" : "Sửa"} bài #${lesson.id} «${lesson.title}» → phiên bản ${lesson.version}`,
    );
    return ok({ ok: true, lesson: { ...lesson } });
  }

  private async deleteLesson(request: RouteRequest, session: AdminSession): Promise<RouteReply> {
    const id = idOf(request.body);
    // Read before the delete because the record needs the title, which is gone afterwards.
    const lesson = await this.deps.store.getLesson(id);
    // The lesson can vanish between the two calls if another request deletes it; a false result
    // from the delete then gives the same 404.
    if (lesson === undefined || !(await this.deps.store.deleteLesson(id)))
      throw new HttpError(404, "Không tìm thấy bài học này.");
    await this.record(session, "lesson.delete", `Xoá bài #${id} «${lesson.title}»`);
    return ok({ ok: true, message: "Đã xoá bài học." });
  }

  /**
   * The checks run from the bytes outwards: not empty, a known type, the kind asked for, then room
   * in the store. The size of one file is limited earlier, by the route's `bodyLimit`.
   */
  private async upload(request: RouteRequest, session: AdminSession): Promise<RouteReply> {
    const bytes = request.rawBody;
    if (bytes.length === 0) throw new HttpError(400, "Tệp trống.");
    // The type comes from the bytes; the content type the client declares is not consulted.
    const type = sniffMedia(bytes);
    if (type === undefined)
      throw new HttpError(
        415,
        "Chỉ nhận tệp hình ảnh (PNG, JPEG, GIF, WebP) hoặc âm thanh (WAV, MP3, OGG, M4A).",
      );
    // The wish travels in the query because the body is nothing but the file. With `kind=image` a
    // WAV gets a 415; an absent or different value sets no wish.
    const wanted = request.query.get("kind");
    if ((wanted === "image" || wanted === "audio") && wanted !== type.kind)
      throw new HttpError(
        415,
        wanted === "image" ? "Tệp này không phải hình ảnh." : "Tệp này không phải âm thanh.",
      );
    // Twelve random bytes make 24 hex digits, so names are practically unique and owe nothing to
    // the uploader's file name. The shape must keep matching `MEDIA_NAME`, or `checkLesson` would
    // refuse lessons that use the file.
    const name = `u_${randomBytes(12).toString("hex")}.${type.extension}`;
    // The limit goes along with the file, so the store decides whether it still fits; a refusal
    // becomes the 413 below.
    const stored = await this.deps.store.addMedia(
      { name, contentType: type.contentType, data: bytes },
      this.deps.media.totalBytes,
    );
    if (!stored)
      throw new HttpError(
        413,
        `Kho tệp đã đầy (tối đa ${megabytes(this.deps.media.totalBytes)}). Hãy dùng tệp nhỏ hơn.`,
      );
    await this.record(
      session,
      "media.upload",
      `Tải lên tệp ${name} (${type.contentType}, ${kilobytes(bytes.length)})`,
    );
    return ok({
      ok: true,
      media: { name, contentType: type.contentType, size: bytes.length, url: `${MEDIA_PATH_PREFIX}${name}` },
    });
  }
}
