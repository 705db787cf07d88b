/**
 * The screen toolkit as the app's models see it: a navigator with a stack of routes (pages,
 * dialogs, bottom sheets), floating snack bars, and the "is this screen still shown" check that
 * every asynchronous step makes before it changes a screen.
 *
 * A screen (or dialog, or sheet) is a plain model object: it exposes a serialisable state and
 * receives named actions. The renderer (the browser, or a test) draws `state()` with the view
 * registered for `kind` and sends the user's taps and typing back as actions. Nothing a user
 * could observe is decided by a view.
 */

import { ScreenKind } from "../screen_kinds.js";
import {
  type Act,
  type ActionArgs,
  type ActionMap,
  type ActionTable,
  action,
  Field,
  fields,
  invokeAction,
  type NoArgs,
  noArgs,
  textArg,
} from "./screen_actions.js";

export type { ActionArgs, ActionValue } from "./screen_actions.js";

/** Stops a subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * The model of one screen, dialog or bottom sheet.
 *
 * `state()` must return JSON-serialisable data (plain objects, arrays, texts, numbers,
 * booleans, null), and never change it in place: a change is a new object (copy what changes,
 * keep the rest), because the screen server finds what to send by comparing the last state it
 * sent with the new one, skipping whatever is still the same object. `kind` names the view.
 */
export interface ScreenModel<S = unknown> {
  /** One of `ScreenKind` for the app's screens (tests' stand-ins may use their own). */
  readonly kind: string;
  state(): S;
  /**
   * A tap, a typed text, a toggled switch… as the renderer sent it. Failures (a refused action
   * among them) are caught and logged by the toolkit.
   */
  onAction(name: string, args: ActionArgs): void | Promise<void>;
  /** Called after every state change, so the toolkit can send a fresh snapshot. */
  onChange(listener: () => void): Unsubscribe;
  /**
   * The system back action while this route is on top. Answer true to consume it (the route
   * stays); false or absent lets the toolkit pop the route. Programmatic `pop` ignores this.
   */
  onBack?(): boolean | Promise<boolean>;
  /**
   * Present on a page that refreshes when pulled down: the renderer shows the pull-to-refresh
   * gesture and its spinner until the returned promise settles (failures are logged).
   */
  onRefresh?(): Promise<void>;
  /** Called once when the route leaves the navigator; the model cancels its timers here. */
  dispose(): void;
}

/** A state with boolean flags: the keys `whileBusy` may set. */
export type FlagOf<S> = { [K in keyof S]: S[K] extends boolean ? K : never }[keyof S];

/**
 * The base of every model: holds the state, notifies listeners on `setState`, and stops
 * notifying once disposed (late async results then change nothing anyone sees). Actions go
 * through the model's typed table `actions` (see screen_actions.ts): an unknown name or a
 * malformed argument is refused before any handler runs.
 */
export abstract class ScreenModelBase<S, M extends ActionMap> implements ScreenModel<S> {
  abstract readonly kind: string;
  /** One entry per action of `M`: its decoder and its handler. */
  protected abstract readonly actions: ActionTable<M>;
  private current: S;
  private readonly listeners = new Set<() => void>();
  private disposedFlag = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  state(): S {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  onAction(name: string, args: ActionArgs): void | Promise<void> {
    return invokeAction(this.actions, name, args);
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.listeners.clear();
    this.onDispose();
  }

  /** Override to cancel timers and subscriptions. */
  protected onDispose(): void {}

  /** Replaces the state (or patches it through a function) and notifies. Ignored once disposed. */
  protected setState(next: S | ((previous: S) => S)): void {
    if (this.disposedFlag) return;
    this.current = typeof next === "function" ? (next as (previous: S) => S)(this.current) : next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Changes some fields of the state. */
  protected patch(changes: Partial<S>): void {
    this.setState((s) => ({ ...s, ...changes }));
  }

  /**
   * The busy pattern: runs `work` with the boolean `flag` set, refusing to start while it is
   * already set (a double tap), and clears it afterwards unless the screen has gone away
   * meanwhile. Answers false when it did not run; an error of `work` is passed on once the flag
   * is cleared.
   */
  protected async whileBusy(flag: FlagOf<S>, work: () => Promise<void>): Promise<boolean> {
    if (this.current[flag] === true) return false;
    this.setState((s) => ({ ...s, [flag]: true }));
    try {
      await work();
    } finally {
      this.setState((s) => ({ ...s, [flag]: false }));
    }
    return true;
  }
}

export interface DialogOptions {
  /** Tapping outside the dialog closes it with no result. Default true. */
  readonly barrierDismissible?: boolean;
}

export interface BottomSheetOptions {
  /** The sheet can be dragged between its minimum and maximum heights. Default true. */
  readonly draggable?: boolean;
  /** Heights as fractions of the screen height (0..1). */
  readonly initialHeight?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
  /** Tapping outside or dragging it down closes it with no result. Default true. */
  readonly dismissible?: boolean;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarContent {
  readonly text: string;
  /** How long it stays; default `DEFAULT_SNACK_BAR_MS`. */
  readonly durationMs?: number;
  readonly action?: SnackBarAction;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

export interface SnackBarHandle {
  /** Resolves when it has left the screen (timed out, hidden, or replaced). */
  readonly closed: Promise<void>;
  /** Hides this one if it is the current one, or drops it from the queue. */
  hide(): void;
}

/**
 * The navigator and the messenger of the one screen of this device. Route results: `push`,
 * `showDialog` and `showBottomSheet` resolve with what `pop`/`close` gave, or null when the
 * route went away without a result (back action, barrier tap, removed by another navigation).
 */
export interface Ui {
  push<R = unknown>(screen: ScreenModel): Promise<R | null>;
  /** Replaces the topmost page (and any dialog or sheet above it) with `screen`. */
  replace<R = unknown>(screen: ScreenModel): Promise<R | null>;
  /** Removes every route and shows `screen` alone: the back action cannot return. */
  removeAllAndShow<R = unknown>(screen: ScreenModel): Promise<R | null>;
  /** Pops the topmost route with a result; returns false when only the root page is left. */
  pop(result?: unknown): boolean;
  /** Closes this route (and whatever was pushed above it) with a result; false if not shown. */
  close(screen: ScreenModel, result?: unknown): boolean;
  /** The system back action: asks the topmost route's `onBack`, then pops unless consumed. */
  back(): Promise<void>;
  showDialog<R = unknown>(dialog: ScreenModel, options?: DialogOptions): Promise<R | null>;
  showBottomSheet<R = unknown>(sheet: ScreenModel, options?: BottomSheetOptions): Promise<R | null>;
  /** Queues a floating snack bar; it shows when the current one has gone. */
  showSnackBar(content: SnackBarContent): SnackBarHandle;
  /** Hides the current snack bar at once (the next queued one, if any, follows). */
  hideCurrentSnackBar(): void;
  /** True while the route of this model is in the navigator (possibly covered by others). */
  isShown(screen: ScreenModel): boolean;
}

// ---- What the renderer receives ------------------------------------------------------------

export type RouteType = "page" | "dialog" | "sheet";

export interface RouteSnapshot {
  /** Unique per shown route; actions name it, so a stale tap never reaches a newer screen. */
  readonly id: number;
  readonly type: RouteType;
  readonly kind: string;
  readonly state: unknown;
  readonly barrierDismissible: boolean;
  /** Pull-to-refresh on this page: absent when the model has no `onRefresh`. */
  readonly refresh?: { readonly refreshing: boolean };
  readonly sheet?: {
    readonly draggable: boolean;
    readonly initialHeight: number;
    readonly minHeight: number;
    readonly maxHeight: number;
  };
}

export interface SnackBarSnapshot {
  readonly id: number;
  readonly text: string;
  readonly actionLabel: string | null;
}

export interface UiSnapshot {
  /** Bottom to top. The renderer draws the topmost page and every dialog/sheet above it. */
  readonly routes: readonly RouteSnapshot[];
  readonly snackBar: SnackBarSnapshot | null;
}

/** Input from the renderer. */
export type UiInput =
  | { readonly type: "action"; readonly routeId: number; readonly name: string; readonly args: ActionArgs }
  | { readonly type: "back" }
  /** A tap on a dialog's or sheet's barrier, or a sheet dragged down. */
  | { readonly type: "dismiss"; readonly routeId: number }
  | { readonly type: "snackAction"; readonly snackId: number }
  /** The page was pulled down to refresh. */
  | { readonly type: "refresh"; readonly routeId: number };

// ---- What a view receives -------------------------------------------------------------------

/**
 * The props of a view (`*_view.tsx` beside its model): the model's state and a way to send
 * actions back. A view is a pure function of these; it imports its model's types only.
 */
export interface ScreenViewProps<S, M extends ActionMap> {
  readonly state: S;
  /** Sends an action to this route's model, typed by the model's action map. */
  readonly act: Act<M>;
  /** "page", "dialog" or "sheet": a view may draw differently inside a sheet. */
  readonly type: RouteType;
}

// ---- Built-in dialogs ------------------------------------------------------------------------

export type AlertButtonStyle = "text" | "filled" | "outlined";

export interface AlertButton {
  /** What the dialog answers when this button is tapped. */
  readonly id: string;
  readonly label: string;
  readonly style?: AlertButtonStyle;
  /** Drawn in the error colour (a destructive action). */
  readonly destructive?: boolean;
  /** Disabled while the text field is empty. */
  readonly needsText?: boolean;
}

export interface AlertTextField {
  readonly label?: string;
  readonly hint?: string;
  /** Hides what is typed (a PIN), with no reveal toggle unless `revealable`. */
  readonly obscure?: boolean;
  readonly revealable?: boolean;
  readonly numeric?: boolean;
  readonly maxLength?: number;
  readonly autofocus?: boolean;
}

export interface AlertOptions {
  readonly title?: string;
  readonly content?: string;
  readonly icon?: string;
  readonly textField?: AlertTextField;
  readonly buttons: readonly AlertButton[];
  readonly barrierDismissible?: boolean;
  /** What the text field holds when the dialog opens. */
  readonly initialText?: string;
  /** Applied to what is typed before the dialog keeps it (digits only…); stays in the model. */
  readonly filterText?: (text: string) => string;
}

export interface AlertState {
  readonly title: string | null;
  readonly content: string | null;
  readonly icon: string | null;
  readonly textField: AlertTextField | null;
  readonly text: string;
  readonly buttons: readonly AlertButton[];
}

/** The answer of an alert: the tapped button and the text typed into its field. */
export interface AlertResult {
  readonly button: string;
  readonly text: string;
}

export type AlertActions = {
  readonly input: { readonly text: string };
  readonly press: { readonly button: string };
};

/**
 * A plain dialog: a title, a text, an optional text field and buttons. Text is never echoed
 * into logs; an obscured field is drawn obscured by the renderer.
 */
export class AlertDialogModel extends ScreenModelBase<AlertState, AlertActions> {
  readonly kind = ScreenKind.alertDialog;
  private readonly filterText: (text: string) => string;

  protected readonly actions: ActionTable<AlertActions> = {
    input: action(textArg, ({ text }) => {
      const max = this.state().textField?.maxLength;
      const kept = this.filterText(text);
      this.patch({ text: max === undefined ? kept : kept.slice(0, max) });
    }),
    press: action(fields({ button: Field.text() }), (arg) => {
      const button = this.state().buttons.find((b) => b.id === arg.button);
      if (!button) return;
      if (button.needsText === true && this.state().text.length === 0) return;
      this.ui.close(this, { button: button.id, text: this.state().text } satisfies AlertResult);
    }),
  };

  constructor(
    private readonly ui: Ui,
    alert: AlertOptions,
  ) {
    super({
      title: alert.title ?? null,
      content: alert.content ?? null,
      icon: alert.icon ?? null,
      textField: alert.textField ?? null,
      text: alert.initialText ?? "",
      buttons: alert.buttons,
    });
    this.filterText = alert.filterText ?? ((text) => text);
  }
}

/** Shows an alert and answers the tapped button with the typed text, or null when dismissed. */
export function showAlert(ui: Ui, alert: AlertOptions): Promise<AlertResult | null> {
  return ui.showDialog<AlertResult>(new AlertDialogModel(ui, alert), {
    barrierDismissible: alert.barrierDismissible ?? true,
  });
}

export interface TimePickerState {
  readonly hour: number;
  readonly minute: number;
  readonly title: string;
  readonly cancelLabel: string;
  readonly okLabel: string;
}

/** "HH:MM" with both parts padded to two digits. */
export function formatTimeOfDay(hour: number, minute: number): string {
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

/** Reads "H:MM"/"HH:MM" (0–23, 0–59); null otherwise. */
export function parseTimeOfDay(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

export type TimePickerActions = {
  readonly set: { readonly hour: number; readonly minute: number };
  readonly ok: NoArgs;
  readonly cancel: NoArgs;
};

/** A time-of-day picker; "OK" answers the chosen time as "HH:MM". */
export class TimePickerModel extends ScreenModelBase<TimePickerState, TimePickerActions> {
  readonly kind = ScreenKind.timePicker;

  protected readonly actions: ActionTable<TimePickerActions> = {
    set: action(fields({ hour: Field.int(0, 23), minute: Field.int(0, 59) }), ({ hour, minute }) =>
      this.patch({ hour, minute }),
    ),
    ok: action(noArgs, () => {
      this.ui.close(this, formatTimeOfDay(this.state().hour, this.state().minute));
    }),
    cancel: action(noArgs, () => {
      this.ui.close(this, null);
    }),
  };

  constructor(
    private readonly ui: Ui,
    initial: { hour: number; minute: number },
    labels: { title?: string; cancelLabel?: string; okLabel?: string } = {},
  ) {
    super({
      hour: initial.hour,
      minute: initial.minute,
      title: labels.title ?? "Chọn giờ",
      cancelLabel: labels.cancelLabel ?? "Hủy",
      okLabel: labels.okLabel ?? "OK",
    });
  }
}

/** Shows a time picker; answers "HH:MM" or null when cancelled. */
export function showTimePicker(
  ui: Ui,
  initial: { hour: number; minute: number },
  labels?: { title?: string; cancelLabel?: string; okLabel?: string },
): Promise<string | null> {
  return ui.showDialog<string>(new TimePickerModel(ui, initial, labels), { barrierDismissible: true });
}
