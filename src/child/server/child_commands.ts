import type { AppEnv } from "../../app_env.js";
import { PrefKeys } from "../../pref_keys.js";
import type { MessageReply, PermissionsReply } from "../../protocol/child_api.js";
import type { AppController } from "../enforcement/app_controller.js";
import type { BackgroundRemote } from "../enforcement/background_remote.js";
import { ChildPinGuard } from "../enforcement/child_pin_guard.js";
import { ChildGuardStore } from "../stores/child_guard_store.js";
import { ChildUiSettingsStore } from "../stores/child_ui_settings_store.js";
import { OnlineModeStore } from "../stores/online_mode_store.js";
import { logProtectionEvent } from "../stores/protection_event_store.js";
import { bodyFields, type ChildServerEvent, ok, type RouteReply, refuse } from "./child_server.js";

export const PIN_TOO_SHORT_TEXT = "PIN phải có ít nhất 4 ký tự.";
export const PIN_FAILED_TEXT = "Lỗi đặt PIN.";
export const PIN_APPLIED_TEXT = "Đã đặt mật khẩu bảo vệ — máy trẻ đã khóa.";
/** The shortest PIN the parent may set, in characters. */
export const MIN_PIN_CHARS = 4;
export const GRANT_EXIT_TEXT = "Đã mở khóa 90 giây — trên máy trẻ có thể thoát hoặc gỡ app.";
export const PARENT_LINKED_TEXT = "Đã liên kết phụ huynh.";

/** What "/device/permissions" reports when the device cannot answer. */
export const PERMISSIONS_FALLBACK: Readonly<Record<string, boolean>> = Object.freeze({
  accessibilityOn: false,
  usageStatsGranted: false,
  deviceAdmin: false,
  overlayGranted: false,
});

/**
 * What the UI context is told of a command's change. On the LAN the server emits the event
 * (null: the command has none); the relay executor only asks the child's screen to refresh.
 */
export type CommandNotice = (event: ChildServerEvent | null) => void;

export interface ChildCommandsDeps {
  readonly env: AppEnv;
  readonly controller: AppController;
  /** Where this context's running enforcer is registered; empty where none runs (the UI context). */
  readonly remote: BackgroundRemote;
  readonly tell: CommandNotice;
}

/** A command's reply, or null where it cannot run in this context (the relay then replays it). */
type Answer<Rep> = Promise<RouteReply<Rep> | null>;

/**
 * The one implementation of each child command that both the LAN route and the relay's direct
 * answer run: lock and unlock, the app guard, the exit window, the screen switches, the parent
 * link and the PIN. Only how the UI context is told differs, and that is a dependency.
 */
export class ChildCommands {
  constructor(private readonly deps: ChildCommandsDeps) {}

  private get env(): AppEnv {
    return this.deps.env;
  }

  async lock(): Answer<MessageReply> {
    const reply = await this.deps.remote.applyManualLockRemote(true);
    if (reply === null) return null;
    this.deps.tell({ name: "lock", payload: null });
    return ok(reply);
  }

  /** "extraMinutes" 0 or less ends a manual lock; 1 or more also grants that many minutes. */
  async unlock(body: Readonly<Record<string, unknown>>): Answer<MessageReply> {
    const extraMinutes = bodyFields.int(body, "extraMinutes") ?? 0;
    const { remote } = this.deps;
    const reply =
      extraMinutes <= 0
        ? await remote.applyManualLockRemote(false)
        : await remote.grantExtraMinutesRemote(extraMinutes);
    if (reply === null) return null;
    this.deps.tell({ name: "unlock", payload: { extraMinutes } });
    return ok(reply);
  }

  async appGuard(
    body: Readonly<Record<string, unknown>>,
  ): Answer<MessageReply & { readonly appGuardActive: boolean }> {
    let active = bodyFields.bool(body, "active") ?? true;
    const { controller } = this.deps;
    // The guard is never switched on without a PIN on the device: the child could not leave.
    if (active && !(await controller.hasPin())) active = false;
    await (await ChildGuardStore.create(this.env)).setActive(active);
    await controller.setAppGuard(active);
    if (!active) await logProtectionEvent(this.env, "appGuardOff");
    this.deps.tell({ name: "app_guard", payload: { active } });
    return ok({
      message: active ? "Đã khóa thoát app trên máy trẻ" : "Đã cho phép thoát app trên máy trẻ",
      appGuardActive: active,
    });
  }

  /** The parent is told the window is open even when the device failed: the child can ask again. */
  async grantExit(): Answer<MessageReply> {
    await this.deps.controller.grantTemporaryExit();
    this.deps.tell({ name: "grant_exit", payload: null });
    return ok({ message: GRANT_EXIT_TEXT });
  }

  async showRoleSwitch(
    body: Readonly<Record<string, unknown>>,
  ): Answer<MessageReply & { readonly showRoleSwitch: boolean }> {
    const show = bodyFields.bool(body, "show") ?? false;
    await (await ChildUiSettingsStore.create(this.env)).setShowRoleSwitch(show);
    this.deps.tell({ name: "ui_settings", payload: { showRoleSwitch: show } });
    return ok({
      message: show ? "Đã hiện nút đổi vai trò trên máy trẻ" : "Đã ẩn nút đổi vai trò trên máy trẻ",
      showRoleSwitch: show,
    });
  }

  async showPairingCode(
    body: Readonly<Record<string, unknown>>,
  ): Answer<MessageReply & { readonly showPairingCode: boolean }> {
    const show = bodyFields.bool(body, "show") ?? false;
    await (await ChildUiSettingsStore.create(this.env)).setShowPairingCode(show);
    this.deps.tell({ name: "ui_settings", payload: { showPairingCode: show } });
    return ok({
      message: show ? "Đã hiện mã ghép trên máy trẻ" : "Đã ẩn mã ghép trên máy trẻ",
      showPairingCode: show,
    });
  }

  /** Online mode fixed on, the role switch and the pairing code hidden. */
  async parentLock(): Answer<MessageReply> {
    await this.applyParentLink();
    return ok({ message: PARENT_LINKED_TEXT });
  }

  /** The parent link as a poll's "parentLinked" repeats it: applied only while not yet linked. */
  async parentLockOnce(): Promise<void> {
    if ((await OnlineModeStore.create(this.env)).isLockedByParent) return;
    await this.applyParentLink();
  }

  private async applyParentLink(): Promise<void> {
    await (await OnlineModeStore.create(this.env)).setParentLinked();
    const ui = await ChildUiSettingsStore.create(this.env);
    await ui.setShowRoleSwitch(false);
    await ui.setShowPairingCode(false);
    this.deps.tell({ name: "parent_linked", payload: null });
  }

  async setPin(body: Readonly<Record<string, unknown>>): Answer<MessageReply> {
    const pin = bodyFields.string(body, "pin") ?? "";
    if ([...pin].length < MIN_PIN_CHARS) return refuse(400, PIN_TOO_SHORT_TEXT);
    if (!(await this.applyPin(pin))) return refuse(500, PIN_FAILED_TEXT);
    return ok({ message: PIN_APPLIED_TEXT });
  }

  /**
   * Sets the device PIN and, once the device confirms it, records it (so the same PIN arriving
   * again through the relay is not applied twice) and turns the app guard on.
   */
  async applyPin(pin: string): Promise<boolean> {
    const { controller } = this.deps;
    if (!(await controller.setPin(pin))) return false;
    await this.env.prefs.setString(PrefKeys.lastAppliedPin, pin.trim());
    await new ChildPinGuard(controller, this.env).enableGuardAfterPinApplied();
    // The child's screen shows whether the app is guarded: it must learn the guard came on.
    this.deps.tell({ name: "app_guard", payload: { active: true } });
    return true;
  }

  /** The PIN last applied, trimmed; null before any. */
  lastAppliedPin(): string | null {
    return this.env.prefs.getString(PrefKeys.lastAppliedPin);
  }

  async pinStatus(): Answer<{ readonly hasPin: boolean }> {
    return ok({ hasPin: await this.deps.controller.hasPin() });
  }

  async permissions(): Answer<PermissionsReply> {
    return ok({
      permissions: (await this.deps.controller.checkPermissions()) ?? { ...PERMISSIONS_FALLBACK },
    });
  }
}
