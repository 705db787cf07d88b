/**
 * The authoring site's paths and the shapes of its JSON replies: one module that both the
 * service's routes and the page import, so neither side names a path by a bare string.
 */
import type { AdminActionRecord, LessonRecord, LevelRecord, MediaInfo, SubjectRecord } from "../storage.js";

export const ADMIN_PAGE_PATH = "/admin-lessons.php";
export const ADMIN_ASSETS_PREFIX = `${ADMIN_PAGE_PATH}/assets/`;
const API = `${ADMIN_PAGE_PATH}/api`;

export const ADMIN_API = {
  session: `${API}/session`,
  login: `${API}/login`,
  logout: `${API}/logout`,
  password: `${API}/password`,
  content: `${API}/content`,
  log: `${API}/log`,
  saveSubject: `${API}/subjects/save`,
  deleteSubject: `${API}/subjects/delete`,
  saveLevel: `${API}/levels/save`,
  deleteLevel: `${API}/levels/delete`,
  saveLesson: `${API}/lessons/save`,
  deleteLesson: `${API}/lessons/delete`,
  uploadMedia: `${API}/media`,
} as const;

/** Every change carries the session's CSRF token in this header. */
export const CSRF_HEADER = "x-csrf-token";
export const SESSION_COOKIE = "veyra_admin";
/** The page's styles are written by the component library at run time, each tag carrying this nonce. */
export const NONCE_META = "csp-nonce";

export interface SessionReply {
  readonly ok: true;
  /** The signed-in administrator, or null. */
  readonly admin: string | null;
  readonly csrfToken: string | null;
}

export interface MediaLimits {
  readonly fileBytes: number;
  readonly totalBytes: number;
  readonly usedBytes: number;
}

export interface ContentReply {
  readonly ok: true;
  readonly subjects: readonly SubjectRecord[];
  readonly levels: readonly LevelRecord[];
  /** Media URLs as stored: paths on this service ("/media/…"). */
  readonly lessons: readonly LessonRecord[];
  readonly media: readonly MediaInfo[];
  readonly limits: MediaLimits;
}

export interface LogReply {
  readonly ok: true;
  readonly actions: readonly AdminActionRecord[];
}

export interface UploadReply {
  readonly ok: true;
  readonly media: MediaInfo & { readonly url: string };
}

/** Every error reply; `field` names the form field a refusal concerns. */
export interface ErrorReply {
  readonly error: string;
  readonly field?: string;
  readonly retryAfterSeconds?: number;
}
