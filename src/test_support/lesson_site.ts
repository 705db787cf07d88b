import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { type CloudService, startCloudService } from "../relay/cloud_service.js";
import { loadSeed } from "../relay/content_seed.js";
import { SqliteStorage } from "../relay/sqlite_storage.js";
import type { ContentSnapshot, LessonRecord } from "../relay/storage.js";

/** Above any shipped seed edition, so the service never replaces what a test installed. */
const TEST_CONTENT_VERSION = 1_000_000;

/**
 * A real cloud service on loopback over a real SQLite file, whose lessons a test may replace
 * while it runs (a lesson edited on the site, a lesson with broken content), and which can be
 * stopped and started again on the same port (the site going offline and coming back).
 */
export class LessonSite {
  private service: CloudService | null = null;
  private contentVersion = TEST_CONTENT_VERSION;
  private port = 0;
  readonly logger = new MemoryLogger();

  private constructor(
    private readonly dir: string,
    readonly storage: SqliteStorage,
    private content: ContentSnapshot,
  ) {}

  /** The seed content, with `lessons` added or put in place of seed lessons of the same id. */
  static async start(lessons: readonly LessonRecord[] = []): Promise<LessonSite> {
    const dir = mkdtempSync(join(tmpdir(), "veyra-lessons-"));
    const storage = SqliteStorage.open(join(dir, "cloud.sqlite"));
    const seed = loadSeed().content;
    const site = new LessonSite(dir, storage, seed);
    await site.setLessons(lessons);
    await site.resume();
    return site;
  }

  /** The content site's root. */
  get url(): string {
    if (this.port === 0) throw new Error("the lesson site never started");
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.service !== null;
  }

  lesson(id: number): LessonRecord {
    const found = this.content.lessons.find((l) => l.id === id);
    if (found === undefined) throw new Error(`no lesson ${id}`);
    return found;
  }

  /** Adds or replaces lessons by id, in one step on the site. */
  async setLessons(lessons: readonly LessonRecord[]): Promise<void> {
    const ids = new Set(lessons.map((l) => l.id));
    const kept = this.content.lessons.filter((l) => !ids.has(l.id));
    const all = [...kept, ...lessons].sort((a, b) => a.id - b.id);
    this.content = { ...this.content, lessons: all };
    this.contentVersion += 1;
    await this.storage.installContent(this.content, this.contentVersion);
  }

  /** Replaces one lesson with a copy of it changed by `change`, its version one higher. */
  async editLesson(
    id: number,
    change: (lesson: LessonRecord) => Partial<LessonRecord>,
  ): Promise<LessonRecord> {
    const old = this.lesson(id);
    const edited: LessonRecord = { ...old, ...change(old), version: old.version + 1 };
    await this.setLessons([edited]);
    return edited;
  }

  async stop(): Promise<void> {
    const service = this.service;
    this.service = null;
    await service?.close();
  }

  /** Starts (again) on the same port, so addresses already handed out keep working. */
  async resume(): Promise<void> {
    if (this.service !== null) return;
    this.service = await startCloudService({
      dataDir: this.dir,
      port: this.port,
      logger: this.logger,
      storage: this.storage,
    });
    this.port = this.service.port;
  }

  async close(): Promise<void> {
    await this.stop();
    await this.storage.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
