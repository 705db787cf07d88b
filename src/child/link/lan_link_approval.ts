import { type Clock, TimerOwner } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { BusSubscription, JsonObject, UiServiceBus } from "../../platform/service_bus.js";
import { AlertDialogModel, type AlertOptions, type ScreenModel, type Ui } from "../../platform/ui.js";
import { LanPendingRequest, type LanTrustStore } from "./lan_trust_store.js";

const COMPONENT = "LanLinkApproval";

/** How often the screen looks for link requests that reached the trust file. */
export const LAN_PENDING_POLL_MS = 2_000;
/** "After the current frame": the next turn of the event loop, once the screen has drawn. */
export const AFTER_FRAME_MS = 0;

export const LAN_DIALOG_TITLE = "Yêu cầu liên kết LAN";
export const LAN_APPROVE_LABEL = "Đồng ý";
export const LAN_DENY_LABEL = "Không đồng ý";
export const LAN_APPROVED_TEXT = "Đã cho phép phụ huynh kết nối LAN.";
export const LAN_DENIED_TEXT = "Đã từ chối yêu cầu liên kết.";
export const LAN_BANNER_TITLE = "Phụ huynh muốn kết nối Wi‑Fi";

const APPROVE_BUTTON = "approve";
const DENY_BUTTON = "deny";

/** The approval dialog's text for one request. */
export function lanDialogText(request: LanPendingRequest): string {
  return (
    `Thiết bị «${request.parentLabel}» (${request.parentIp}) muốn điều khiển máy này qua Wi‑Fi.` +
    "\n\nChỉ bấm Đồng ý nếu đây là máy phụ huynh của bạn."
  );
}

/** The banner a screen shows above its body for the first waiting request. */
export interface LanBanner {
  readonly title: string;
  readonly text: string;
  readonly parentIp: string;
  /** An answer to this request is being written; the banner's buttons wait. */
  readonly busy: boolean;
}

/** The LAN link notification as far as the screen uses it. */
export interface LanLinkDismiss {
  /** Takes the notification down, or re-points it at a request still waiting. */
  settle(stillWaiting: readonly LanPendingRequest[]): Promise<void>;
}

export interface LanLinkApprovalDeps {
  readonly ui: Ui;
  readonly clock: Clock;
  readonly logger: Logger;
  /** The UI end of the background service's bus. */
  readonly bus: UiServiceBus;
  /** Opens the trust file of the documents directory, afresh for each use. */
  readonly openTrustStore: () => Promise<LanTrustStore>;
  readonly notifier: LanLinkDismiss;
  /** Called whenever the shown requests or the dialog change, so the screen redraws. */
  readonly onChange?: () => void;
}

/**
 * Lets the person holding the child device answer a parent's LAN link request: it keeps the
 * list of waiting requests (read from the trust file every two seconds and told by the
 * service), offers them one at a time in a dialog that only an answer closes, writes the answer
 * to the trust file, tells the service (which writes the same answer, so whichever write lands
 * last agrees), and takes the notification down.
 *
 * It belongs to one screen: `start` when that screen is first shown, `stop` when it goes away;
 * its timers and bus subscriptions end with it.
 */
export class LanLinkApproval {
  private readonly timers: TimerOwner;
  private readonly subscriptions: BusSubscription[] = [];
  private shown: readonly LanPendingRequest[] = [];
  private dialog: { readonly model: AlertDialogModel; readonly parentIp: string } | null = null;
  /** Addresses whose answer is being written. */
  private readonly answering = new Set<string>();
  private polling = false;
  private pollAgain = false;
  private started = false;
  private stopped = false;

  constructor(
    private readonly deps: LanLinkApprovalDeps,
    /** The screen that owns this; nothing is shown once it has left the navigator. */
    private readonly owner: ScreenModel,
  ) {
    this.timers = new TimerOwner(deps.clock);
  }

  /** The requests shown now, oldest first. */
  get pending(): readonly LanPendingRequest[] {
    return this.shown;
  }

  get dialogOpen(): boolean {
    return this.dialog !== null;
  }

  /** The banner for the first waiting request, or null when none waits. */
  banner(): LanBanner | null {
    const first = this.shown[0];
    if (!first) return null;
    return {
      title: LAN_BANNER_TITLE,
      text: `«${first.parentLabel}» (${first.parentIp})\nBấm Đồng ý chỉ khi đây là máy phụ huynh của bạn.`,
      parentIp: first.parentIp,
      busy: this.answering.has(first.parentIp),
    };
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const { bus } = this.deps;
    const listen = (subscribe: () => BusSubscription): void => {
      try {
        this.subscriptions.push(subscribe());
      } catch (error) {
        // Without that message the two-second poll still finds the requests.
        this.log(`Không đăng ký được tin của service: ${String(error)}`);
      }
    };
    listen(() => bus.on("lanLinkPending", (p) => this.onLanLinkPending(p)));
    listen(() => bus.on("lanPendingList", (p) => this.onLanPendingList(p.pending)));
    listen(() => bus.on("lanPendingUpdated", () => void this._pollLanPending()));
    listen(() => bus.on("remoteSettingsChanged", () => void this._pollLanPending()));
    listen(() =>
      bus.on("command", (p) => {
        if (p.cmd === "lan_link_request") void this._pollLanPending();
      }),
    );
    this.timers.after(AFTER_FRAME_MS, () => void this._pollLanPending());
    this.timers.every(LAN_PENDING_POLL_MS, () => void this._pollLanPending());
  }

  /** Ends the timers and subscriptions and closes an open dialog without an answer. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timers.cancelAll();
    for (const s of this.subscriptions.splice(0)) s.cancel();
    const dialog = this.dialog;
    this.dialog = null;
    if (dialog) this.deps.ui.close(dialog.model);
  }

  /** Answers the first shown request (the banner's buttons). */
  async respondFirst(approved: boolean): Promise<void> {
    const first = this.shown[0];
    if (first) await this._respondLanLink(first, approved);
  }

  /**
   * Reads the waiting requests from the trust file, takes them when they differ from the shown
   * ones, offers the first, then asks the service for its list too. One read at a time: a call
   * that arrives meanwhile runs once more afterwards, so no change is missed.
   */
  async _pollLanPending(): Promise<void> {
    if (this.stopped) return;
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    try {
      do {
        this.pollAgain = false;
        await this.pollOnce();
      } while (this.pollAgain && !this.stopped);
    } finally {
      this.polling = false;
    }
  }

  private async pollOnce(): Promise<void> {
    let requests: LanPendingRequest[];
    try {
      requests = await (await this.deps.openTrustStore()).pendingRequests;
    } catch (error) {
      this.log(`Không đọc được yêu cầu liên kết: ${String(error)}`);
      return;
    }
    if (this.stopped || !this.isScreenShown()) return;
    const shownIps = new Set(this.shown.map((r) => r.parentIp));
    if (requests.length !== this.shown.length || requests.some((r) => !shownIps.has(r.parentIp))) {
      this.replaceShown(requests);
    }
    if (requests.length > 0) this.scheduleDialog();
    this.post(() => this.deps.bus.send("queryLanPending"));
  }

  private onLanPendingList(pending: readonly JsonObject[]): void {
    if (this.stopped) return;
    const now = this.deps.clock.now();
    const requests: LanPendingRequest[] = [];
    for (const raw of pending) {
      try {
        requests.push(LanPendingRequest.fromJson(raw, now));
      } catch (error) {
        this.log(`Bỏ qua yêu cầu liên kết hỏng: ${String(error)}`);
      }
    }
    this.replaceShown(requests);
    if (requests.length > 0) this.scheduleDialog();
  }

  private onLanLinkPending(p: { parentDeviceId: string; parentLabel: string; parentIp: string }): void {
    if (this.stopped || p.parentIp.length === 0) return;
    const request = new LanPendingRequest(
      p.parentDeviceId,
      p.parentLabel,
      p.parentIp,
      new Date(this.deps.clock.now()),
    );
    this.replaceShown([...this.shown.filter((r) => r.parentIp !== p.parentIp), request]);
    this.scheduleDialog();
  }

  private replaceShown(requests: readonly LanPendingRequest[]): void {
    this.shown = requests;
    // A dialog whose request is gone (answered meanwhile) no longer asks anything.
    const dialog = this.dialog;
    if (dialog && !requests.some((r) => r.parentIp === dialog.parentIp)) {
      this.dialog = null;
      this.deps.ui.close(dialog.model);
    }
    this.changed();
  }

  private scheduleDialog(): void {
    if (this.stopped || this.dialog !== null) return;
    this.timers.after(AFTER_FRAME_MS, () => void this.showDialog());
  }

  /** Offers the first shown request, unless a dialog is open or it was answered in the meantime. */
  private async showDialog(): Promise<void> {
    const first = this.shown[0];
    if (this.stopped || this.dialog !== null || !first || !this.isScreenShown()) return;
    if (this.answering.has(first.parentIp)) return;
    // A list the service read just before an answer landed may still name the answered
    // address: ask the file itself, so an answered request is never offered again.
    const still = await this.stillPending(first.parentIp);
    if (this.stopped || this.dialog !== null || !this.isScreenShown()) return;
    if (still !== null && !still.some((r) => r.parentIp === first.parentIp)) {
      this.replaceShown(still);
      if (still.length > 0) this.scheduleDialog();
      return;
    }
    const ui = this.deps.ui;
    const options: AlertOptions = {
      title: LAN_DIALOG_TITLE,
      content: lanDialogText(first),
      buttons: [
        { id: DENY_BUTTON, label: LAN_DENY_LABEL, style: "text" },
        { id: APPROVE_BUTTON, label: LAN_APPROVE_LABEL, style: "filled" },
      ],
      barrierDismissible: false,
    };
    const model = new AlertDialogModel(ui, options);
    const dialog = { model, parentIp: first.parentIp };
    this.dialog = dialog;
    this.changed();
    void this.holdShown(first.parentIp);
    let answer: { button: string } | null = null;
    try {
      answer = await ui.showDialog<{ button: string }>(model, { barrierDismissible: false });
    } catch (error) {
      this.log(`Không mở được hộp thoại liên kết: ${String(error)}`);
    }
    if (this.dialog === dialog) {
      this.dialog = null;
      this.changed();
    }
    // Closed without an answer (the back action, the screen going away): the request stays
    // pending and the next poll offers it again.
    if (this.stopped || answer === null) return;
    await this._respondLanLink(first, answer.button === APPROVE_BUTTON);
  }

  /**
   * Writes the answer to the trust file, tells the service, takes the notification down and
   * shows the outcome. A second answer for an address whose first is still being written is
   * ignored.
   */
  async _respondLanLink(request: LanPendingRequest, approved: boolean): Promise<void> {
    const ip = request.parentIp;
    if (this.answering.has(ip)) return;
    this.answering.add(ip);
    this.changed();
    try {
      const trust = await this.deps.openTrustStore();
      if (approved) await trust.approve(ip);
      else await trust.deny(ip);
      this.post(() => this.deps.bus.send("lanLinkRespond", { parentIp: ip, approved }));
      try {
        await this.deps.notifier.settle(await trust.pendingRequests);
      } catch (error) {
        // The answer is stored; a notification left up is only a reminder and the service
        // takes it down as well.
        this.log(`Không gỡ được thông báo liên kết: ${String(error)}`);
      }
      if (this.stopped) return;
      this.replaceShown(this.shown.filter((r) => r.parentIp !== ip));
      if (this.isScreenShown())
        this.deps.ui.showSnackBar({ text: approved ? LAN_APPROVED_TEXT : LAN_DENIED_TEXT });
    } catch (error) {
      if (!this.stopped && this.isScreenShown()) this.deps.ui.showSnackBar({ text: `Lỗi: ${String(error)}` });
    } finally {
      this.answering.delete(ip);
      this.changed();
    }
  }

  /** The request in the dialog stays in the file until it is answered, however long that takes. */
  private async holdShown(parentIp: string): Promise<void> {
    try {
      await (await this.deps.openTrustStore()).markShown(parentIp);
    } catch (error) {
      this.log(`Không giữ được yêu cầu liên kết của ${parentIp}: ${String(error)}`);
    }
  }

  /** The file's waiting requests, or null when it cannot be read (the shown list then stands). */
  private async stillPending(parentIp: string): Promise<LanPendingRequest[] | null> {
    try {
      return await (await this.deps.openTrustStore()).pendingRequests;
    } catch (error) {
      this.log(`Không đọc được yêu cầu liên kết của ${parentIp}: ${String(error)}`);
      return null;
    }
  }

  private isScreenShown(): boolean {
    return this.deps.ui.isShown(this.owner);
  }

  /** A post that fails is dropped: the service catches up on the next message or poll. */
  private post(send: () => void): void {
    try {
      send();
    } catch (error) {
      this.log(`Không gửi được tin tới service: ${String(error)}`);
    }
  }

  private changed(): void {
    if (this.stopped) return;
    try {
      this.deps.onChange?.();
    } catch (error) {
      this.log(`Lỗi vẽ lại: ${String(error)}`);
    }
  }

  private log(text: string): void {
    this.deps.logger.log(COMPONENT, text);
  }
}
