/*
 * Drives ChildConsentScreen through the in-memory UI, using the same action names the view sends,
 * and checks what reaches the opener's accept and decline callbacks. The cases follow the screen's
 * two guards, the ticked box and the busy flag, and then what a throwing callback leaves behind.
 * Each test builds its own screen, so no tick or busy state carries over.
 */
import { describe, expect, it } from "vitest";
import type { ConsentActions } from "../../app_shell.js";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryUi } from "../../platform/memory/memory_ui.js";
import { ChildConsentScreen } from "./consent_screen.js";

/**
 * Only the default callbacks write to `calls`. A test that passes its own accept or decline has to
 * record the call itself, or the returned list stays empty.
 */
function consentWith(actions: Partial<ConsentActions>) {
  const logger = new MemoryLogger();
  const ui = new MemoryUi(new FakeClock(), logger);
  const calls: string[] = [];
  const screen = new ChildConsentScreen({
    accept: actions.accept ?? (async () => void calls.push("accept")),
    decline: actions.decline ?? (async () => void calls.push("decline")),
  });
  void ui.push(screen);
  return { ui, screen, calls, logger };
}

describe("ChildConsentScreen", () => {
  it("accept runs only while the box is ticked", async () => {
    const { ui, screen, calls } = consentWith({});
    await ui.act(screen, "accept");
    expect(calls).toEqual([]);
    // Two toggles bring `agreed` back to false, so the next accept has to be refused again.
    await ui.act(screen, "toggleAgreed");
    await ui.act(screen, "toggleAgreed");
    await ui.act(screen, "accept");
    expect(calls).toEqual([]);
    await ui.act(screen, "toggleAgreed");
    await ui.act(screen, "accept");
    expect(calls).toEqual(["accept"]);
    expect(screen.state()).toMatchObject({ agreed: true, busy: false });
  });

  it("while an action runs, taps on both buttons and the box are ignored", async () => {
    let release: () => void = () => {};
    const calls: string[] = [];
    const { ui, screen } = consentWith({
      accept: () => {
        calls.push("accept");
        return new Promise<void>((r) => {
          release = r;
        });
      },
      decline: async () => void calls.push("decline"),
    });
    await ui.act(screen, "toggleAgreed");
    // Not awaited here: this promise settles only after `release` is called, so awaiting it now
    // would hang the test.
    const running = ui.act(screen, "accept");
    await settle();
    expect(screen.state().busy).toBe(true);
    await ui.act(screen, "accept");
    await ui.act(screen, "decline");
    await ui.act(screen, "toggleAgreed");
    expect(calls).toEqual(["accept"]);
    expect(screen.state().agreed).toBe(true);
    release();
    await running;
    expect(screen.state().busy).toBe(false);
  });

  it("a failing accept leaves the screen usable and the error reaches the toolkit's log", async () => {
    const { ui, screen, logger } = consentWith({
      accept: async () => {
        throw new Error("service refused");
      },
    });
    await ui.act(screen, "toggleAgreed");
    await ui.act(screen, "accept");
    // The tick survives the failure, so the user can press accept again at once.
    expect(screen.state()).toMatchObject({ agreed: true, busy: false });
    expect(logger.has("service refused")).toBe(true);
  });
});
