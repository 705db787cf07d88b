import { Homework } from "../../models/homework.js";
import {
  type ActionDecoder,
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
  textArg,
} from "../../platform/screen_actions.js";
import { ScreenModelBase, type Ui } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import { showResultSnack } from "../../widgets/result_snack.js";
import type { ParentClient } from "../connection/parent_client.js";

/** The deadline chips, in minutes; 0 is no deadline. */
export const DEADLINE_CHOICES = [0, 15, 30, 45, 60, 90, 120] as const;
export const DEFAULT_DEADLINE_MINUTES = 60;
/** The content field's longest text. */
export const HOMEWORK_CONTENT_MAX = 500;
export const HOMEWORK_SNACK_MS = 2_000;

export const HOMEWORK_TEXTS = {
  title: "Bài tập về nhà",
  back: "Quay lại",
  refresh: "Tải lại",
  assigned: "Đang giao — máy con đang KHÓA, chờ con làm xong",
  submitted: "Con đã báo LÀM XONG — chờ bạn duyệt để mở máy",
  approve: "Duyệt — mở máy",
  reassign: "Giao lại",
  remove: "Gỡ bài (mở máy)",
  formNew: "Giao bài tập",
  formOther: "Giao bài khác",
  help: 'Nhập việc con cần làm (vd: "Làm bài tập cô giao trên Zalo"). Gửi xong máy con sẽ KHÓA tới khi con báo xong và bạn bấm Duyệt.',
  contentHint: "Nội dung bài tập…",
  deadlineHeading: "Hạn hoàn thành",
  noDeadline: "Không đặt hạn — con làm lúc nào cũng được.",
  sendNew: "Gửi cho con — khóa máy",
  sendReplace: "Gửi bài mới (thay bài cũ)",
  emptyContent: "Nhập nội dung bài tập trước nhé.",
} as const;

/** The child's homework as the parent sees and changes it. */
export type HomeworkClient = Pick<
  ParentClient,
  "getHomework" | "setHomework" | "approveHomework" | "clearHomework" | "getStatus"
>;

export interface HomeworkStatusCard {
  readonly tone: "assigned" | "submitted";
  readonly text: string;
  readonly content: string;
  /** "Duyệt — mở máy" while submitted; null while assigned. */
  readonly approveLabel: string | null;
  /** "Giao lại" or "Gỡ bài (mở máy)": both remove the homework. */
  readonly clearLabel: string;
  /** What the child's device says now: its lock text and today's penalty, when it told. */
  readonly childLines: readonly string[];
}

export interface HomeworkScreenState {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly status: HomeworkStatusCard | null;
  readonly content: string;
  readonly deadlineMinutes: number;
  readonly chips: readonly { readonly minutes: number; readonly label: string; readonly selected: boolean }[];
  readonly formHeading: string;
  readonly deadlineLine: string;
  readonly sendLabel: string;
  readonly texts: typeof HOMEWORK_TEXTS;
}

export type HomeworkScreenActions = {
  readonly back: NoArgs;
  readonly refresh: NoArgs;
  readonly input: { readonly text: string };
  readonly pickDeadline: { readonly minutes: number };
  readonly send: NoArgs;
  readonly approve: NoArgs;
  readonly clear: NoArgs;
};

const anyMinutes = fields({ minutes: Field.int(0, Math.max(...DEADLINE_CHOICES)) });
/** One of the chips' minutes, nothing else. */
const deadlineArg: ActionDecoder<{ readonly minutes: number }> = (args) => {
  const decoded = anyMinutes(args);
  return decoded && DEADLINE_CHOICES.some((m) => m === decoded.minutes) ? decoded : null;
};

/** The parent's advice for a failed homework call. */
export function _hwError(text: string | null): string {
  if (text === null || text.length === 0) return "Lỗi không rõ";
  if (text.includes("Endpoint không tồn tại"))
    return "⚠️ Máy trẻ đang chạy BẢN CŨ chưa có Bài tập về nhà. Hãy cài bản mới nhất LÊN MÁY TRẺ rồi thử lại.";
  return `❌ ${text}`;
}

/** The line under "Hạn hoàn thành" for a chosen deadline. */
export function deadlineLine(minutes: number): string {
  return minutes > 0
    ? `Quá ${minutes} phút mà chưa xong: cứ 1 phút trễ TRỪ 1 phút giờ chơi hôm nay (sang ngày mai hết trừ).`
    : HOMEWORK_TEXTS.noDeadline;
}

/** What the child's status adds under the homework: its lock text and the minutes taken today. */
export interface ChildHomeworkNews {
  readonly lockText: string | null;
  readonly penaltyMinutes: number;
}

function childLines(news: ChildHomeworkNews | null): string[] {
  if (news === null) return [];
  const lines: string[] = [];
  if (news.lockText !== null && news.lockText !== "") lines.push(`Máy con: ${news.lockText}`);
  if (news.penaltyMinutes > 0) lines.push(`Đã trừ ${news.penaltyMinutes} phút giờ chơi hôm nay vì nộp trễ.`);
  return lines;
}

function statusCard(homework: Homework, news: ChildHomeworkNews | null): HomeworkStatusCard | null {
  if (!homework.isActive) return null;
  const submitted = homework.isSubmitted;
  return {
    tone: submitted ? "submitted" : "assigned",
    text: submitted ? HOMEWORK_TEXTS.submitted : HOMEWORK_TEXTS.assigned,
    content: `📝 ${homework.content}`,
    approveLabel: submitted ? HOMEWORK_TEXTS.approve : null,
    clearLabel: submitted ? HOMEWORK_TEXTS.reassign : HOMEWORK_TEXTS.remove,
    childLines: childLines(news),
  };
}

function display(
  base: Pick<HomeworkScreenState, "loading" | "busy" | "error" | "content" | "deadlineMinutes">,
  homework: Homework,
  news: ChildHomeworkNews | null,
): HomeworkScreenState {
  const active = homework.isActive;
  return {
    ...base,
    status: statusCard(homework, news),
    chips: DEADLINE_CHOICES.map((minutes) => ({
      minutes,
      label: minutes === 0 ? "Không hạn" : `${minutes} phút`,
      selected: minutes === base.deadlineMinutes,
    })),
    formHeading: active ? HOMEWORK_TEXTS.formOther : HOMEWORK_TEXTS.formNew,
    deadlineLine: deadlineLine(base.deadlineMinutes),
    sendLabel: active ? HOMEWORK_TEXTS.sendReplace : HOMEWORK_TEXTS.sendNew,
    texts: HOMEWORK_TEXTS,
  };
}

/**
 * The parent gives one piece of homework, approves it once the child reports it done (which
 * unlocks the child's device), or takes it back. It works on the dashboard's client of the
 * connected child and keeps the last homework it showed when a call fails.
 */
export class HomeworkScreen extends ScreenModelBase<HomeworkScreenState, HomeworkScreenActions> {
  readonly kind = ScreenKind.homework;
  private homework: Homework = Homework.empty;
  private news: ChildHomeworkNews | null = null;

  protected readonly actions: ActionTable<HomeworkScreenActions> = {
    back: action(noArgs, () => {
      this.ui.close(this);
    }),
    refresh: action(noArgs, () => this._load()),
    input: action(textArg, ({ text }) => this.redraw({ content: text.slice(0, HOMEWORK_CONTENT_MAX) })),
    pickDeadline: action(deadlineArg, ({ minutes }) => this.redraw({ deadlineMinutes: minutes })),
    send: action(noArgs, () => this._send()),
    approve: action(noArgs, async () => {
      await this.change(() => this.client.approveHomework());
    }),
    clear: action(noArgs, async () => {
      await this.change(() => this.client.clearHomework());
    }),
  };

  constructor(
    private readonly ui: Ui,
    private readonly client: HomeworkClient,
  ) {
    super(
      display(
        { loading: true, busy: false, error: null, content: "", deadlineMinutes: DEFAULT_DEADLINE_MINUTES },
        Homework.empty,
        null,
      ),
    );
    void this._load();
  }

  private redraw(
    changes: Partial<Pick<HomeworkScreenState, "loading" | "busy" | "error" | "content" | "deadlineMinutes">>,
  ): void {
    const s = { ...this.state(), ...changes };
    this.setState(display(s, this.homework, this.news));
  }

  async _load(): Promise<void> {
    const [result, status] = await Promise.all([this.client.getHomework(), this.client.getStatus()]);
    if (this.isDisposed) return;
    // The status only adds to what the homework says; without it nothing is added.
    const s = status.data;
    this.news =
      status.success && s
        ? { lockText: s.isLocked ? s.lockReasonText : null, penaltyMinutes: s.penaltyMinutes }
        : null;
    if (result.success && result.data) {
      this.homework = result.data;
      this.redraw({ loading: false, error: null });
    } else {
      this.redraw({ loading: false, error: _hwError(result.error) });
    }
  }

  async _send(): Promise<void> {
    if (this.state().busy) return;
    const content = this.state().content.trim();
    if (content.length === 0) {
      this.ui.showSnackBar({ text: HOMEWORK_TEXTS.emptyContent });
      return;
    }
    const sent = await this.change(() => this.client.setHomework(content, this.state().deadlineMinutes));
    if (sent) this.redraw({ content: "" });
  }

  /** Runs one change with the buttons disabled, shows its outcome, and reloads after a success. */
  private async change(
    run: () => Promise<{ success: boolean; data: unknown; error: string | null }>,
  ): Promise<boolean> {
    if (this.state().busy) return false;
    this.redraw({ busy: true });
    const result = await run();
    if (this.isDisposed) return false;
    this.redraw({ busy: false });
    showResultSnack(this.ui, this, result, { durationMs: HOMEWORK_SNACK_MS, failureText: _hwError });
    if (result.success) await this._load();
    return result.success;
  }
}
