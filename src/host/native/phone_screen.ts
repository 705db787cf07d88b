import type { DeviceClock } from "../../platform/device_clock.js";
import type { Logger } from "../../platform/logger.js";
import type { TimeRequestMinutes } from "../../protocol/time_request.js";
import type {
  PhoneAppIcon,
  PhoneInput,
  PhoneScreenState,
  PhoneTimeRequest,
  PhoneView,
} from "../../web/phone/phone_protocol.js";
import { type DeviceApp, iconOf, OWN_PACKAGE } from "./installed_apps_fixture.js";
import type { NativeHost, NativeSnapshot, OpenAppOutcome } from "./native_host.js";

const COMPONENT = "Phone";
const MINUTE_MS = 60_000;
/**
 * "Use for N minutes" moves the clock one minute at a time and waits this long after each, so
 * the service context sees every minute (its warning, then its lock) as it would in real time.
 */
export const USE_STEP_PAUSE_MS = 120;

/** The phone's own texts. */
export const PHONE_TEXTS = {
  lockedFallback: "Thiết bị đang bị khóa",
  // The same words for a block by the parent and an app out of its minutes: the phone cannot tell them apart.
  blocked: (label: string) => `«${label}» đang bị chặn — hỏi bố mẹ nhé`,
  locked: (label: string) => `Máy đang khóa — không mở được «${label}»`,
  redirected: "Mở trình duyệt an toàn thay cho trình duyệt này",
  pinRequired: "Cần mã PIN của phụ huynh để rời Veyra",
  wrongPin: "Sai mã PIN — thử lại nhé",
  pinThrottled: (seconds: number) => `Nhập sai nhiều lần — thử lại sau ${seconds} giây`,
  pendingApproval: (label: string) => `Đã gửi yêu cầu gỡ «${label}» — chờ phụ huynh duyệt`,
  refused: (label: string) => `Không gỡ được «${label}»`,
  uninstalled: (label: string) => `Đã gỡ «${label}»`,
} as const;

/** The app's part of the lock screen: the child's "more time" card and its request. */
export interface LockScreenAsk {
  card(lockText: string | null): PhoneTimeRequest | null;
  /** Answers what the child's service said of the request. */
  ask(minutes: TimeRequestMinutes, note: string): Promise<string>;
  refresh(): Promise<void>;
  onChange(listener: () => void): () => void;
}

export interface PhoneScreenDeps {
  readonly native: NativeHost;
  readonly clock: DeviceClock;
  readonly logger: Logger;
  /** Restarts the whole device (the service first, then the screens). */
  readonly reboot: () => void;
  /** "Xin thêm thời gian" on the lock screen; none on a device that does not offer it. */
  readonly timeRequest?: LockScreenAsk;
  /** Waits between the minutes of a "use for N minutes" run. */
  readonly pause?: (ms: number) => Promise<void>;
}

function icon(app: DeviceApp): PhoneAppIcon {
  const i = iconOf(app);
  return {
    packageName: app.packageName,
    label: app.label,
    glyph: i.glyph,
    color: i.color,
    isSystemApp: app.isSystemApp,
  };
}

/** Which of the phone's screens is in front, from its state. */
export function phoneView(s: NativeSnapshot): PhoneView {
  if (!s.screenOn) return "off";
  if (s.lockScreenShown && !s.openedOverLock) return "lock";
  if (s.foreground === null) return "home";
  return s.foreground.packageName === OWN_PACKAGE ? "app" : "running";
}

/**
 * The simulated phone as a person sees and touches it: its home screen, the app running, the
 * lock screen and its prompts, drawn by the tab from `state()`; taps and the device panel's
 * actions arrive at `input`.
 */
export class PhoneScreen {
  private lockText: string | null = null;
  private notice: string | null = null;
  /** What the service said of the child's last "more time" ask, while it is the notice shown. */
  private askNotice: string | null = null;
  /** The guard's PIN entry: the app to open once the PIN lets the child out (null: home). */
  private pinPrompt: { readonly error: string | null; readonly then: string | null } | null = null;
  private busy = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PhoneScreenDeps) {
    deps.timeRequest?.onChange(() => this.timeRequestChanged());
  }

  /** The enforcer's lock text, as the service reported it. */
  setLockText(locked: boolean, text: string): void {
    this.lockText = locked && text !== "" ? text : null;
    this.changed();
    // The card under the lock shows the latest request as it stands now.
    if (locked) void this.deps.timeRequest?.refresh();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  state(): PhoneScreenState {
    const s = this.deps.native.snapshot();
    const appByPkg = new Map(s.apps.map((a) => [a.packageName, a]));
    const fg = s.foreground === null ? undefined : appByPkg.get(s.foreground.packageName);
    const view = phoneView(s);
    const own = appByPkg.get(OWN_PACKAGE);
    const allowed = s.kioskEnabled
      ? s.kioskAllowed.flatMap((p) => {
          const a = appByPkg.get(p);
          return a && p !== OWN_PACKAGE ? [icon(a)] : [];
        })
      : [];
    const dialogApp = s.uninstallDialog === null ? undefined : appByPkg.get(s.uninstallDialog);
    return {
      view,
      // Hidden mode takes the app's icon off the home screen; the leaf brings it back.
      apps: s.apps.filter((a) => !(s.uiHidden && a.packageName === OWN_PACKAGE)).map(icon),
      running: view === "running" && fg ? { ...icon(fg), sinceMs: s.foregroundSinceMs } : null,
      lock:
        view === "lock"
          ? {
              text: this.lockText ?? PHONE_TEXTS.lockedFallback,
              allowed: own ? [icon(own), ...allowed] : allowed,
              timeRequest: this.deps.timeRequest?.card(this.lockText) ?? null,
            }
          : null,
      warning: s.lastLockWarning?.message ?? null,
      uninstallDialog: dialogApp ? { packageName: dialogApp.packageName, label: dialogApp.label } : null,
      pendingUninstall: s.pendingUninstall ? { label: s.pendingUninstall.label } : null,
      reminder: s.lastReminder?.label ?? (s.lastReminder ? s.lastReminder.which : null),
      exitWindowUntilMs: s.exitWindowUntilMs,
      pinPrompt:
        this.pinPrompt === null ? null : { title: PHONE_TEXTS.pinRequired, error: this.pinPrompt.error },
      notice: this.notice,
      panel: {
        permissions: s.permissions,
        lastOpenedUrl: s.lastOpenedUrl,
        locked: s.locked,
        kioskEnabled: s.kioskEnabled,
        blocked: s.blocked,
        clockOffsetMinutes: Math.round(this.deps.clock.offsetMs / MINUTE_MS),
        busy: this.busy,
      },
    };
  }

  async input(input: PhoneInput): Promise<void> {
    const { native } = this.deps;
    try {
      switch (input.type) {
        case "openApp":
          this.setNotice(this.outcomeNotice(await native.openApp(input.packageName), input.packageName));
          return;
        case "home": {
          const outcome = await native.goHome();
          if (outcome === "pin_required") this.askPin(null);
          this.setNotice(null);
          return;
        }
        case "enterPin":
          await this.enterPin(input.pin);
          return;
        case "cancelPin":
          this.closePinPrompt();
          return;
        case "askTime":
          if (this.deps.timeRequest) {
            const said = await this.deps.timeRequest.ask(input.minutes, input.note);
            this.askNotice = said;
            this.setNotice(said);
          }
          return;
        case "useApp":
          await this.runAppFor(input.packageName, input.minutes);
          return;
        case "moveClock":
          this.deps.clock.moveBy(input.minutes * MINUTE_MS);
          return;
        case "setPermission":
          await native.setPermission(input.name, input.granted);
          return;
        case "requestUninstall":
          await this.requestUninstall(input.packageName);
          return;
        case "answerUninstall":
          await native.answerUninstallDialog(input.confirm);
          return;
        case "closeWarning":
          native.closeLockWarning();
          return;
        case "closeReminder":
          native.closeReminder();
          return;
        case "openNotification":
          // A notification of the app opens the app, over the lock screen too.
          await native.openApp(OWN_PACKAGE);
          return;
        case "tapLeaf":
          await native.tapLeaf();
          return;
        case "reboot":
          this.deps.logger.log(COMPONENT, "Khởi động lại thiết bị…");
          this.deps.reboot();
          return;
      }
    } catch (error) {
      this.deps.logger.log(
        COMPONENT,
        `${input.type}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** Opens the app and moves the clock minute by minute while it stays in front. */
  private async runAppFor(packageName: string, minutes: number): Promise<void> {
    if (this.busy) return;
    const { native, clock } = this.deps;
    const outcome = await native.openApp(packageName);
    this.setNotice(this.outcomeNotice(outcome, packageName));
    if (outcome !== "opened") return;
    const pause = this.deps.pause ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    this.busy = true;
    this.changed();
    try {
      await native.whileInUse(async () => {
        for (let i = 0; i < minutes; i++) {
          if (native.snapshot().foreground?.packageName !== packageName) break;
          clock.moveBy(MINUTE_MS);
          await pause(USE_STEP_PAUSE_MS);
        }
      });
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** The guard holds: the phone asks for the parent's PIN before the child leaves the app. */
  private askPin(then: string | null): void {
    this.pinPrompt = { error: null, then };
    this.changed();
  }

  private closePinPrompt(): void {
    if (this.pinPrompt === null) return;
    this.pinPrompt = null;
    this.changed();
  }

  /** The phone's own PIN check; the PIN itself is neither kept nor logged. */
  private async enterPin(pin: string): Promise<void> {
    const prompt = this.pinPrompt;
    if (prompt === null) return;
    const { native } = this.deps;
    const outcome = await native.leaveAppWithPin(pin);
    if (outcome === "home") {
      this.pinPrompt = null;
      this.changed();
      if (prompt.then !== null)
        this.setNotice(this.outcomeNotice(await native.openApp(prompt.then), prompt.then));
      return;
    }
    const retryAt = native.snapshot().pinRetryAtMs;
    // Once the free tries are used up the phone says how long the next one must wait.
    const error =
      retryAt !== null
        ? PHONE_TEXTS.pinThrottled(Math.max(1, Math.ceil((retryAt - this.deps.clock.now()) / 1000)))
        : PHONE_TEXTS.wrongPin;
    this.pinPrompt = { ...prompt, error };
    this.changed();
  }

  private async requestUninstall(packageName: string): Promise<void> {
    const { native } = this.deps;
    const label = native.snapshot().apps.find((a) => a.packageName === packageName)?.label ?? packageName;
    const outcome = await native.childRequestsUninstall(packageName);
    if (outcome === "pending_approval") this.setNotice(PHONE_TEXTS.pendingApproval(label));
    else if (outcome === "uninstalled") this.setNotice(PHONE_TEXTS.uninstalled(label));
    else if (outcome === "refused") this.setNotice(PHONE_TEXTS.refused(label));
    else this.setNotice(null);
  }

  private outcomeNotice(outcome: OpenAppOutcome, packageName: string): string | null {
    const label =
      this.deps.native.snapshot().apps.find((a) => a.packageName === packageName)?.label ?? packageName;
    switch (outcome) {
      case "blocked":
        return PHONE_TEXTS.blocked(label);
      case "locked":
        return PHONE_TEXTS.locked(label);
      case "redirected":
        return PHONE_TEXTS.redirected;
      case "pin_required":
        this.askPin(packageName);
        return null;
      default:
        return null;
    }
  }

  /** "Wait for your parents' answer" is out of date once the card under the lock shows it. */
  private timeRequestChanged(): void {
    const answer = this.deps.timeRequest?.card(this.lockText)?.answer ?? null;
    if (
      this.askNotice !== null &&
      this.notice === this.askNotice &&
      answer !== null &&
      answer.tone !== "pending"
    ) {
      this.askNotice = null;
      this.setNotice(null);
      return;
    }
    this.changed();
  }

  private setNotice(notice: string | null): void {
    if (notice === this.notice) return;
    this.notice = notice;
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
