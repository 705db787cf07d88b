import type { StoreEnv } from "../../app_env.js";
import {
  type LessonCatalog,
  type LessonDetail,
  lessonCatalogToJson,
  lessonDetailToJson,
  readLessonCatalog,
  readLessonDetail,
} from "../../models/lesson_catalog.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import { lessonDetailKey, PrefKeys } from "../../pref_keys.js";
import { readStoredRecord } from "./stored_record.js";

const COMPONENT = "LessonCacheStore";

/**
 * The last lesson catalogue and the last copy of each lesson fetched from the content site, so
 * the lessons open without a network. Only the lesson screens write it, so there is nothing to
 * reload from the other context.
 */
export class LessonCacheStore {
  private constructor(
    private readonly prefs: Preferences,
    private readonly logger: Logger,
  ) {}

  static async create(env: Pick<StoreEnv, "prefs" | "logger">): Promise<LessonCacheStore> {
    return new LessonCacheStore(env.prefs, env.logger);
  }

  /** Null when nothing is cached or the cached text does not read as a catalogue. */
  loadCatalog(): LessonCatalog | null {
    return readStoredRecord(this.prefs, PrefKeys.lessonCatalog, readLessonCatalog, null, {
      logger: this.logger,
      component: COMPONENT,
      text: "Kho bài đã lưu bị hỏng, bỏ qua: ",
    });
  }

  async saveCatalog(catalog: LessonCatalog): Promise<void> {
    await this.prefs.setString(PrefKeys.lessonCatalog, JSON.stringify(lessonCatalogToJson(catalog)));
  }

  /** Null when that lesson is not cached or its cached text does not read as a lesson. */
  loadDetail(lessonId: number): LessonDetail | null {
    return readStoredRecord(this.prefs, lessonDetailKey(lessonId), readLessonDetail, null, {
      logger: this.logger,
      component: COMPONENT,
      text: `Bài ${lessonId} đã lưu bị hỏng, bỏ qua: `,
    });
  }

  /** Kept under the lesson's own id. */
  async saveDetail(detail: LessonDetail): Promise<void> {
    await this.prefs.setString(lessonDetailKey(detail.id), JSON.stringify(lessonDetailToJson(detail)));
  }
}
