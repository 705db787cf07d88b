import {
  type LessonCatalog,
  type LessonDetail,
  readLessonCatalog,
  readLessonDetail,
} from "../models/lesson_catalog.js";
import type { CloudApi } from "./cloud_api.js";
import type { CloudConfig } from "./cloud_config.js";

export const LESSON_CATALOG_PATH = "/api/lessons.php";
export const LESSON_COMPLETE_PATH = "/api/lesson-complete.php";

/**
 * The content site's lesson requests. Each call uses a client of its own and closes it; a
 * failure (network, status, or a document that does not read as the record) is thrown for the
 * caller, which falls back to its cache.
 */
export class LessonContent {
  constructor(
    private readonly config: CloudConfig,
    private readonly makeApi: () => CloudApi,
  ) {}

  fetchCatalog(): Promise<LessonCatalog> {
    return this.use(async (api) =>
      readLessonCatalog(await api.getAbsolute(`${this.config.contentRoot}${LESSON_CATALOG_PATH}`)),
    );
  }

  fetchDetail(lessonId: number): Promise<LessonDetail> {
    return this.use(async (api) =>
      readLessonDetail(await api.getAbsolute(this.config.lessonDetailUrl(lessonId))),
    );
  }

  /** The result of a finished lesson; the reply is not read. */
  reportCompletion(childId: string, lessonId: number, score: number): Promise<void> {
    return this.use(async (api) => {
      await api.postAbsolute(`${this.config.contentRoot}${LESSON_COMPLETE_PATH}`, {
        childId,
        lessonId,
        score,
      });
    });
  }

  private async use<T>(call: (api: CloudApi) => Promise<T>): Promise<T> {
    const api = this.makeApi();
    try {
      return await call(api);
    } finally {
      api.dispose();
    }
  }
}
