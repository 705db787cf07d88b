import { LearnConfig } from "../../models/lesson.js";
import type { LessonLevel, Subject } from "../../models/lesson_catalog.js";
import {
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
} from "../../platform/screen_actions.js";
import { ScreenModelBase, type Ui } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import { FAILURE_PREFIX } from "../../widgets/result_snack.js";
import type { ParentClient } from "../connection/parent_client.js";

export const OVERRIDE_MINUTES = { min: 1, max: 60, initial: 10 } as const;
export const MAX_PER_DAY = { min: 0, max: 20 } as const;
export const START_HOUR = { min: 0, max: 23 } as const;
export const END_HOUR = { min: 1, max: 24 } as const;
export const ADMIN_PAGE = "/admin-lessons.php";

export const LEARN_TEXTS = {
  title: "Học để được chơi",
  back: "Quay lại",
  enable: 'Bật "Học để được chơi"',
  enableLine: "Trẻ vào kho bài (từ vựng, toán…) tự chọn bài để học, học xong được cộng phút chơi.",
  override: "Ghi đè số phút thưởng/bài",
  overrideOff: "Tắt = dùng đúng số phút đã đặt cho TỪNG bài trên web (mặc định).",
  perLesson: "Phút/bài:",
  capTitle: "Số bài được thưởng tối đa mỗi ngày",
  capNone: "Không giới hạn — học bao nhiêu bài cũng được cộng phút.",
  hoursTitle: "Khung giờ được HỌC (lấy phút)",
  from: "Từ:",
  to: "Đến:",
  scopeTitle: "Phạm vi bài cho trẻ",
  scopeLine: "Tick Lớp và Chủ đề muốn giao. Để TRỐNG = cho tất cả. Trẻ chỉ học bài trong phạm vi này.",
  levels: "Lớp / độ tuổi",
  subjects: "Chủ đề / môn",
  catalogMissing: "Chưa tải được danh sách (kiểm tra mạng).",
  childPicks: "Cho trẻ tự chọn bài",
  childPicksOn: "Trẻ thấy danh sách bài (trong phạm vi) và tự chọn.",
  childPicksOff: "TẮT = app tự giao 1 bài ngẫu nhiên, trẻ không chọn bài dễ để làm.",
  shuffle: "Xáo trộn câu hỏi & đáp án",
  shuffleLine: 'Đảo thứ tự câu hỏi và đáp án A/B/C/D mỗi lần làm — chống học vẹt "đáp án luôn là B".',
  save: "Lưu & gửi đến máy trẻ",
  saved: "✅ Đã lưu & gửi đến máy trẻ",
} as const;

/** What the screen edits: the learning rules as the sliders and switches hold them. */
export interface LearnForm {
  readonly enabled: boolean;
  readonly overrideOn: boolean;
  readonly overrideMinutes: number;
  readonly maxPerDay: number;
  readonly startHour: number;
  readonly endHour: number;
  readonly childPicks: boolean;
  readonly shuffle: boolean;
  /** In the order they were chosen; ids the catalogue no longer lists stay. */
  readonly chosenLevels: readonly number[];
  readonly chosenSubjects: readonly number[];
}

export interface LearnChip {
  readonly id: number;
  readonly label: string;
  readonly selected: boolean;
}

export interface LearnConfigState {
  readonly loading: boolean;
  readonly saving: boolean;
  readonly form: LearnForm;
  readonly overrideLine: string;
  readonly capLine: string;
  readonly capValue: string;
  /** What each slider's value reads as, beside it and on its thumb. */
  readonly overrideText: string;
  readonly capText: string;
  readonly startText: string;
  readonly endText: string;
  readonly hoursLine: string;
  readonly levelChips: readonly LearnChip[];
  readonly subjectChips: readonly LearnChip[];
  readonly note: string;
  readonly texts: typeof LEARN_TEXTS;
}

export type LearnConfigActions = {
  readonly back: NoArgs;
  readonly setSwitch: {
    readonly which: "enabled" | "overrideOn" | "childPicks" | "shuffle";
    readonly value: boolean;
  };
  readonly setOverrideMinutes: { readonly value: number };
  readonly setMaxPerDay: { readonly value: number };
  readonly setStartHour: { readonly value: number };
  readonly setEndHour: { readonly value: number };
  readonly toggleLevel: { readonly id: number };
  readonly toggleSubject: { readonly id: number };
  readonly save: NoArgs;
};

const INITIAL_FORM: LearnForm = {
  enabled: false,
  overrideOn: false,
  overrideMinutes: OVERRIDE_MINUTES.initial,
  maxPerDay: 0,
  startHour: 7,
  endHour: 22,
  childPicks: false,
  shuffle: true,
  chosenLevels: [],
  chosenSubjects: [],
};

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(v)));

/** The form a record opens with. */
export function formOf(config: LearnConfig): LearnForm {
  return {
    enabled: config.enabled,
    overrideOn: config.rewardMinutesOverride !== null,
    overrideMinutes: config.rewardMinutesOverride ?? OVERRIDE_MINUTES.initial,
    maxPerDay: config.maxRewardedLessonsPerDay,
    startHour: config.learnStartHour,
    endHour: config.learnEndHour,
    childPicks: config.childPicksLesson,
    shuffle: config.shuffleQuestions,
    chosenLevels: config.allowedLevelIds,
    chosenSubjects: config.allowedSubjectIds,
  };
}

/** The record a save sends: every field, the hidden ones unchanged. */
export function recordOf(form: LearnForm): LearnConfig {
  return new LearnConfig({
    enabled: form.enabled,
    rewardMinutesOverride: form.overrideOn ? form.overrideMinutes : null,
    maxRewardedLessonsPerDay: form.maxPerDay,
    learnStartHour: form.startHour,
    learnEndHour: form.endHour,
    allowedLevelIds: form.chosenLevels,
    allowedSubjectIds: form.chosenSubjects,
    childPicksLesson: form.childPicks,
    shuffleQuestions: form.shuffle,
  });
}

/** "Từ:" moved: the window stays non-empty by pushing its end. */
export function withStartHour(form: LearnForm, value: number): LearnForm {
  const startHour = clamp(value, START_HOUR.min, START_HOUR.max);
  const endHour = startHour >= form.endHour ? clamp(startHour + 1, END_HOUR.min, END_HOUR.max) : form.endHour;
  return { ...form, startHour, endHour };
}

/** "Đến:" moved: the window stays non-empty by pulling its start. */
export function withEndHour(form: LearnForm, value: number): LearnForm {
  const endHour = clamp(value, END_HOUR.min, END_HOUR.max);
  const startHour =
    form.startHour >= endHour ? clamp(endHour - 1, START_HOUR.min, START_HOUR.max) : form.startHour;
  return { ...form, startHour, endHour };
}

function toggled(list: readonly number[], id: number): readonly number[] {
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

function display(
  loading: boolean,
  saving: boolean,
  form: LearnForm,
  catalog: { readonly levels: readonly LessonLevel[]; readonly subjects: readonly Subject[] },
  contentRoot: string,
): LearnConfigState {
  return {
    loading,
    saving,
    form,
    overrideLine: form.overrideOn
      ? `Mỗi bài học xong đều +${form.overrideMinutes} phút, bất kể số phút admin đặt riêng cho bài đó.`
      : LEARN_TEXTS.overrideOff,
    capLine:
      form.maxPerDay > 0
        ? `Chỉ ${form.maxPerDay} bài đầu tiên mỗi ngày được cộng phút. Ví dụ: học 10 bài trong 10 ngày, mỗi ngày 1 bài, mỗi bài +${form.overrideOn ? form.overrideMinutes : "N"} phút.`
        : LEARN_TEXTS.capNone,
    capValue: form.maxPerDay > 0 ? String(form.maxPerDay) : "∞",
    overrideText: `${form.overrideMinutes} phút`,
    capText: form.maxPerDay > 0 ? `${form.maxPerDay} bài` : "Không giới hạn",
    startText: `${form.startHour}h`,
    endText: `${form.endHour}h`,
    hoursLine: `Chỉ trong khoảng ${form.startHour}h–${form.endHour}h trẻ học mới được cộng phút. Ngoài giờ này vẫn xem bài được nhưng KHÔNG thưởng — tránh thức khuya "cày" bài.`,
    levelChips: catalog.levels.map((l) => ({
      id: l.id,
      label: l.name,
      selected: form.chosenLevels.includes(l.id),
    })),
    subjectChips: catalog.subjects.map((s) => ({
      id: s.id,
      label: `${s.icon} ${s.name}`,
      selected: form.chosenSubjects.includes(s.id),
    })),
    note: `Soạn môn học / độ tuổi / bài học / câu hỏi trên trang quản trị web (${contentRoot}${ADMIN_PAGE}).`,
    texts: LEARN_TEXTS,
  };
}

export type LearnConfigClient = Pick<ParentClient, "getLearnConfig" | "pushLearnConfig">;

export interface LearnConfigDeps {
  readonly ui: Ui;
  readonly client: LearnConfigClient;
  /** The content site's catalogue of subjects and levels. */
  readonly fetchCatalog: () => Promise<{
    readonly levels: readonly LessonLevel[];
    readonly subjects: readonly Subject[];
  }>;
  /** The content site's root, for the note naming its administration page. */
  readonly contentRoot: string;
}

const intValue = (min: number, max: number) => fields({ value: Field.int(min, max) });

/**
 * The parent's learning rules for one child: whether lessons pay play time, how much, how often,
 * at which hours, from which levels and subjects, and how lessons are given. The whole record
 * goes back on save, with ids the catalogue no longer lists kept.
 */
export class LearnConfigScreen extends ScreenModelBase<LearnConfigState, LearnConfigActions> {
  readonly kind = ScreenKind.learnConfig;
  private form: LearnForm = INITIAL_FORM;
  private loading = true;
  private saving = false;
  private catalog: { levels: readonly LessonLevel[]; subjects: readonly Subject[] } = {
    levels: [],
    subjects: [],
  };

  protected readonly actions: ActionTable<LearnConfigActions> = {
    back: action(noArgs, () => {
      this.deps.ui.close(this);
    }),
    setSwitch: action(
      fields({
        which: Field.oneOf(["enabled", "overrideOn", "childPicks", "shuffle"] as const),
        value: Field.bool(),
      }),
      ({ which, value }) => this.edit({ ...this.form, [which]: value }),
    ),
    setOverrideMinutes: action(intValue(OVERRIDE_MINUTES.min, OVERRIDE_MINUTES.max), ({ value }) =>
      this.edit({ ...this.form, overrideMinutes: value }),
    ),
    setMaxPerDay: action(intValue(MAX_PER_DAY.min, MAX_PER_DAY.max), ({ value }) =>
      this.edit({ ...this.form, maxPerDay: value }),
    ),
    setStartHour: action(intValue(START_HOUR.min, START_HOUR.max), ({ value }) =>
      this.edit(withStartHour(this.form, value)),
    ),
    setEndHour: action(intValue(END_HOUR.min, END_HOUR.max), ({ value }) =>
      this.edit(withEndHour(this.form, value)),
    ),
    toggleLevel: action(fields({ id: Field.int(0, Number.MAX_SAFE_INTEGER) }), ({ id }) =>
      this.edit({ ...this.form, chosenLevels: toggled(this.form.chosenLevels, id) }),
    ),
    toggleSubject: action(fields({ id: Field.int(0, Number.MAX_SAFE_INTEGER) }), ({ id }) =>
      this.edit({ ...this.form, chosenSubjects: toggled(this.form.chosenSubjects, id) }),
    ),
    save: action(noArgs, () => this._save()),
  };

  constructor(private readonly deps: LearnConfigDeps) {
    super(display(true, false, INITIAL_FORM, { levels: [], subjects: [] }, deps.contentRoot));
    void this._load();
    void this._loadCatalog();
  }

  private redraw(): void {
    this.setState(display(this.loading, this.saving, this.form, this.catalog, this.deps.contentRoot));
  }

  private edit(form: LearnForm): void {
    this.form = form;
    this.redraw();
  }

  async _load(): Promise<void> {
    const result = await this.deps.client.getLearnConfig();
    if (this.isDisposed) return;
    this.loading = false;
    if (result.success && result.data) this.form = formOf(result.data);
    this.redraw();
  }

  async _loadCatalog(): Promise<void> {
    try {
      const catalog = await this.deps.fetchCatalog();
      if (this.isDisposed) return;
      this.catalog = { levels: catalog.levels, subjects: catalog.subjects };
      this.redraw();
    } catch {
      // Both chip lists say the catalogue could not be read; the stored scope still goes back.
    }
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.redraw();
    const result = await this.deps.client.pushLearnConfig(recordOf(this.form));
    this.saving = false;
    if (this.isDisposed) return;
    this.redraw();
    const { ui } = this.deps;
    if (!ui.isShown(this)) return;
    if (result.success) {
      ui.showSnackBar({ text: LEARN_TEXTS.saved });
      ui.close(this);
    } else {
      ui.showSnackBar({ text: FAILURE_PREFIX + (result.error ?? "") });
    }
  }
}
