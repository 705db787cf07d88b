import {
  hasRightAnswer,
  isAnswerable,
  isQuiz,
  type LessonDetail,
  type LessonItem,
  LessonItemKind,
  type LessonSummary,
} from "../../models/lesson_catalog.js";
import { failureText, uriForDisplay } from "../../platform/http_client.js";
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
import { rewardFinishedLesson, scoreQuiz } from "../lessons/lesson_finish.js";
import type { LessonPorts } from "../lessons/lesson_ports.js";
import { prepLesson } from "../lessons/lesson_prep.js";

const COMPONENT = "LessonDoScreen";
export const AUDIO_FAILED_SNACK_MS = 4_000;

export const LESSON_DO_TEXTS = {
  loadError: "Chưa tải được bài này. Kiểm tra Internet rồi thử lại.",
  submitQuiz: "Nộp bài",
  submitNoQuiz: "Đã học xong",
  audioLabel: "Nghe phát âm",
  playLabel: "Phát",
  doneLabel: "Xong",
  backLabel: "Quay lại",
  imageFailed: "Không tải được hình ảnh.",
  audioFailed: "Không phát được âm thanh.",
  noRightAnswer: "Câu này chưa có đáp án đúng nên không tính điểm.",
  noOptions: "Câu này chưa có lựa chọn nào nên được bỏ qua.",
} as const;

export function scoreLine(score: number, quizCount: number): string {
  return `Đúng ${score}/${quizCount} câu`;
}

export type LessonItemView =
  | { readonly type: "text"; readonly content: string }
  | {
      readonly type: "image";
      readonly caption: string;
      /** What the picture shows: the cached copy, or the address itself; null while resolving. */
      readonly src: string | null;
      readonly failed: boolean;
    }
  | { readonly type: "audio"; readonly label: string; readonly playable: boolean }
  | {
      readonly type: "quiz";
      readonly question: string;
      readonly options: readonly string[];
      readonly chosen: string | null;
      /** Why a question cannot count, when it cannot. */
      readonly note: string | null;
    }
  | { readonly type: "none" };

export interface LessonResultView {
  readonly rewarded: boolean;
  readonly text: string;
  /** "Đúng 2/3 câu"; null for a lesson without questions. */
  readonly scoreLine: string | null;
}

/** The sound the screen's player is playing; a new `seq` starts it again. */
export interface LessonPlayerState {
  readonly src: string;
  readonly seq: number;
}

export interface LessonDoState {
  readonly title: string;
  readonly loading: boolean;
  readonly error: string | null;
  readonly description: string;
  /** One per item of the lesson, in its order (the same indices the actions name). */
  readonly items: readonly LessonItemView[];
  readonly submitLabel: string;
  readonly submitEnabled: boolean;
  readonly submitting: boolean;
  readonly result: LessonResultView | null;
  readonly player: LessonPlayerState | null;
  readonly texts: typeof LESSON_DO_TEXTS;
}

export type LessonDoActions = {
  readonly choose: { readonly index: number; readonly option: string };
  readonly play: { readonly index: number };
  /** The picture at `index` could not be drawn from `src`. */
  readonly imageFailed: { readonly index: number; readonly src: string };
  /** The player could not play the sound it was given under `seq`. */
  readonly audioFailed: { readonly seq: number };
  readonly submit: NoArgs;
  readonly done: NoArgs;
  /** Leaves without finishing: nothing is credited or reported. */
  readonly back: NoArgs;
};

const INDEX = Field.int(0, 100_000);

interface MediaShown {
  readonly src: string;
  /** From the media cache (so a failure may mean a broken cached file). */
  readonly cached: boolean;
}

/**
 * One lesson: texts, pictures, sounds and quiz questions, then the result. The lesson comes
 * from the cache when it has the catalogue's version, else from the content site (the cache of
 * any version when the site cannot be reached). Finishing credits the reward through the
 * device's own server and reports the score to the content site. Closes with true from "Xong".
 */
export class LessonDoScreen extends ScreenModelBase<LessonDoState, LessonDoActions> {
  readonly kind = ScreenKind.lessonDo;
  private detail: LessonDetail | null = null;
  private answers: Record<string, string> = {};
  private images = new Map<number, MediaShown>();
  private readonly brokenImages = new Set<number>();
  private playing: (MediaShown & { readonly seq: number; readonly url: string }) | null = null;
  private finished = false;

  protected readonly actions: ActionTable<LessonDoActions> = {
    choose: action(fields({ index: INDEX, option: Field.text() }), ({ index, option }) =>
      this.choose(index, option),
    ),
    play: action(fields({ index: INDEX }), ({ index }) => this.play(index)),
    imageFailed: action(fields({ index: INDEX, src: Field.text() }), ({ index, src }) =>
      this.imageFailed(index, src),
    ),
    audioFailed: action(fields({ seq: Field.int(0, Number.MAX_SAFE_INTEGER) }), ({ seq }) =>
      this.audioFailed(seq),
    ),
    submit: action(noArgs, () => this._finish()),
    done: action(noArgs, () => {
      if (this.finished) this.ports.ui.close(this, true);
    }),
    back: action(noArgs, () => {
      this.ports.ui.close(this);
    }),
  };

  constructor(
    private readonly ports: LessonPorts,
    readonly summary: LessonSummary,
    private readonly shuffle: boolean,
  ) {
    super({
      title: summary.title,
      loading: true,
      error: null,
      description: "",
      items: [],
      submitLabel: LESSON_DO_TEXTS.submitNoQuiz,
      submitEnabled: false,
      submitting: false,
      result: null,
      player: null,
      texts: LESSON_DO_TEXTS,
    });
    void this._load();
  }

  /** The cached lesson when its version is the catalogue's, else the site's, else any cached one. */
  async _load(): Promise<void> {
    const { summary, ports } = this;
    let detail: LessonDetail | null = null;
    try {
      const cache = await ports.openCache();
      const cached = cache.loadDetail(summary.id);
      if (cached !== null && cached.version === summary.version) {
        detail = cached;
      } else {
        try {
          detail = await ports.content.fetchDetail(summary.id);
          await cache.saveDetail(detail);
        } catch (error) {
          ports.logger.log(COMPONENT, `Lỗi tải bài ${summary.id}: ${failureText(error)}`);
          detail = cached;
        }
      }
    } catch (error) {
      ports.logger.log(COMPONENT, `Lỗi bộ nhớ bài ${summary.id}: ${failureText(error)}`);
    }
    if (detail === null) {
      this.patch({ loading: false, error: LESSON_DO_TEXTS.loadError });
      return;
    }
    this.detail = prepLesson(detail, this.shuffle, ports.random);
    this.warnUncountable(this.detail);
    this.publish({ loading: false });
    this.resolveImages(this.detail);
  }

  private warnUncountable(detail: LessonDetail): void {
    detail.items.forEach((item, index) => {
      if (isQuiz(item) && !hasRightAnswer(item)) {
        this.ports.logger.log(
          COMPONENT,
          `Bài ${detail.id}, câu ${index + 1}: không có đáp án đúng trong các lựa chọn, không tính điểm`,
        );
      }
    });
  }

  private resolveImages(detail: LessonDetail): void {
    detail.items.forEach((item, index) => {
      const url = item.mediaUrl;
      if (item.kind !== LessonItemKind.image || url === null || url === "") return;
      void this.shownMedia(url).then((shown) => {
        this.images.set(index, shown);
        this.publish();
      });
    });
  }

  /** The cached copy's screen address when the cache has or can get one, else the address itself. */
  private async shownMedia(url: string): Promise<MediaShown> {
    const { media } = this.ports;
    const path = await media.localPathFor(url);
    const address = path === null ? null : media.screenAddressFor(path);
    return address === null ? { src: url, cached: false } : { src: address, cached: true };
  }

  private choose(index: number, option: string): void {
    const item = this.detail?.items[index];
    if (this.finished || item === undefined || !isQuiz(item) || !(item.options ?? []).includes(option))
      return;
    this.answers = { ...this.answers, [String(index)]: option };
    this.publish();
  }

  private async play(index: number): Promise<void> {
    const item = this.detail?.items[index];
    const url = item?.mediaUrl ?? null;
    if (item?.kind !== LessonItemKind.audio || url === null || url === "") return;
    const shown = await this.shownMedia(url);
    this.playing = { ...shown, url, seq: (this.playing?.seq ?? 0) + 1 };
    this.publish();
  }

  private async imageFailed(index: number, src: string): Promise<void> {
    const shown = this.images.get(index);
    const url = this.detail?.items[index]?.mediaUrl ?? null;
    if (shown === undefined || shown.src !== src || url === null) return;
    if (shown.cached) {
      // A cached file the browser cannot draw (cut short, damaged): drop it, show the original.
      this.ports.logger.log(COMPONENT, `Ảnh đã lưu không đọc được, tải lại: ${uriForDisplay(url)}`);
      await this.ports.media.forget(url);
      this.images.set(index, { src: url, cached: false });
    } else {
      this.ports.logger.log(COMPONENT, `Không tải được ảnh: ${uriForDisplay(url)}`);
      this.brokenImages.add(index);
    }
    this.publish();
  }

  private async audioFailed(seq: number): Promise<void> {
    const playing = this.playing;
    if (playing === null || playing.seq !== seq) return;
    if (playing.cached) {
      this.ports.logger.log(
        COMPONENT,
        `Âm thanh đã lưu không phát được, tải lại: ${uriForDisplay(playing.url)}`,
      );
      await this.ports.media.forget(playing.url);
      this.playing = { src: playing.url, cached: false, url: playing.url, seq: seq + 1 };
    } else {
      this.ports.logger.log(COMPONENT, `Không phát được âm thanh: ${uriForDisplay(playing.url)}`);
      this.playing = null;
      this.ports.ui.showSnackBar({ text: LESSON_DO_TEXTS.audioFailed, durationMs: AUDIO_FAILED_SNACK_MS });
    }
    this.publish();
  }

  /** Every question the child can answer has an answer (a lesson without questions: at once). */
  private get complete(): boolean {
    const items = this.detail?.items ?? [];
    return items.every((item, index) => !isAnswerable(item) || this.answers[String(index)] !== undefined);
  }

  /** Scores, credits the reward once, reports the result, and shows it. */
  async _finish(): Promise<void> {
    const detail = this.detail;
    if (detail === null || this.finished || !this.complete) return;
    await this.whileBusy("submitting", async () => {
      const { score, quizCount } = scoreQuiz(detail.items, this.answers);
      const { ports } = this;
      const outcome = await ports.rewardTurns.run(() =>
        rewardFinishedLesson(
          {
            logger: ports.logger,
            now: () => new Date(ports.clock.now()),
            openLearnConfig: () => ports.openLearnConfig(),
            creditReward: (minutes) => ports.creditReward(minutes),
          },
          this.summary.id,
          detail.rewardMinutes,
        ),
      );
      this.finished = true;
      this.report(score);
      this.publish({
        result: {
          rewarded: outcome.rewarded,
          text: outcome.resultText,
          scoreLine: quizCount > 0 ? scoreLine(score, quizCount) : null,
        },
        player: null,
      });
    });
  }

  /** The content site hears of the result once; a failure is only logged. */
  private report(score: number): void {
    const { ports, summary } = this;
    void (async () => {
      try {
        await ports.content.reportCompletion(await ports.childId(), summary.id, score);
      } catch (error) {
        ports.logger.log(COMPONENT, `Không gửi được kết quả bài ${summary.id}: ${failureText(error)}`);
      }
    })();
  }

  private publish(changes: Partial<LessonDoState> = {}): void {
    const detail = this.detail;
    const items = detail?.items ?? [];
    const hasQuiz = items.some(isQuiz);
    this.patch({
      description: this.summary.description,
      items: items.map((item, index) => this.itemView(item, index)),
      submitLabel: hasQuiz ? LESSON_DO_TEXTS.submitQuiz : LESSON_DO_TEXTS.submitNoQuiz,
      submitEnabled: detail !== null && !this.finished && this.complete,
      player: this.playing === null ? null : { src: this.playing.src, seq: this.playing.seq },
      ...changes,
    });
  }

  private itemView(item: LessonItem, index: number): LessonItemView {
    switch (item.kind) {
      case LessonItemKind.text:
        return { type: "text", content: item.content };
      case LessonItemKind.image:
        if (item.mediaUrl === null || item.mediaUrl === "") return { type: "none" };
        return {
          type: "image",
          caption: item.content,
          src: this.images.get(index)?.src ?? null,
          failed: this.brokenImages.has(index),
        };
      case LessonItemKind.audio:
        return {
          type: "audio",
          label: item.content === "" ? LESSON_DO_TEXTS.audioLabel : item.content,
          playable: item.mediaUrl !== null && item.mediaUrl !== "",
        };
      case LessonItemKind.quiz:
        return {
          type: "quiz",
          question: item.content,
          options: item.options ?? [],
          chosen: this.answers[String(index)] ?? null,
          note: !isAnswerable(item)
            ? LESSON_DO_TEXTS.noOptions
            : hasRightAnswer(item)
              ? null
              : LESSON_DO_TEXTS.noRightAnswer,
        };
      default:
        return { type: "none" };
    }
  }
}
