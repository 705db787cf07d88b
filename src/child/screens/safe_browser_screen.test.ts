/*
 * Drives the safe browser's screen model with in-memory storage, UI, clock and web view, so no
 * real frame is needed. A helper stores a policy and opens the screen; the tests then send it
 * actions by name and read the state that results. What a frame would report is sent by hand as
 * `pageShown` and `pageLoaded`, and the order of these calls matters: the first page shown after a
 * load replaces that entry, a later one adds to the history.
 */
import { describe, expect, it } from "vitest";
import { BrowserPolicy, BrowserSite } from "../../models/browser_policy.js";
import { settle } from "../../platform/memory/fake_clock.js";
import { MemoryUi } from "../../platform/memory/memory_ui.js";
import { MemoryWebView } from "../../platform/memory/memory_web_view.js";
import { memoryStoreEnv } from "../../test_support/memory_env.js";
import { BrowserPolicyStore } from "../stores/browser_policy_store.js";
import {
  BLOCKED_SNACK_MS,
  SAFE_BROWSER_TEXTS,
  SafeBrowserScreen,
  type SafeBrowserState,
} from "./safe_browser_screen.js";

const KIDS = "https://www.kids.example/start";
const WIKI = "https://vi.wiki.example/";

/**
 * The policy must be stored before the screen is constructed, because the constructor starts its
 * only read; `settle` then lets that read finish. A string goes into the preferences as it is,
 * which lets broken JSON reach the store.
 */
async function open(policy: BrowserPolicy | string | null, webView = new MemoryWebView()) {
  const env = memoryStoreEnv();
  if (typeof policy === "string") await env.prefs.setString("veyra_browser_policy", policy);
  else if (policy) await (await BrowserPolicyStore.create(env)).save(policy);
  const ui = new MemoryUi(env.clock, env.logger);
  const screen = new SafeBrowserScreen({ env, ui, webView });
  void ui.push(screen);
  await settle();
  const state = (): SafeBrowserState => screen.state();
  const act = (name: string, args = {}) => ui.act(screen, name, args);
  return { env, ui, screen, webView, state, act };
}

const sites = [new BrowserSite("Kids", KIDS), new BrowserSite("Wiki", WIKI)];
const enabled = new BrowserPolicy({ enabled: true, sites });

describe("SafeBrowserScreen", () => {
  it.each([
    ["no stored policy", null, SAFE_BROWSER_TEXTS.notEnabled],
    ["an unreadable policy", "{not json", SAFE_BROWSER_TEXTS.notEnabled],
    ["a policy switched off", new BrowserPolicy({ enabled: false, sites }), SAFE_BROWSER_TEXTS.notEnabled],
    ["an enabled policy without sites", new BrowserPolicy({ enabled: true }), SAFE_BROWSER_TEXTS.noSites],
  ])("shows the disabled view for %s and opens no web view", async (_what, policy, note) => {
    const { state, webView } = await open(policy);
    expect(state()).toMatchObject({ loading: false, disabledNote: note, frame: null });
    expect(webView.openCount).toBe(0);
  });

  it("opens the first site, shows its host, and loads a chip's site as a new page", async () => {
    const { state, act, webView } = await open(enabled);
    expect(state()).toMatchObject({
      disabledNote: null,
      currentUrl: KIDS,
      address: "kids.example",
      pageLoading: true,
      canGoBack: false,
      sites: [
        { index: 0, title: "Kids", url: KIDS },
        { index: 1, title: "Wiki", url: WIKI },
      ],
    });
    expect(webView.visit(state().frame?.src ?? "")).toBe("shown");
    await act("pageLoaded");
    expect(state().pageLoading).toBe(false);
    await act("go", { index: 1 });
    expect(state()).toMatchObject({ currentUrl: WIKI, address: "vi.wiki.example", canGoBack: true });
    // A chip that is not there, or arguments of the wrong shape, change nothing.
    await act("back");
    // 7 is within the range the action accepts, so the handler runs and finds no site at that
    // place.
    await act("go", { index: 7 });
    // Were the text "1" turned into a number, the Wiki would open and the check below would fail.
    await act("go", { index: "1" });
    expect(state().currentUrl).toBe(KIDS);
  });

  it("keeps its own history of the pages the frame showed: back, forward, reload", async () => {
    const { state, act } = await open(enabled);
    const first = state().frame?.load ?? 0;
    // The first load is still waiting for its page, so this address overwrites entry 0 and there
    // is still nothing to go back to.
    await act("pageShown", { text: `${KIDS}?redirected` });
    expect(state().currentUrl).toBe(`${KIDS}?redirected`);
    expect(state().canGoBack).toBe(false);
    // A link followed inside the frame becomes the newest page, without a new load.
    await act("pageShown", { text: "https://kids.example/page2" });
    expect(state()).toMatchObject({ address: "kids.example", canGoBack: true, canGoForward: false });
    expect(state().frame?.load).toBe(first);
    await act("back");
    expect(state()).toMatchObject({ currentUrl: `${KIDS}?redirected`, canGoBack: false, canGoForward: true });
    expect(state().frame?.load).toBe(first + 1);
    await act("forward");
    expect(state()).toMatchObject({ currentUrl: "https://kids.example/page2", canGoForward: false });
    await act("reload");
    expect(state()).toMatchObject({ currentUrl: "https://kids.example/page2", pageLoading: true });
    // Back, forward and reload each asked for one load, hence three more than the first, although
    // reload kept the same address.
    expect(state().frame?.load).toBe(first + 3);
    await act("back");
    await act("go", { index: 1 });
    // Back left `page2` ahead of the current page; going to a chip's site cuts off everything
    // ahead before adding the new entry.
    expect(state().canGoForward).toBe(false);
    // A page claiming to show a host outside the list is not believed.
    await act("pageShown", { text: "https://evil.example/" });
    // The Wiki's load is still waiting here, so without the policy check this address would have
    // overwritten its entry.
    expect(state().currentUrl).toBe(WIKI);
  });

  it("refuses other hosts with a two-second snack bar that replaces the last one", async () => {
    const { state, ui, webView, env } = await open(enabled);
    const frame = state().frame?.src ?? "";
    // Cuts off the last path part, the encoded page address, and keeps the session's prefix.
    // Encoding turns the slashes of a page address into `%2F`, so it stays a single part.
    const session = frame.replace(/\/[^/]*$/, "");
    const visit = (url: string) => webView.visit(`${session}/${encodeURIComponent(url)}`);
    expect(visit("https://kids.example.evil.example/")).toBe("refused");
    expect(ui.snackText()).toBe('🔒 "kids.example.evil.example" không nằm trong danh sách được phép.');
    expect(visit("http://127.0.0.3:8080/x")).toBe("refused");
    // No time has passed since the first refusal, so its bar would still be up had it not been
    // replaced.
    expect(ui.snackText()).toBe('🔒 "127.0.0.3:8080" không nằm trong danh sách được phép.');
    expect(visit("https://sub.kids.example/")).toBe("shown");
    // The bar is still there at 1999 ms; the 2 ms added below bring it to 2001, past its end.
    await env.clock.advance(BLOCKED_SNACK_MS - 1);
    expect(ui.snackText()).not.toBeNull();
    await env.clock.advance(2);
    expect(ui.snackText()).toBeNull();
  });

  it("ends its web view session when it closes", async () => {
    const { ui, act, webView, state } = await open(enabled);
    expect(webView.openCount).toBe(1);
    await act("close");
    expect(ui.top()).toBeNull();
    expect(webView.openCount).toBe(0);
    // The state still holds the last frame address after closing, but the session behind it has
    // ended.
    expect(webView.visit(state().frame?.src ?? "")).toBe("gone");
  });
});
