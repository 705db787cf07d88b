/*
 * Runs the placeholder screen on a fixture shell through one LAN link request: nothing is sent
 * before it is shown, a refusal clears the request, and closing it stops the queries.
 */
import { describe, expect, it } from "vitest";
import { ShellFixture } from "../../app_shell_fixture.js";
import { createShell } from "../../main.js";
import { MemoryFiles } from "../../platform/memory/memory_files.js";
import { ScreenKind } from "../../screen_kinds.js";
import { LanTrustStore } from "../link/lan_trust_store.js";
import { ChildModePlaceholderScreen } from "./child_mode_placeholder_screen.js";

describe("child mode placeholder: LAN link requests", () => {
  it("offers a request once shown, answers it from the banner, and stops asking when it goes away", async () => {
    const f = new ShellFixture();
    const files = new MemoryFiles("/docs", () => f.clock.now());
    const shell = createShell({ ...f.deps(), files });
    // Opens a new store over the same files on each call, so the checks read what was saved and
    // not a copy held by the screen.
    const trust = () => LanTrustStore.create({ ...f.env, files });
    await (await trust()).addPending("parent_1", "127.0.0.3", "Phụ huynh");

    const screen = new ChildModePlaceholderScreen(shell);
    await f.clock.advance(0);
    // Not shown yet: nothing is asked.
    expect(f.runner.sent).toEqual([]);

    // Not awaited, so the test goes on while the screen is open.
    void f.ui.push(screen);
    await f.clock.advance(0);
    expect(f.kinds()).toEqual([screen.kind, ScreenKind.alertDialog]);
    expect(screen.state().lanBanner).toMatchObject({ title: "Phụ huynh muốn kết nối Wi‑Fi", busy: false });
    expect(f.runner.sent).toEqual(["queryLanPending"]);

    await f.ui.act(screen, "lanDeny");
    await f.clock.advance(0);
    expect(await (await trust()).pendingRequests).toEqual([]);
    expect(await (await trust()).isApproved("127.0.0.3")).toBe(false);
    expect(f.runner.sent).toContain("lanLinkRespond");
    expect(f.ui.snackText()).toBe("Đã từ chối yêu cầu liên kết.");
    expect(f.kinds()).toEqual([screen.kind]);
    expect(screen.state().lanBanner).toBeNull();

    f.ui.close(screen);
    // Counted after closing, so ten seconds without a further message show that no repeated query
    // is left running.
    const sent = f.runner.sent.length;
    await f.clock.advance(10_000);
    expect(f.runner.sent.length).toBe(sent);
  });
});
