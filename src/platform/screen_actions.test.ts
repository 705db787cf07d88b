/*
 * Drives a small counter model through `MemoryUi.act` to test action decoding and the busy helper
 * together. Accepted arguments must show up as state patches made by the handlers. Refused ones
 * must leave the state as constructed and log the action's name. The busy test holds a run open by
 * hand, so it can try a second one meanwhile.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./memory/fake_clock.js";
import { MemoryLogger } from "./memory/memory_logger.js";
import { MemoryUi } from "./memory/memory_ui.js";
import {
  type ActionArgs,
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
} from "./screen_actions.js";
import { ScreenModelBase } from "./ui.js";

type CounterActions = {
  readonly add: { readonly by: number };
  readonly name: { readonly text: string; readonly note: string | null };
  readonly pick: { readonly colour: "red" | "blue" };
  readonly busyWork: NoArgs;
};

class Counter extends ScreenModelBase<{ n: number; text: string; busy: boolean }, CounterActions> {
  readonly kind = "counter";
  runs = 0;
  /**
   * Replaced by the pending promise's resolver once `busyWork` runs; calling it before then does
   * nothing.
   */
  release: () => void = () => {};
  protected readonly actions: ActionTable<CounterActions> = {
    add: action(fields({ by: Field.int(1, 10) }), ({ by }) => this.patch({ n: this.state().n + by })),
    name: action(fields({ text: Field.text(8), note: Field.nullable(Field.text()) }), ({ text }) =>
      this.patch({ text }),
    ),
    pick: action(fields({ colour: Field.oneOf(["red", "blue"] as const) }), ({ colour }) =>
      this.patch({ text: colour }),
    ),
    busyWork: action(noArgs, async () => {
      await this.whileBusy("busy", async () => {
        // Counted inside the guarded callback, so a run that `whileBusy` refuses leaves the number
        // unchanged.
        this.runs += 1;
        await new Promise<void>((resolve) => {
          this.release = resolve;
        });
      });
    }),
  };
  constructor() {
    super({ n: 0, text: "", busy: false });
  }
}

function shown() {
  const logger = new MemoryLogger();
  const ui = new MemoryUi(new FakeClock(), logger);
  const screen = new Counter();
  void ui.push(screen);
  return { ui, screen, logger };
}

describe("typed screen actions", () => {
  it("decoded arguments reach the handler", async () => {
    const { ui, screen } = shown();
    await ui.act(screen, "add", { by: 3 });
    await ui.act(screen, "name", { text: "Minh", note: null });
    expect(screen.state()).toMatchObject({ n: 3, text: "Minh" });
    await ui.act(screen, "pick", { colour: "blue" });
    expect(screen.state().text).toBe("blue");
  });

  // Rows hold a label, an action name and its arguments. `by: 11` is a whole number but exceeds
  // the maximum of 10, and "123456789" has 9 characters where `name` allows 8. "toString" is
  // refused because the table is searched by own keys only.
  it.each<[string, string, ActionArgs]>([
    ["an unknown action", "explode", {}],
    ["a name from the object prototype", "toString", {}],
    ["a missing field", "add", {}],
    ["a number out of range", "add", { by: 11 }],
    ["a fraction", "add", { by: 1.5 }],
    ["a text for a number", "add", { by: "3" }],
    ["an extra field", "add", { by: 1, admin: true }],
    ["a text too long", "name", { text: "123456789", note: null }],
    ["a value not offered", "pick", { colour: "green" }],
    ["arguments for an action that takes none", "busyWork", { x: 1 }],
  ])("refuses %s with a log line that names the action but not its arguments", async (_l, name, args) => {
    const { ui, screen, logger } = shown();
    await ui.act(screen, name, args);
    expect(screen.state()).toEqual({ n: 0, text: "", busy: false });
    expect(screen.runs).toBe(0);
    expect(logger.has(`Từ chối thao tác "${name}" (counter)`)).toBe(true);
    // This text is sent only by the too-long row, where it would reveal arguments copied into the
    // log.
    expect(logger.has("123456789")).toBe(false);
  });

  it("the busy helper refuses a second run while the first runs and clears the flag after", async () => {
    const { ui, screen } = shown();
    const first = ui.act(screen, "busyWork");
    // Yields one microtask turn; awaiting `first` here would hang, since it cannot finish before
    // `release` is called.
    await Promise.resolve();
    expect(screen.state().busy).toBe(true);
    // Can be awaited before the release because a refused run never reaches the promise that waits
    // for it.
    await ui.act(screen, "busyWork");
    expect(screen.runs).toBe(1);
    screen.release();
    await first;
    expect(screen.state().busy).toBe(false);
  });
});
