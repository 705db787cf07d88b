/*
 * Checks the wording of result snack bars as a plain function, then the rule that a result is
 * shown only while its screen is open, using an in-memory UI.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { MemoryUi } from "../platform/memory/memory_ui.js";
import { AlertDialogModel } from "../platform/ui.js";
import { resultSnackText, showResultSnack } from "./result_snack.js";

describe("result snack bars", () => {
  it.each([
    [{ success: true, data: "Đã khóa máy", error: null }, {}, "✅ Đã khóa máy"],
    [{ success: true, data: null, error: null }, { successText: "Đã lưu" }, "Đã lưu"],
    [
      { success: false, data: null, error: "Lỗi khóa máy: SocketException" },
      {},
      "❌ Lỗi khóa máy: SocketException",
    ],
    [{ success: false, data: null, error: "x" }, { failureText: (e: string) => `Lỗi: ${e}` }, "Lỗi: x"],
  ])("%o with %o reads %s", (result, options, text) => {
    // Custom texts replace the whole message, prefix included: "Đã lưu" comes out without the
    // tick, even though data is null.
    expect(resultSnackText(result, options)).toBe(text);
  });

  it("shows nothing once the screen has gone", () => {
    const ui = new MemoryUi(new FakeClock(), new MemoryLogger());
    const screen = new AlertDialogModel(ui, { buttons: [] });
    void ui.push(screen);
    expect(showResultSnack(ui, screen, { success: true, data: "a", error: null })).toBe(true);
    expect(ui.snackText()).toBe("✅ a");
    // Clears the first snack bar so that the final null check speaks for the second call alone,
    // rather than meeting a leftover "✅ a".
    ui.hideCurrentSnackBar();
    ui.close(screen);
    expect(showResultSnack(ui, screen, { success: true, data: "b", error: null })).toBe(false);
    expect(ui.snackText()).toBeNull();
  });
});
