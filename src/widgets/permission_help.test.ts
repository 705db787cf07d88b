/*
 * Drives the permission sheet through an in-memory Ui, the way its view would: find the sheet on
 * top, send it a named action, read its state again. One helper opens the sheet and records which
 * pages it asks for. The last test skips the sheet and checks the text tables directly, so a
 * missing or badly spaced translation is caught in each language.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../platform/memory/fake_clock.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { MemoryUi } from "../platform/memory/memory_ui.js";
import { ScreenKind } from "../screen_kinds.js";
import {
  PERMISSION_HELP_ENTRIES,
  PERMISSION_HELP_TEXTS,
  PermissionHelpSheet,
  type PermissionHelpState,
} from "./permission_help.js";

function openSheet() {
  const ui = new MemoryUi(new FakeClock(), new MemoryLogger());
  const opened: string[] = [];
  // Not awaited, because the promise resolves only once the sheet is closed.
  const closed = PermissionHelpSheet.show(ui, (m) => void opened.push(m));
  // Looks the sheet up anew on each call, so it finds whichever permission sheet is on top at that
  // moment and throws when there is none.
  const sheet = () => {
    const top = ui.top();
    if (!top || top.kind !== ScreenKind.permissionHelp) throw new Error("sheet not shown");
    return top;
  };
  return { ui, opened, closed, sheet, state: () => sheet().state() as PermissionHelpState };
}

describe("PermissionHelpSheet", () => {
  it("opens as a draggable sheet at 85%, between 50% and 95%", () => {
    const { ui } = openSheet();
    expect(ui.snapshot().routes[0]?.sheet).toEqual({
      draggable: true,
      initialHeight: 0.85,
      minHeight: 0.5,
      maxHeight: 0.95,
    });
  });

  it("starts in Vietnamese every time, whatever was chosen before", async () => {
    const first = openSheet();
    expect(first.state().title).toBe("Hướng dẫn cấp quyền");
    await first.ui.act(first.sheet(), "setLang", { lang: "zh" });
    await first.ui.act(first.sheet(), "close");
    await first.closed;
    // A second sheet on the same Ui; `first.state()` below reads it, since the helper goes by the
    // top route and not by the first instance.
    const again = PermissionHelpSheet.show(first.ui, () => {});
    await settle();
    expect(first.state().lang).toBe("vi");
    // Closes the second sheet, without which the await below would not end.
    first.ui.pop();
    await again;
  });

  it.each([
    ["en", "How to grant permissions", "Open settings", "Close", "Monitor & block apps (Accessibility)"],
    ["zh", "如何授予权限", "打开设置", "关闭", "监控与拦截应用（无障碍）"],
    ["vi", "Hướng dẫn cấp quyền", "Mở cài đặt", "Đóng", "Giám sát & chặn ứng dụng (Trợ năng)"],
  ])("the %s chip redraws the whole sheet", async (lang, title, open, close, firstCard) => {
    const { ui, sheet, state } = openSheet();
    // Moves to another language first, so that the chip under test has a change to make even for
    // "vi", the starting language.
    await ui.act(sheet(), "setLang", { lang: lang === "vi" ? "en" : "vi" });
    await ui.act(sheet(), "setLang", { lang });
    const s = state();
    expect([s.lang, s.title, s.openLabel, s.closeLabel, s.cards[0]?.title]).toEqual([
      lang,
      title,
      open,
      close,
      firstCard,
    ]);
    expect(s.languages.map((l) => l.label)).toEqual(["VI", "EN", "中"]);
    // "fr" is not an offered code, so the action must leave the language as it was.
    await ui.act(sheet(), "setLang", { lang: "fr" });
    expect(state().lang).toBe(lang);
  });

  it("lists the five permissions in order and keeps itself open after an open button", async () => {
    const { ui, sheet, state, opened } = openSheet();
    expect(state().cards.map((c) => c.method)).toEqual([
      "requestAccessibility",
      "requestUsageStats",
      "requestDeviceAdmin",
      "requestOverlay",
      "requestIgnoreBatteryOptimizations",
    ]);
    await ui.act(sheet(), "open", { method: "requestOverlay" });
    // Not a method of any entry, so it must not reach the callback.
    await ui.act(sheet(), "open", { method: "lockDevice" });
    expect(opened).toEqual(["requestOverlay"]);
    expect(ui.top()?.kind).toBe(ScreenKind.permissionHelp);
  });

  it("every text in every language is filled, with one blank inside each guillemet", () => {
    const texts: string[] = [];
    for (const lang of ["vi", "en", "zh"] as const) {
      for (const t of Object.values(PERMISSION_HELP_TEXTS)) texts.push(t[lang]);
      for (const e of PERMISSION_HELP_ENTRIES) {
        texts.push(e.title[lang], e.description[lang], ...e.steps[lang]);
        // Vietnamese sets the number of steps that the other languages must match.
        expect(e.steps[lang].length).toBe(e.steps.vi.length);
      }
    }
    for (const t of texts) {
      expect(t.trim()).not.toBe("");
      // Matches a « not followed by one blank and then text, or a » not preceded by text and one
      // blank: "« Veyra »" passes, "«Veyra»" and "«  Veyra »" fail.
      expect(t).not.toMatch(/«(?! \S)|(?<!\S )»/);
    }
  });
});
