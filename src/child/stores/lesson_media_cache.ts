import { errorText } from "../../models/record_fields.js";
import type { Files } from "../../platform/files.js";
import {
  failureText,
  type HttpClient,
  type HttpClientFactory,
  uriForDisplay,
} from "../../platform/http_client.js";
import type { Logger } from "../../platform/logger.js";
import { isWholeMediaFile } from "./media_completeness.js";

const COMPONENT = "LessonMediaCache";
/** The cache folder inside the documents directory. */
export const LESSON_MEDIA_FOLDER = "lesson_media";
/** Where the device's screen server hands cached media to its own tab. */
export const LESSON_MEDIA_ROUTE = "/lesson-media/";
export const MEDIA_CONNECT_TIMEOUT_MS = 12_000;
/** From sending until the reply's head arrives. */
export const MEDIA_REPLY_TIMEOUT_MS = 15_000;
/** The longest base of a cache file name: the tail of the address, where names differ most. */
export const MEDIA_BASE_MAX_CHARS = 80;
/**
 * An extension is kept only when it looks like one: a dot and a few letters or digits. The tail
 * of an address after its last dot may hold slashes, "..", a port or a query; none of that may
 * reach a file name.
 */
const EXTENSION = /\.[A-Za-z0-9]{1,10}$/;
/** Every name this cache writes; nothing else in the folder is ever handed out. */
export const MEDIA_FILE_NAME = /^[A-Za-z0-9_]{1,80}(\.[A-Za-z0-9]{1,10})?$/;

/**
 * The cache file name of a media address: its characters other than A–Z, a–z and 0–9 turned
 * into "_" and cut to the last 80, followed by its extension. The name is always a single plain
 * segment, whatever the address holds.
 */
export function mediaFileNameFor(url: string): string {
  const extension = EXTENSION.exec(url)?.[0] ?? "";
  const base = url.replace(/[^A-Za-z0-9]/g, "_");
  const cut = base.length > MEDIA_BASE_MAX_CHARS ? base.slice(base.length - MEDIA_BASE_MAX_CHARS) : base;
  return cut + extension;
}

/**
 * Lesson pictures and sounds kept on disk, one file per address, so a lesson plays without a
 * network once it has been seen. Shared by every lesson screen of the execution context: one
 * HTTP client, and one download at a time per address. Files are never deleted, except one that
 * a player reports it cannot read (`forget`), which is then fetched again.
 */
export class LessonMediaCache {
  private client: HttpClient | null = null;
  private readonly inFlight = new Map<string, Promise<string | null>>();

  constructor(
    private readonly files: Files,
    private readonly httpClients: HttpClientFactory,
    private readonly logger: Logger,
  ) {}

  /** The cache-relative name of a media address ("lesson_media/…"). */
  static nameFor(url: string): string {
    return `${LESSON_MEDIA_FOLDER}/${mediaFileNameFor(url)}`;
  }

  /**
   * The local file holding the media of `url`, downloading it first when needed; null when it
   * cannot be had (the caller then uses the address itself). Never fails.
   */
  localPathFor(url: string): Promise<string | null> {
    if (url === "") return Promise.resolve(null);
    const running = this.inFlight.get(url);
    if (running !== undefined) return running;
    const job = this.resolve(url)
      .catch((error: unknown) => {
        this.logger.log(COMPONENT, `Lỗi bộ nhớ đệm tệp bài học: ${errorText(error)}`);
        return null;
      })
      .finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, job);
    return job;
  }

  /**
   * The address under which the device's own screen shows a file `localPathFor` gave: the
   * browser tab cannot open local paths. Null for any path that is not one of this cache's files.
   */
  screenAddressFor(localPath: string): string | null {
    const name = localPath.slice(localPath.lastIndexOf("/") + 1);
    if (!MEDIA_FILE_NAME.test(name)) return null;
    if (this.files.pathOf(`${LESSON_MEDIA_FOLDER}/${name}`) !== localPath) return null;
    return `${LESSON_MEDIA_ROUTE}${name}`;
  }

  /** Drops the cached copy of `url` (a player found it unreadable); the next use fetches it again. */
  async forget(url: string): Promise<void> {
    try {
      await this.files.remove(LessonMediaCache.nameFor(url));
    } catch (error) {
      this.logger.log(COMPONENT, `Không xóa được tệp hỏng: ${errorText(error)}`);
    }
  }

  /** Closes the shared client; a later download opens a new one. */
  dispose(): void {
    this.client?.dispose();
    this.client = null;
  }

  private async resolve(url: string): Promise<string | null> {
    const name = LessonMediaCache.nameFor(url);
    const existing = await this.files.stat(name);
    if (existing !== null && existing.size > 0) {
      const cached = await this.files.readBytes(name);
      if (cached !== null && isWholeMediaFile(cached)) return this.files.pathOf(name);
      this.logger.log(COMPONENT, `Tệp đã lưu bị cắt dở, tải lại: ${uriForDisplay(url)}`);
    }
    const bytes = await this.download(url);
    if (bytes === null) return null;
    await this.files.writeBytes(name, bytes);
    return this.files.pathOf(name);
  }

  private async download(url: string): Promise<Uint8Array | null> {
    const shown = uriForDisplay(url);
    try {
      this.client ??= this.httpClients({ connectTimeoutMs: MEDIA_CONNECT_TIMEOUT_MS });
      const response = await this.client.request({ method: "GET", url, timeoutMs: MEDIA_REPLY_TIMEOUT_MS });
      if (response.status !== 200) {
        this.logger.log(COMPONENT, `Không tải được ${shown}: HTTP ${response.status}`);
        return null;
      }
      // A reply cut short must not become a cached file that looks whole.
      const declared = response.headers["content-length"];
      if (declared !== undefined && Number(declared) !== response.body.byteLength) {
        this.logger.log(
          COMPONENT,
          `Không tải được ${shown}: nhận ${response.body.byteLength}/${declared} byte`,
        );
        return null;
      }
      if (!isWholeMediaFile(response.body)) {
        this.logger.log(COMPONENT, `Không tải được ${shown}: tệp rỗng hoặc không trọn vẹn`);
        return null;
      }
      return response.body;
    } catch (error) {
      this.logger.log(COMPONENT, `Không tải được ${shown}: ${failureText(error)}`);
      return null;
    }
  }
}
