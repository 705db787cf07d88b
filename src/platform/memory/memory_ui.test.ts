/*
 * Drives the in-memory UI through its direct calls and through renderer input, with a fake clock
 * and a logger whose lines can be searched. Each test builds its own set through `setup`, so route
 * ids, queued bars and log lines do not carry over. The cases cover route results and disposal,
 * back handling, refreshes, snack bar timing, and the alert and time picker dialogs run on top of
 * the same navigator.
 */
import { describe, expect, it } from "vitest";
import { type ActionTable, action, Field, fields, type NoArgs, noArgs } from "../screen_actions.js";
import { ScreenModelBase, showAlert, showTimePicker } from "../ui.js";
import { FakeClock } from "./fake_clock.js";
import { MemoryLogger } from "./memory_logger.js";
import { MemoryUi } from "./memory_ui.js";

type TestActions = { readonly inc: NoArgs; readonly boom: { readonly pin: string } };

/**
 * A screen with one number as its state. It counts its disposals, so a test can tell a route
 * closed once from one closed twice, and `consumeBack` can be flipped while it is shown.
 */
class Screen extends ScreenModelBase<{ n: number }, TestActions> {
  readonly kind: string;
  disposed = 0;
  consumeBack = false;
  constructor(kind: string) {
    super({ n: 0 });
    this.kind = kind;
  }
  protected readonly actions: ActionTable<TestActions> = {
    inc: action(noArgs, () => this.setState((s) => ({ n: s.n + 1 }))),
    boom: action(fields({ pin: Field.text() }), () => {
      // The caller passes a PIN with this action, which lets a test check that the failure is
      // logged without it.
      throw new Error("bad");
    }),
  };
  onBack(): boolean {
    return this.consumeBack;
  }
  protected override onDispose(): void {
    this.disposed += 1;
  }
}

function setup() {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  return { clock, logger, ui: new MemoryUi(clock, logger) };
}

describe("MemoryUi navigator", () => {
  it("pushes and pops with results; the root page is never popped", async () => {
    const { ui } = setup();
    const root = new Screen("root");
    // The root's promise settles only when its route is removed, so it is not awaited.
    void ui.push(root);
    const child = new Screen("child");
    const result = ui.push<string>(child);
    expect(ui.pop("done")).toBe(true);
    expect(await result).toBe("done");
    expect(child.disposed).toBe(1);
    expect(ui.isShown(child)).toBe(false);
    // With only the root page left, `pop` answers false and `back` leaves the stack as it is.
    expect(ui.pop()).toBe(false);
    await ui.back();
    expect(ui.top()).toBe(root);
  });

  it("replace and removeAllAndShow take every route they remove off for good", async () => {
    const { ui } = setup();
    const a = new Screen("a");
    const b = new Screen("b");
    const aResult = ui.push(a);
    const bResult = ui.push(b);
    // The stack is now a, b, dialog. Replacing starts at the topmost page, b, so the dialog above
    // it goes too.
    const dialog = new Screen("dialog");
    const dResult = ui.showDialog(dialog);
    const c = new Screen("c");
    void ui.replace(c);
    // The topmost page and the dialog above it went; the page below stays.
    expect(ui.stack()).toEqual([a, c]);
    expect(await bResult).toBeNull();
    expect(await dResult).toBeNull();
    const d = new Screen("d");
    void ui.removeAllAndShow(d);
    expect(ui.stack()).toEqual([d]);
    expect(await aResult).toBeNull();
    // Exactly 1 each: every removed screen was disposed, and none a second time by the later
    // removal.
    expect([a.disposed, b.disposed, c.disposed, dialog.disposed]).toEqual([1, 1, 1, 1]);
    await ui.back();
    expect(ui.stack()).toEqual([d]);
  });

  it("lets the top route consume the back action", async () => {
    const { ui } = setup();
    void ui.push(new Screen("root"));
    const guarded = new Screen("guarded");
    guarded.consumeBack = true;
    void ui.push(guarded);
    await ui.input({ type: "back" });
    expect(ui.top()).toBe(guarded);
    guarded.consumeBack = false;
    await ui.input({ type: "back" });
    expect(ui.isShown(guarded)).toBe(false);
  });

  it("closes a dialog by its barrier only when it allows it; back closes it either way", async () => {
    const { ui } = setup();
    void ui.push(new Screen("root"));
    // Evaluated at each call, so it names whichever route is on top then. The fallback -1 matches
    // no route, since ids start at 1.
    const id = () => ui.snapshot().routes.at(-1)?.id ?? -1;
    const strict = new Screen("strict");
    const strictResult = ui.showDialog(strict, { barrierDismissible: false });
    // The barrier tap is ignored because the dialog was opened with `barrierDismissible: false`;
    // back does not look at that option.
    await ui.input({ type: "dismiss", routeId: id() });
    expect(ui.isShown(strict)).toBe(true);
    await ui.input({ type: "back" });
    expect(await strictResult).toBeNull();

    const loose = new Screen("loose");
    const looseResult = ui.showDialog(loose);
    await ui.input({ type: "dismiss", routeId: id() });
    expect(await looseResult).toBeNull();
  });

  it("drops actions for routes that are gone and logs failures without their arguments", async () => {
    const { ui, logger } = setup();
    const a = new Screen("a");
    void ui.push(a);
    // Still a live id here; it becomes stale only when `removeAllAndShow` takes the route off
    // below.
    const staleId = ui.snapshot().routes[0]?.id ?? -1;
    await ui.input({ type: "action", routeId: staleId, name: "inc", args: {} });
    expect(a.state().n).toBe(1);
    await ui.input({ type: "action", routeId: staleId, name: "boom", args: { pin: "4321" } });
    expect(logger.has('[Ui] Lỗi thao tác "boom" (a)')).toBe(true);
    expect(logger.lines.join("\n")).not.toContain("4321");
    void ui.removeAllAndShow(new Screen("b"));
    await ui.input({ type: "action", routeId: staleId, name: "inc", args: {} });
    // Still 1 from the first `inc`: the action sent after the removal never reached the model.
    expect(a.state().n).toBe(1);
  });

  it("clamps bottom sheet heights into min ≤ initial ≤ max", () => {
    const { ui } = setup();
    void ui.push(new Screen("root"));
    // The initial height 2 is first cut to the full screen, 1, and then to the maximum, 0.8.
    void ui.showBottomSheet(new Screen("sheet"), { initialHeight: 2, minHeight: 0.3, maxHeight: 0.8 });
    expect(ui.snapshot().routes.at(-1)?.sheet).toEqual({
      draggable: true,
      initialHeight: 0.8,
      minHeight: 0.3,
      maxHeight: 0.8,
    });
  });
});

describe("MemoryUi pull-to-refresh", () => {
  it("shows the spinner while the page refreshes, one refresh at a time, and logs a failure", async () => {
    const { ui, logger } = setup();
    let calls = 0;
    let finish: () => void = () => {};
    const page = new Screen("list");
    // The handler is put on this one instance because `Screen` has none, and the snapshot carries
    // `refresh` only for a page that has one.
    Object.assign(page, {
      onRefresh: () => {
        calls += 1;
        return new Promise<void>((resolve, reject) => {
          // `calls` is raised before the promise is built, so the first refresh gets a `finish`
          // that resolves and the second one that rejects.
          finish = calls === 1 ? resolve : () => reject(new Error("offline"));
        });
      },
    });
    void ui.push(page);
    const id = ui.snapshot().routes[0]?.id ?? -1;
    expect(ui.snapshot().routes[0]?.refresh).toEqual({ refreshing: false });
    // Not awaited, since it ends only after `finish`. The call runs synchronously as far as
    // `onRefresh`, so the next input already finds a refresh in progress and returns at once.
    const first = ui.input({ type: "refresh", routeId: id });
    await ui.input({ type: "refresh", routeId: id });
    expect(calls).toBe(1);
    expect(ui.snapshot().routes[0]?.refresh).toEqual({ refreshing: true });
    finish();
    await first;
    expect(ui.snapshot().routes[0]?.refresh).toEqual({ refreshing: false });
    const second = ui.input({ type: "refresh", routeId: id });
    // This is the rejecting `finish` of the second refresh, set during the call above.
    finish();
    await second;
    expect(logger.has("[Ui] Lỗi làm mới (list): Error: offline")).toBe(true);
    // A page without a refresh has no gesture.
    void ui.push(new Screen("plain"));
    expect(ui.snapshot().routes[1]?.refresh).toBeUndefined();
  });
});

describe("MemoryUi snack bars", () => {
  it("queues, times out on the clock, and hides the current one at once", async () => {
    const { ui, clock } = setup();
    const first = ui.showSnackBar({ text: "một", durationMs: 1000 });
    const second = ui.showSnackBar({ text: "hai" });
    const third = ui.showSnackBar({ text: "ba" });
    expect(ui.snackText()).toBe("một");
    // Reaches the first bar's 1000 ms exactly, which closes it and brings up the second.
    await clock.advance(1000);
    await first.closed;
    expect(ui.snackText()).toBe("hai");
    // The third bar is still waiting, so this takes it out of the queue; hiding the second then
    // leaves nothing to show.
    third.hide();
    ui.hideCurrentSnackBar();
    await second.closed;
    expect(ui.snackText()).toBeNull();
    // A later bar is not cut short by the timer of a hidden one.
    ui.showSnackBar({ text: "bốn", durationMs: 5000 });
    // One millisecond short of the bar's own 5000; a leftover timer from the second bar must not
    // have closed it.
    await clock.advance(4999);
    expect(ui.snackText()).toBe("bốn");
  });

  it("runs a snack bar's action once, from its own bar only", async () => {
    const { ui } = setup();
    let pressed = 0;
    ui.showSnackBar({ text: "x", action: { label: "Hoàn tác", onPressed: () => pressed++ } });
    const id = ui.snapshot().snackBar?.id ?? -1;
    // An id that belongs to no bar is dropped before the callback. Of the two presses that follow,
    // the first hides the bar, so the second finds none.
    await ui.input({ type: "snackAction", snackId: id + 100 });
    expect(pressed).toBe(0);
    await ui.input({ type: "snackAction", snackId: id });
    await ui.input({ type: "snackAction", snackId: id });
    expect(pressed).toBe(1);
    expect(ui.snackText()).toBeNull();
  });
});

describe("built-in dialogs", () => {
  it("alert answers the button and typed text, trimmed to its length, only with text when needed", async () => {
    const { ui } = setup();
    void ui.push(new Screen("root"));
    const answer = showAlert(ui, {
      textField: { maxLength: 4, obscure: true },
      buttons: [{ id: "ok", label: "OK", needsText: true }],
    });
    const dialog = ui.top();
    if (!dialog) throw new Error("no dialog");
    // No text has been typed yet, so a button with `needsText` leaves the dialog open.
    await ui.act(dialog, "press", { button: "ok" });
    expect(ui.isShown(dialog)).toBe(true);
    await ui.act(dialog, "input", { text: "123456" });
    await ui.act(dialog, "press", { button: "ok" });
    // The six typed characters were cut to `maxLength`, 4.
    expect(await answer).toEqual({ button: "ok", text: "1234" });
  });

  it("time picker answers HH:MM and ignores impossible times", async () => {
    const { ui } = setup();
    void ui.push(new Screen("root"));
    const picked = showTimePicker(ui, { hour: 7, minute: 5 });
    const picker = ui.top();
    if (!picker) throw new Error("no picker");
    // Hour 25 is out of range and minute 30.5 is not whole. Both calls leave the picker at 7 and
    // 5, which come back padded as "07:05".
    await ui.act(picker, "set", { hour: 25, minute: 0 });
    await ui.act(picker, "set", { hour: 21, minute: 30.5 });
    await ui.act(picker, "ok");
    expect(await picked).toBe("07:05");
  });
});
