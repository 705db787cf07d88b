/*
 * Keeps a stack of routes and a queue of snack bars, and tells listeners when either changes.
 * Listeners receive no data: they call `snapshot`, which reads each model's state at that moment.
 * Opening a route returns a promise that settles when the route is removed, and the ways of
 * closing one all end in `removeFrom`. Renderer input comes back by id, is matched against what is
 * shown now, and is then passed to the navigator, the snack bar or the model. Errors thrown by
 * models, listeners and button callbacks are logged so that one failing screen does not stop the
 * rest.
 */
import type { Clock, Timer } from "../clock.js";
import type { Logger } from "../logger.js";
import { ActionRefusedError } from "../screen_actions.js";
import {
  type ActionArgs,
  type BottomSheetOptions,
  DEFAULT_SNACK_BAR_MS,
  type DialogOptions,
  type RouteSnapshot,
  type RouteType,
  type ScreenModel,
  type SnackBarContent,
  type SnackBarHandle,
  type SnackBarSnapshot,
  type Ui,
  type UiInput,
  type UiSnapshot,
  type Unsubscribe,
} from "../ui.js";

const COMPONENT = "Ui";

/** Default bottom sheet heights, as fractions of the screen height. */
const SHEET_INITIAL_HEIGHT = 0.5;
const SHEET_MIN_HEIGHT = 0.25;
const SHEET_MAX_HEIGHT = 0.9;

/**
 * `resolve` settles the promise handed to whoever opened the route, and `unsubscribe` ends the
 * listening to its model; both are used once, on removal.
 */
interface Route {
  readonly id: number;
  refreshing: boolean;
  readonly type: RouteType;
  readonly model: ScreenModel;
  readonly barrierDismissible: boolean;
  readonly sheet?: RouteSnapshot["sheet"];
  readonly resolve: (result: unknown) => void;
  readonly unsubscribe: Unsubscribe;
}

/**
 * `timer` stays null while the bar waits; its duration counts from the moment it is shown.
 */
interface QueuedSnack {
  readonly id: number;
  readonly content: SnackBarContent;
  readonly resolveClosed: () => void;
  timer: Timer | null;
}

/**
 * Missing, NaN and infinite values take the fallback; others are cut into 0 to 1, so 2 becomes 1
 * and -0.5 becomes 0.
 */
function clampFraction(value: number | undefined, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(1, Math.max(0, value));
}

/**
 * The navigator and messenger of one device's screen, held in memory. The device host drives a
 * browser from its snapshots; unit tests drive it directly through `input` or the helpers.
 */
export class MemoryUi implements Ui {
  /**
   * Ordered bottom to top; the last element is the one the user sees on top.
   */
  private readonly routes: Route[] = [];
  /**
   * Only waiting bars. The shown one has been shifted out into `current`.
   */
  private readonly snacks: QueuedSnack[] = [];
  private current: QueuedSnack | null = null;
  /**
   * Shared by routes and snack bars, and never reused, so an id kept from a closed route cannot
   * match a newer one.
   */
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  // ---- Navigator ---------------------------------------------------------------------------

  push<R = unknown>(screen: ScreenModel): Promise<R | null> {
    return this.add<R>("page", screen, false);
  }

  replace<R = unknown>(screen: ScreenModel): Promise<R | null> {
    let pageIndex = -1;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i]?.type === "page") {
        pageIndex = i;
        break;
      }
    }
    // With a page, a second page and a dialog on the stack, `pageIndex` is 1 and both the second
    // page and the dialog go. Notification is left to `add`, so listeners are told once the new
    // page is in place.
    if (pageIndex >= 0) this.removeFrom(pageIndex, undefined, false);
    return this.add<R>("page", screen, false);
  }

  removeAllAndShow<R = unknown>(screen: ScreenModel): Promise<R | null> {
    if (this.routes.length > 0) this.removeFrom(0, undefined, false);
    return this.add<R>("page", screen, false);
  }

  pop(result?: unknown): boolean {
    const top = this.routes[this.routes.length - 1];
    // Only a page is protected as the last route; a dialog standing alone can still be popped.
    if (!top || (this.routes.length === 1 && top.type === "page")) return false;
    this.removeFrom(this.routes.length - 1, result);
    return true;
  }

  close(screen: ScreenModel, result?: unknown): boolean {
    const index = this.routes.findIndex((r) => r.model === screen);
    if (index < 0) return false;
    // Closing a route in the middle also closes what lies above it, and those upper routes resolve
    // with null.
    this.removeFrom(index, result);
    return true;
  }

  async back(): Promise<void> {
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    if (top.model.onBack) {
      let consumed = false;
      try {
        consumed = await top.model.onBack();
      } catch (error) {
        this.logger.log(COMPONENT, `Lỗi xử lý nút quay lại (${top.model.kind}): ${errorText(error)}`);
        // A handler that fails counts as having consumed the action, so the screen stays open.
        consumed = true;
      }
      if (consumed) return;
      // The back handler may itself have navigated; only pop what is still on top.
      if (this.routes[this.routes.length - 1] !== top) return;
    }
    if (this.routes.length === 1 && top.type === "page") return;
    this.removeFrom(this.routes.length - 1, undefined);
  }

  showDialog<R = unknown>(dialog: ScreenModel, options: DialogOptions = {}): Promise<R | null> {
    return this.add<R>("dialog", dialog, options.barrierDismissible ?? true);
  }

  showBottomSheet<R = unknown>(sheet: ScreenModel, options: BottomSheetOptions = {}): Promise<R | null> {
    const minHeight = clampFraction(options.minHeight, SHEET_MIN_HEIGHT);
    // The minimum wins over a smaller maximum: 0.6 and 0.4 give 0.6 for both, and the initial
    // height is then held to 0.6 as well.
    const maxHeight = Math.max(minHeight, clampFraction(options.maxHeight, SHEET_MAX_HEIGHT));
    const initial = clampFraction(options.initialHeight, SHEET_INITIAL_HEIGHT);
    return this.add<R>("sheet", sheet, options.dismissible ?? true, {
      draggable: options.draggable ?? true,
      minHeight,
      maxHeight,
      initialHeight: Math.min(maxHeight, Math.max(minHeight, initial)),
    });
  }

  isShown(screen: ScreenModel): boolean {
    return this.routes.some((r) => r.model === screen);
  }

  // ---- Snack bars --------------------------------------------------------------------------

  showSnackBar(content: SnackBarContent): SnackBarHandle {
    // The promise runs its executor at once, so this placeholder is already replaced when the
    // snack object is built below.
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const snack: QueuedSnack = { id: this.nextId++, content, resolveClosed, timer: null };
    this.snacks.push(snack);
    if (this.current === null) this.showNextSnack();
    return {
      closed,
      // Handles three cases: the shown bar is hidden and the next one comes up, a waiting bar
      // leaves the queue unseen, and a bar already closed is left alone.
      hide: () => {
        if (this.current === snack) {
          this.hideCurrentSnackBar();
          return;
        }
        const i = this.snacks.indexOf(snack);
        if (i >= 0) {
          this.snacks.splice(i, 1);
          snack.resolveClosed();
        }
      },
    };
  }

  hideCurrentSnackBar(): void {
    const snack = this.current;
    if (!snack) return;
    snack.timer?.cancel();
    // Cleared before the next bar is fetched, because an empty queue leaves `current` untouched
    // and the old bar would remain.
    this.current = null;
    snack.resolveClosed();
    this.showNextSnack();
    // Needed when the queue was empty, since `showNextSnack` then returns without telling the
    // listeners.
    this.changed();
  }

  // ---- Renderer side -----------------------------------------------------------------------

  snapshot(): UiSnapshot {
    const routes: RouteSnapshot[] = this.routes.map((r) => {
      const base = {
        id: r.id,
        type: r.type,
        kind: r.model.kind,
        state: this.stateOf(r),
        barrierDismissible: r.barrierDismissible,
      };
      // The key is absent, not false, for dialogs, sheets and pages without `onRefresh`, so its
      // presence tells the renderer that the pull gesture exists.
      const refresh = r.type === "page" && r.model.onRefresh ? { refresh: { refreshing: r.refreshing } } : {};
      return r.sheet ? { ...base, ...refresh, sheet: r.sheet } : { ...base, ...refresh };
    });
    const c = this.current;
    const snackBar: SnackBarSnapshot | null = c
      ? { id: c.id, text: c.content.text, actionLabel: c.content.action?.label ?? null }
      : null;
    return { routes, snackBar };
  }

  /** Called after every change of routes, states or snack bars. */
  onSnapshot(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Input from the renderer; anything naming a route or snack bar that has gone is dropped. */
  async input(input: UiInput): Promise<void> {
    switch (input.type) {
      case "back":
        await this.back();
        return;
      case "dismiss": {
        const route = this.routes.find((r) => r.id === input.routeId);
        // Pages are excluded by type as well as by their flag; a barrier tap resolves the route
        // with null.
        if (route && route.type !== "page" && route.barrierDismissible) this.close(route.model, undefined);
        return;
      }
      case "snackAction": {
        const snack = this.current;
        if (!snack || snack.id !== input.snackId) return;
        const action = snack.content.action;
        // Hidden before the callback runs, so a second press with the same id finds no match, and
        // a bar shown by the callback is not the one being hidden.
        this.hideCurrentSnackBar();
        if (!action) return;
        try {
          action.onPressed();
        } catch (error) {
          this.logger.log(COMPONENT, `Lỗi nút snack bar: ${errorText(error)}`);
        }
        return;
      }
      case "refresh": {
        const route = this.routes.find((r) => r.id === input.routeId);
        if (route) await this.refresh(route);
        return;
      }
      case "action": {
        const route = this.routes.find((r) => r.id === input.routeId);
        if (!route) return;
        await this.runAction(route.model, input.name, input.args);
        return;
      }
    }
  }

  // ---- Helpers for tests and the host ------------------------------------------------------

  /** The models on the navigator, bottom to top. */
  stack(): ScreenModel[] {
    return this.routes.map((r) => r.model);
  }

  top(): ScreenModel | null {
    return this.routes[this.routes.length - 1]?.model ?? null;
  }

  /** The topmost page (dialogs and sheets above it left out). */
  topPage(): ScreenModel | null {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i];
      if (r?.type === "page") return r.model;
    }
    return null;
  }

  /** The current snack bar's text, or null. */
  snackText(): string | null {
    return this.current?.content.text ?? null;
  }

  /** Sends an action to a shown model as the renderer would; false if it is not shown. */
  async act(screen: ScreenModel, name: string, args: ActionArgs = {}): Promise<boolean> {
    const route = this.routes.find((r) => r.model === screen);
    if (!route) return false;
    // A failing action is logged inside `runAction`, so true means the action was sent, not that
    // it succeeded.
    await this.runAction(route.model, name, args);
    return true;
  }

  // ---- Internals ---------------------------------------------------------------------------

  private add<R>(
    type: RouteType,
    model: ScreenModel,
    barrierDismissible: boolean,
    sheet?: RouteSnapshot["sheet"],
  ): Promise<R | null> {
    return new Promise<R | null>((resolve) => {
      // All of this runs before the promise is returned, so the caller finds the route on the
      // stack straight away.
      const unsubscribe = model.onChange(() => this.changed());
      const route: Route = {
        id: this.nextId++,
        refreshing: false,
        type,
        model,
        barrierDismissible,
        // A route closed without an answer gives null; other results, including false and 0, pass
        // through unchanged.
        resolve: (result) => resolve(result === undefined ? null : (result as R)),
        unsubscribe,
        ...(sheet ? { sheet } : {}),
      };
      this.routes.push(route);
      this.changed();
    });
  }

  /** Removes the route at `index` and everything above it; the route at `index` gets `result`. */
  private removeFrom(index: number, result: unknown, notify = true): void {
    // The routes leave the stack before any is disposed, so code run by `dispose` already sees the
    // shortened stack.
    const removed = this.routes.splice(index);
    for (let i = removed.length - 1; i >= 0; i--) {
      const r = removed[i];
      if (!r) continue;
      // Done before `dispose`, so state changes made while closing do not notify listeners through
      // this route.
      r.unsubscribe();
      try {
        r.model.dispose();
      } catch (error) {
        this.logger.log(COMPONENT, `Lỗi đóng màn hình (${r.model.kind}): ${errorText(error)}`);
      }
      // Index 0 of `removed` is the route at `index`. Removing from 1 in a stack of three resolves
      // the top one with null first, then the middle one with `result`.
      r.resolve(i === 0 ? result : undefined);
    }
    if (notify) this.changed();
  }

  private async runAction(model: ScreenModel, name: string, args: ActionArgs): Promise<void> {
    try {
      await model.onAction(name, args);
    } catch (error) {
      // The arguments are not logged: they may be a typed PIN.
      if (error instanceof ActionRefusedError)
        this.logger.log(COMPONENT, `Từ chối thao tác "${name}" (${model.kind}): ${error.message}`);
      else this.logger.log(COMPONENT, `Lỗi thao tác "${name}" (${model.kind}): ${errorText(error)}`);
    }
  }

  /** Runs a page's refresh once at a time, with the spinner up while it runs. */
  private async refresh(route: Route): Promise<void> {
    // Bound because the method is called apart from its model and would otherwise lose `this`.
    const onRefresh = route.model.onRefresh?.bind(route.model);
    if (!onRefresh || route.refreshing) return;
    // Set before the first await, so a second pull arriving meanwhile returns at the check above.
    route.refreshing = true;
    this.changed();
    try {
      await onRefresh();
    } catch (error) {
      this.logger.log(COMPONENT, `Lỗi làm mới (${route.model.kind}): ${errorText(error)}`);
    } finally {
      route.refreshing = false;
      // The page may have been closed during the refresh; its spinner is then no longer part of
      // any snapshot.
      if (this.routes.includes(route)) this.changed();
    }
  }

  private stateOf(route: Route): unknown {
    try {
      return route.model.state();
    } catch (error) {
      this.logger.log(COMPONENT, `Lỗi đọc trạng thái (${route.model.kind}): ${errorText(error)}`);
      // A model whose state cannot be read shows as null, and the other routes still appear in the
      // snapshot.
      return null;
    }
  }

  private showNextSnack(): void {
    const next = this.snacks.shift();
    if (!next) return;
    this.current = next;
    const duration = next.content.durationMs ?? DEFAULT_SNACK_BAR_MS;
    next.timer = this.clock.after(duration, () => {
      // The timer acts only on its own bar, never on one that has since taken its place.
      if (this.current === next) this.hideCurrentSnackBar();
    });
    this.changed();
  }

  private changed(): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe during the pass; one added now
    // is first called on the next change.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.log(COMPONENT, `Lỗi gửi trạng thái màn hình: ${errorText(error)}`);
      }
    }
  }
}

/**
 * Gives "Error: offline" for an Error with that message, without its stack; other thrown values
 * are turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
