/**
 * The simulated phone's own screens, as the device host sends them to the tab (inside the screen
 * document) and the taps the tab sends back, with their decoder: both sides import it.
 */
import type { TimeRequestCard } from "../../child/screens/child_mode_display.js";
import {
  isTimeRequestMinutes,
  TIME_REQUEST_NOTE_MAX_CHARS,
  type TimeRequestMinutes,
} from "../../protocol/time_request.js";
import { isPermissionName, type PermissionName } from "./phone_permissions.js";

/** One icon on the home screen. */
export interface PhoneAppIcon {
  readonly packageName: string;
  readonly label: string;
  /** A glyph drawn on the icon (an emoji or a letter). */
  readonly glyph: string;
  /** The icon's background colour. */
  readonly color: string;
  readonly isSystemApp: boolean;
}

/** What fills the phone's screen. */
export type PhoneView =
  /** The app's own screens (the route stack). */
  | "app"
  /** The launcher with the installed apps. */
  | "home"
  /** Another app runs: a stand-in with its name and a clock of use. */
  | "running"
  /** The lock screen: locked, or kiosk mode on. */
  | "lock"
  /** The screen is off. */
  | "off";

export interface PhoneLockScreen {
  readonly text: string;
  /** Apps that still open while locked (kiosk mode), the app itself first. */
  readonly allowed: readonly PhoneAppIcon[];
  /** "Xin thêm thời gian" while the day's budget locks the phone; null otherwise. */
  readonly timeRequest: PhoneTimeRequest | null;
}

/** The child's "more time" card as the lock screen draws it: the main screen's own card. */
export type PhoneTimeRequest = Omit<TimeRequestCard, "type" | "note">;

export interface PhoneRunningApp extends PhoneAppIcon {
  /** When it came to the front (device time). */
  readonly sinceMs: number;
}

/** The phone's part of the screen document. */
export interface PhoneScreenState {
  readonly view: PhoneView;
  readonly apps: readonly PhoneAppIcon[];
  readonly running: PhoneRunningApp | null;
  readonly lock: PhoneLockScreen | null;
  /** The lock warning the enforcer asked for, until the child closes it. */
  readonly warning: string | null;
  /** The uninstall dialog a parent's request opened: the app's label. */
  readonly uninstallDialog: { readonly packageName: string; readonly label: string } | null;
  /** The child's own uninstall request, waiting for the parent's approval. */
  readonly pendingUninstall: { readonly label: string } | null;
  /** The permission reminder notification, until the child closes it. */
  readonly reminder: string | null;
  /** The 90-second exit window, while it is open (device time). */
  readonly exitWindowUntilMs: number | null;
  /** The app guard's PIN entry, while leaving the app waits for the parent's PIN. */
  readonly pinPrompt: PhonePinPrompt | null;
  /** A short refusal the phone showed last (a blocked app…), until the next tap. */
  readonly notice: string | null;
  /** What the device panel shows and changes. */
  readonly panel: PhonePanelState;
}

export interface PhonePinPrompt {
  readonly title: string;
  /** Why the last PIN did not open the way (wrong, or too many tries); null before the first. */
  readonly error: string | null;
}

export interface PhonePanelState {
  readonly permissions: Readonly<Record<PermissionName, boolean>>;
  readonly lastOpenedUrl: string | null;
  readonly locked: boolean;
  readonly kioskEnabled: boolean;
  readonly blocked: readonly string[];
  /** The device clock's distance from the machine's, in minutes. */
  readonly clockOffsetMinutes: number;
  /** A "use for N minutes" run is under way. */
  readonly busy: boolean;
}

/** Largest number of minutes the panel uses an app, or moves the clock, in one go. */
export const MAX_PANEL_MINUTES = 24 * 60;

/** What the tab sends the phone: taps on its own screens and the device panel's actions. */
export type PhoneInput =
  | { readonly type: "openApp"; readonly packageName: string }
  | { readonly type: "home" }
  | { readonly type: "useApp"; readonly packageName: string; readonly minutes: number }
  | { readonly type: "moveClock"; readonly minutes: number }
  | { readonly type: "setPermission"; readonly name: PermissionName; readonly granted: boolean }
  | { readonly type: "requestUninstall"; readonly packageName: string }
  | { readonly type: "answerUninstall"; readonly confirm: boolean }
  | { readonly type: "closeWarning" }
  | { readonly type: "closeReminder" }
  | { readonly type: "openNotification"; readonly id: number }
  | { readonly type: "tapLeaf" }
  /** The PIN typed into the app guard's prompt; it goes no further than the phone's own check. */
  | { readonly type: "enterPin"; readonly pin: string }
  | { readonly type: "cancelPin" }
  /** The child asks for more time from the lock screen, with an optional note. */
  | { readonly type: "askTime"; readonly minutes: TimeRequestMinutes; readonly note: string }
  | { readonly type: "reboot" };

function field(value: object, key: string): unknown {
  return Reflect.get(value, key);
}

function packageName(value: object): string | null {
  const p = field(value, "packageName");
  return typeof p === "string" && p.length > 0 && p.length <= MAX_PACKAGE_NAME ? p : null;
}

function minutes(value: object, min: number): number | null {
  const m = field(value, "minutes");
  return typeof m === "number" && Number.isSafeInteger(m) && m >= min && m <= MAX_PANEL_MINUTES ? m : null;
}

/** Longest package name the phone accepts from a tab. */
export const MAX_PACKAGE_NAME = 200;
/** Longest PIN the guard's prompt sends (the phone's own longest PIN). */
export const MAX_PIN_INPUT = 64;

/** Decodes a phone input a tab sent; anything malformed answers null. */
export function readPhoneInput(value: unknown): PhoneInput | null {
  if (typeof value !== "object" || value === null) return null;
  const type = field(value, "type");
  switch (type) {
    case "home":
    case "closeWarning":
    case "closeReminder":
    case "tapLeaf":
    case "cancelPin":
    case "reboot":
      return { type };
    case "askTime": {
      const m = field(value, "minutes");
      const note = field(value, "note") ?? "";
      return typeof m === "number" &&
        isTimeRequestMinutes(m) &&
        typeof note === "string" &&
        note.length <= TIME_REQUEST_NOTE_MAX_CHARS
        ? { type, minutes: m, note }
        : null;
    }
    case "enterPin": {
      const pin = field(value, "pin");
      return typeof pin === "string" && pin.length > 0 && pin.length <= MAX_PIN_INPUT ? { type, pin } : null;
    }
    case "openApp":
    case "requestUninstall": {
      const p = packageName(value);
      return p === null ? null : { type, packageName: p };
    }
    case "useApp": {
      const p = packageName(value);
      const m = minutes(value, 1);
      return p === null || m === null ? null : { type, packageName: p, minutes: m };
    }
    case "moveClock": {
      const m = minutes(value, -MAX_PANEL_MINUTES);
      return m === null || m === 0 ? null : { type, minutes: m };
    }
    case "setPermission": {
      const name = field(value, "name");
      const granted = field(value, "granted");
      return typeof name === "string" && isPermissionName(name) && typeof granted === "boolean"
        ? { type, name, granted }
        : null;
    }
    case "answerUninstall": {
      const confirm = field(value, "confirm");
      return typeof confirm === "boolean" ? { type, confirm } : null;
    }
    case "openNotification": {
      const id = field(value, "id");
      return typeof id === "number" && Number.isSafeInteger(id) ? { type, id } : null;
    }
    default:
      return null;
  }
}
