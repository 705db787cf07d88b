/*
 * Holds the state and actions of the screen where a child picks a lesson or is handed one.
 * Catalogue, rules, chip filters and flags live in private fields; loads, timer ticks and taps
 * change them or the clock, and rebuild turns them into one new state for the view. The
 * constructor starts the rules load and the catalogue load side by side, so either may finish
 * first. Opening a lesson pushes another screen and blocks further openings until that one closes.
 */
import { LearnConfig } from "../../models/lesson.js";
import { EMPTY_LESSON_CATALOG, type LessonCatalog, type LessonSummary } from "../../models/lesson_catalog.js";
import { errorText } from "../../models/record_fields.js";
import { TimerOwner } from "../../platform/clock.js";
import { failureText } from "../../platform/http_client.js";
import {
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
} from "../../platform/screen_actions.js";
import { ScreenModelBase } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import type { LessonPorts } from "../lessons/lesson_ports.js";
import { shuffled } from "../lessons/lesson_prep.js";
import { LessonDoScreen } from "./lesson_do_screen.js";

const COMPONENT = "LessonsScreen";
/** The learning-hours box follows the clock: the screen looks again this often. */
export const LESSONS_CLOCK_REFRESH_MS = 30_000;
export const NOTHING_IN_SCOPE_SNACK_MS = 4_000;

export const LESSONS_TEXTS = {
  title: "Học để được chơi",
  refreshLabel: "Tải lại",
  backLabel: "Quay lại",
  catalogError: "Chưa tải được kho bài. Kiểm tra Internet.",
  allSubjects: "Tất cả môn",
  allLevels: "Mọi độ tuổi",
  noLessons: "Chưa có bài học nào.",
  assignedTitle: "🎯 Bài học của bạn",
  assignedLine: "Bấm để nhận 1 bài ngẫu nhiên và học lấy phút chơi nhé!",
  nothingAssigned: "Chưa có bài nào được giao. Nhờ bố mẹ chọn Lớp/chủ đề giúp nhé.",
  assignedButton: "Làm bài được giao",
  nothingInScope: "Chưa có bài nào trong phạm vi được giao.",
} as const;

/**
 * Takes whole hours: 7 and 22 give "(7h–22h)".
 */
export function outsideHoursBoxText(startHour: number, endHour: number): string {
  return `⏰ Ngoài giờ học (${startHour}h–${endHour}h). Bây giờ học vẫn được nhưng KHÔNG cộng phút chơi — quay lại trong giờ để nhận thưởng nhé!`;
}

/** "+10'": the lesson's reward on its card. */
export function rewardBadge(minutes: number): string {
  return `+${minutes}'`;
}

/**
 * One choice in a filter row; its id is what the view sends back when it is tapped.
 */
export interface FilterChip {
  /** null: the "all" chip. */
  readonly id: number | null;
  readonly label: string;
  readonly selected: boolean;
}

export interface LessonCardState {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly badge: string;
}

/**
 * An immutable snapshot for the view, replaced as a whole on each rebuild rather than patched.
 */
export interface LessonsState {
  readonly loading: boolean;
  /**
   * Set when a load fails with nothing cached, and cleared only by a later successful load.
   */
  readonly error: string | null;
  /** Shown while the clock is outside the learning hours. */
  readonly outsideHours: string | null;
  /**
   * True shows the chips and the list; false shows the single assigned-lesson card.
   */
  readonly childPicksLesson: boolean;
  /** Empty when no subject is visible: then no subject chips at all. */
  readonly subjectChips: readonly FilterChip[];
  readonly levelChips: readonly FilterChip[];
  readonly lessons: readonly LessonCardState[];
  /** Whether the assigned-lesson card's button can hand out a lesson. */
  readonly hasLessonsInScope: boolean;
  /** A lesson is being opened: the cards and the button wait. */
  readonly opening: boolean;
  readonly texts: typeof LESSONS_TEXTS;
}

export type LessonsActions = {
  readonly refresh: NoArgs;
  readonly pickSubject: { readonly id: number | null };
  readonly pickLevel: { readonly id: number | null };
  readonly open: { readonly id: number };
  readonly pickRandom: NoArgs;
  readonly back: NoArgs;
};

/**
 * Checks only that the id is a safe integer, zero and negatives included. Whether such a lesson
 * exists is settled by the lookup in the open action.
 */
const ID = Field.int(-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);

/**
 * The child's lessons: the catalogue the parent's learning rules allow, as a list to choose from
 * (with subject and level chips) or as one lesson handed out at random. The catalogue shows from
 * the cache at once and is refreshed from the content site.
 */
export class LessonsScreen extends ScreenModelBase<LessonsState, LessonsActions> {
  readonly kind = ScreenKind.lessons;
  /**
   * The empty catalogue and default rules are usable values, so rebuild can run before either load
   * has finished.
   */
  private catalog: LessonCatalog = EMPTY_LESSON_CATALOG;
  private config: LearnConfig = LearnConfig.defaults;
  /**
   * Null means no filter. The chip filters narrow what the rules already allow and can never widen
   * it.
   */
  private subjectFilter: number | null = null;
  private levelFilter: number | null = null;
  /**
   * True only until the first load yields a cached catalogue or ends. A later refresh does not
   * raise it again, so the list stays visible meanwhile.
   */
  private loadingFlag = true;
  private errorText: string | null = null;
  private openingFlag = false;
  private readonly timers: TimerOwner;

  protected readonly actions: ActionTable<LessonsActions> = {
    refresh: action(noArgs, () => this._load()),
    pickSubject: action(fields({ id: Field.nullable(ID) }), ({ id }) => {
      // Picking the current id clears the filter: with 1 chosen, another 1 gives null, while 2
      // switches to 2.
      this.subjectFilter = id === null || id === this.subjectFilter ? null : id;
      this.rebuild();
    }),
    pickLevel: action(fields({ id: Field.nullable(ID) }), ({ id }) => {
      this.levelFilter = id === null || id === this.levelFilter ? null : id;
      this.rebuild();
    }),
    open: action(fields({ id: ID }), ({ id }) => {
      // The id is looked up among the lessons the rules allow right now, so a tap on a lesson that
      // has since left the scope does nothing.
      const lesson = this._inScope().find((l) => l.id === id);
      if (lesson !== undefined) this.openLesson(lesson);
    }),
    pickRandom: action(noArgs, () => this._pickRandomAndGo()),
    back: action(noArgs, () => {
      this.ports.ui.close(this);
    }),
  };

  /**
   * The parent needs a state before this object's fields exist, so it gets the empty one first.
   * The first rebuild then publishes real values, before the two loads have had time to answer.
   */
  constructor(private readonly ports: LessonPorts) {
    super(LessonsScreen.emptyState());
    this.timers = new TimerOwner(ports.clock);
    // Time passing changes no field, so without this tick the learning-hours box would stay as it
    // was at the last rebuild.
    this.timers.every(LESSONS_CLOCK_REFRESH_MS, () => this.rebuild());
    this.rebuild();
    void this.loadConfig();
    void this._load();
  }

  /**
   * Static because it is called for the super call, when the instance cannot be used yet.
   */
  private static emptyState(): LessonsState {
    return {
      loading: true,
      error: null,
      outsideHours: null,
      childPicksLesson: false,
      subjectChips: [],
      levelChips: [],
      lessons: [],
      hasLessonsInScope: false,
      opening: false,
      texts: LESSONS_TEXTS,
    };
  }

  /**
   * Returns the load's promise, so a caller can wait until the refresh has ended, whether it
   * succeeded or not.
   */
  onRefresh(): Promise<void> {
    return this._load();
  }

  protected override onDispose(): void {
    this.timers.cancelAll();
  }

  /** The cached catalogue at once, then the content site's; silent when the cache already shows one. */
  async _load(): Promise<void> {
    // Declared outside the try so the catch can tell whether a cached list is already on screen.
    let cached: LessonCatalog | null = null;
    try {
      const cache = await this.ports.openCache();
      cached = cache.loadCatalog();
      if (cached !== null) {
        this.catalog = cached;
        this.loadingFlag = false;
        this.rebuild();
      }
      const fresh = await this.ports.content.fetchCatalog();
      // Saved before it is shown: if saving throws, the catch runs and the screen keeps the
      // catalogue it had.
      await cache.saveCatalog(fresh);
      this.catalog = fresh;
      this.errorText = null;
    } catch (error) {
      this.ports.logger.log(COMPONENT, `Lỗi tải kho bài: ${failureText(error)}`);
      // The failure is logged in either case, but the child sees it only when there was no cached
      // catalogue to fall back on.
      if (cached === null) this.errorText = LESSONS_TEXTS.catalogError;
    }
    this.loadingFlag = false;
    this.rebuild();
  }

  /**
   * If reading fails, the rules already in use stay in force: the defaults at first, the last
   * loaded ones later.
   */
  private async loadConfig(): Promise<void> {
    try {
      this.config = (await this.ports.openLearnConfig()).load();
    } catch (error) {
      this.ports.logger.log(COMPONENT, `Lỗi đọc cấu hình học: ${errorText(error)}`);
    }
    this.rebuild();
  }

  /** The catalogue's lessons the rules allow, in catalogue order. */
  _inScope(): LessonSummary[] {
    return this.catalog.lessons.filter((l) => this.config.isLessonAllowed(l.levelId, l.subjectId));
  }

  /**
   * Both filters must match: subject 1 with level 20 keeps only lessons having both. A lesson with
   * a null subject or level drops out as soon as that kind of chip is chosen.
   */
  _filtered(): LessonSummary[] {
    return this._inScope().filter(
      (l) =>
        (this.subjectFilter === null || l.subjectId === this.subjectFilter) &&
        (this.levelFilter === null || l.levelId === this.levelFilter),
    );
  }

  /** Hands out one in-scope lesson, preferring those not yet rewarded today. */
  async _pickRandomAndGo(): Promise<void> {
    // Draws from the whole scope and ignores the chip filters.
    const inScope = this._inScope();
    if (inScope.length === 0) {
      this.ports.ui.showSnackBar({
        text: LESSONS_TEXTS.nothingInScope,
        durationMs: NOTHING_IN_SCOPE_SNACK_MS,
      });
      return;
    }
    let candidates = inScope;
    try {
      const store = await this.ports.openLearnConfig();
      const fresh = inScope.filter((l) => !store.alreadyRewardedToday(l.id));
      // With lessons 1 and 2 in scope and 1 rewarded, the draw is from 2 alone. When both are
      // rewarded the fresh list is empty and the full scope stays. A failed read also keeps the
      // full scope, so the child still gets a lesson.
      if (fresh.length > 0) candidates = fresh;
    } catch (error) {
      this.ports.logger.log(COMPONENT, `Lỗi đọc bài đã thưởng: ${errorText(error)}`);
    }
    const [first] = shuffled(candidates, this.ports.random);
    if (first !== undefined) this.openLesson(first);
  }

  /**
   * Opens the lesson and returns at once; the list is rebuilt when it closes with true. One
   * lesson at a time: a second tap (or a stale one from another tab) opens nothing more.
   */
  private openLesson(summary: LessonSummary): void {
    // The flag is tested and set with no await in between, so two quick taps cannot both pass. The
    // disposal test covers a random pick whose wait outlasted the screen.
    if (this.openingFlag || this.isDisposed) return;
    this.openingFlag = true;
    this.rebuild();
    const screen = new LessonDoScreen(this.ports, summary, this.config.shuffleQuestions);
    // The promise settles when the lesson closes. The flag is dropped whatever the result, or the
    // cards would stay disabled; only a true result also reads the rules again.
    void this.ports.ui.push<boolean>(screen).then(async (closedWith) => {
      this.openingFlag = false;
      this.rebuild();
      if (closedWith === true && !this.isDisposed) await this.loadConfig();
    });
  }

  /**
   * Every change to a private field must be followed by this call to reach the view. Loads can
   * finish after the screen is closed, so a disposed screen ignores it.
   */
  private rebuild(): void {
    if (this.isDisposed) return;
    const config = this.config;
    // An empty list of allowed ids means no limit, not nothing allowed: [] keeps every subject,
    // [2] only subject 2. Levels follow the same rule.
    const subjects =
      config.allowedSubjectIds.length === 0
        ? this.catalog.subjects
        : this.catalog.subjects.filter((s) => config.allowedSubjectIds.includes(s.id));
    const levels =
      config.allowedLevelIds.length === 0
        ? this.catalog.levels
        : this.catalog.levels.filter((l) => config.allowedLevelIds.includes(l.id));
    // An empty list gives no chips at all, not a lone "all" chip. Two subjects give three chips,
    // with "all" first.
    const chips = (
      all: string,
      filter: number | null,
      list: readonly { id: number; label: string }[],
    ): FilterChip[] =>
      list.length === 0
        ? []
        : [
            { id: null, label: all, selected: filter === null },
            ...list.map((x) => ({ id: x.id, label: x.label, selected: filter === x.id })),
          ];
    // Read from the injected clock, so the learning-hours check follows the same time as the
    // refresh timer.
    const now = new Date(this.ports.clock.now());
    this.setState({
      loading: this.loadingFlag,
      error: this.errorText,
      outsideHours: config.isWithinLearnWindow(now)
        ? null
        : outsideHoursBoxText(config.learnStartHour, config.learnEndHour),
      childPicksLesson: config.childPicksLesson,
      subjectChips: chips(
        LESSONS_TEXTS.allSubjects,
        this.subjectFilter,
        subjects.map((s) => ({ id: s.id, label: `${s.icon} ${s.name}` })),
      ),
      levelChips: chips(
        LESSONS_TEXTS.allLevels,
        this.levelFilter,
        levels.map((l) => ({ id: l.id, label: l.name })),
      ),
      lessons: this._filtered().map((l) => ({
        id: l.id,
        title: l.title,
        description: l.description,
        badge: rewardBadge(l.rewardMinutes),
      })),
      hasLessonsInScope: this._inScope().length > 0,
      opening: this.openingFlag,
      texts: LESSONS_TEXTS,
    });
  }
}
