import type { StoreEnv } from "../../app_env.js";
import { type BrowserPolicy, displayHostOf } from "../../models/browser_policy.js";
import {
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
  textArg,
} from "../../platform/screen_actions.js";
import { ScreenModelBase, type Ui } from "../../platform/ui.js";
import type { WebView, WebViewSession } from "../../platform/web_view.js";
import { ScreenKind } from "../../screen_kinds.js";
import { BrowserPolicyStore } from "../stores/browser_policy_store.js";

const COMPONENT = "SafeBrowser";

/** How long the "not allowed" snack bar stays. */
export const BLOCKED_SNACK_MS = 2000;
/** The most site chips a policy can show (each action names one by its place). */
export const MAX_SITES = 1000;

export const SAFE_BROWSER_TEXTS = {
  title: "Trình duyệt an toàn",
  disabledTitle: "Chưa bật trình duyệt an toàn",
  noSites: "Phụ huynh chưa thêm web nào vào danh sách được phép.",
  notEnabled:
    "Phụ huynh chưa bật chế độ này. Vào máy phụ huynh → «Trình duyệt an toàn» để thêm web cho phép.",
  closeLabel: "Đóng trình duyệt",
  backLabel: "Trang trước",
  forwardLabel: "Trang sau",
  reloadLabel: "Tải lại",
  loadingLabel: "Đang tải trang",
  addressLabel: "Địa chỉ trang",
  sitesLabel: "Web được phép",
} as const;

/** The "not allowed" message for a refused address. */
export function blockedText(url: string): string {
  return `🔒 "${displayHostOf(url)}" không nằm trong danh sách được phép.`;
}

export interface SafeBrowserSiteChip {
  /** Its place in the list: what the chip's action names. */
  readonly index: number;
  readonly title: string;
  readonly url: string;
}

export interface SafeBrowserFrame {
  /** The address the frame loads (the web view's own form of the page's address). */
  readonly src: string;
  /** Grows with every load the screen asks for, so the frame loads even the same address again. */
  readonly load: number;
}

export interface SafeBrowserState {
  /** The policy is being read. */
  readonly loading: boolean;
  /** The reason shown instead of the browser, or null when the browser is shown. */
  readonly disabledNote: string | null;
  readonly sites: readonly SafeBrowserSiteChip[];
  readonly currentUrl: string;
  /** The host of `currentUrl`, shown in the address pill. */
  readonly address: string;
  readonly pageLoading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly frame: SafeBrowserFrame | null;
  readonly texts: typeof SAFE_BROWSER_TEXTS;
}

export type SafeBrowserActions = {
  /** A site chip: loads that site's address. */
  readonly go: { readonly index: number };
  /** The app bar's arrow: leaves the safe browser. */
  readonly close: NoArgs;
  readonly back: NoArgs;
  readonly forward: NoArgs;
  readonly reload: NoArgs;
  /** The frame began to show a page (it names its own address). */
  readonly pageShown: { readonly text: string };
  /** The frame finished loading. */
  readonly pageLoaded: NoArgs;
};

export interface SafeBrowserDeps {
  readonly env: StoreEnv;
  readonly ui: Ui;
  /** The platform's web view; without one the browser cannot be shown. */
  readonly webView: WebView | null;
}

/**
 * The child's safe browser: the parent's whitelisted sites in a web view that refuses every
 * other host. The policy is read once, when the screen opens. The screen keeps its own
 * history of the pages shown, so back and forward work only within this browser.
 */
export class SafeBrowserScreen extends ScreenModelBase<SafeBrowserState, SafeBrowserActions> {
  readonly kind = ScreenKind.safeBrowser;

  protected readonly actions: ActionTable<SafeBrowserActions> = {
    go: action(fields({ index: Field.int(0, MAX_SITES) }), ({ index }) => {
      const site = this.state().sites[index];
      if (site) this._go(site.url);
    }),
    close: action(noArgs, () => {
      this.deps.ui.close(this);
    }),
    back: action(noArgs, () => this.moveBy(-1)),
    forward: action(noArgs, () => this.moveBy(1)),
    reload: action(noArgs, () => {
      const url = this.entries[this.index];
      if (url !== undefined) this.load(url);
    }),
    pageShown: action(textArg, ({ text }) => this.pageShown(text)),
    pageLoaded: action(noArgs, () => this.patch({ pageLoading: false })),
  };

  private policy: BrowserPolicy | null = null;
  private session: WebViewSession | null = null;
  /** The pages shown, oldest first, and the place of the current one. */
  private entries: string[] = [];
  private index = -1;
  /** A load the screen asked for whose page has not been shown yet: a redirect replaces it. */
  private awaitingLoad = false;
  private loads = 0;

  constructor(private readonly deps: SafeBrowserDeps) {
    super({
      loading: true,
      disabledNote: null,
      sites: [],
      currentUrl: "",
      address: "",
      pageLoading: false,
      canGoBack: false,
      canGoForward: false,
      frame: null,
      texts: SAFE_BROWSER_TEXTS,
    });
    void this._init();
  }

  async _init(): Promise<void> {
    let policy: BrowserPolicy | null = null;
    try {
      policy = (await BrowserPolicyStore.create(this.deps.env)).load();
    } catch (error) {
      this.deps.env.logger.log(COMPONENT, `Không đọc được chính sách trình duyệt: ${String(error)}`);
    }
    if (this.isDisposed) return;
    const webView = this.deps.webView;
    if (!policy?.enabled || policy.sites.length === 0 || webView === null) {
      const note =
        policy?.enabled && policy.sites.length === 0
          ? SAFE_BROWSER_TEXTS.noSites
          : SAFE_BROWSER_TEXTS.notEnabled;
      this.patch({ loading: false, disabledNote: note });
      return;
    }
    const allowed = policy;
    this.policy = allowed;
    this.session = webView.open({
      allows: (url) => allowed.allows(url),
      onBlocked: (url) => this._showBlocked(url),
    });
    this.patch({
      loading: false,
      sites: allowed.sites.slice(0, MAX_SITES).map((s, index) => ({ index, title: s.title, url: s.url })),
    });
    const first = allowed.sites[0];
    if (first) this._go(first.url);
  }

  /** Loads `url` as a new page after the current one (the pages ahead are dropped). */
  _go(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
    this.load(url);
  }

  _showBlocked(url: string): void {
    if (this.isDisposed || !this.deps.ui.isShown(this)) return;
    if (this.awaitingLoad) {
      // The page the screen asked for was refused: nothing is loading any more.
      this.awaitingLoad = false;
      this.patch({ pageLoading: false });
    }
    this.deps.ui.hideCurrentSnackBar();
    this.deps.ui.showSnackBar({ text: blockedText(url), durationMs: BLOCKED_SNACK_MS });
  }

  private moveBy(step: number): void {
    const target = this.index + step;
    const url = this.entries[target];
    if (url === undefined) return;
    this.index = target;
    this.load(url);
  }

  private load(url: string): void {
    if (!this.session) return;
    this.loads += 1;
    this.awaitingLoad = true;
    this.patch({ frame: { src: this.session.frameUrl(url), load: this.loads }, pageLoading: true });
    this.showCurrent(url);
  }

  /**
   * The frame shows a page: the one the screen asked for (perhaps redirected), or one that a
   * link inside the frame led to, which becomes the newest page. A page's own word is taken
   * only for an allowed address; a refused one cannot be on show.
   */
  private pageShown(url: string): void {
    if (!this.policy?.allows(url)) return;
    if (this.awaitingLoad) {
      this.entries[this.index] = url;
      this.awaitingLoad = false;
    } else if (this.entries[this.index] !== url) {
      this.entries = [...this.entries.slice(0, this.index + 1), url];
      this.index = this.entries.length - 1;
    }
    this.patch({ pageLoading: true });
    this.showCurrent(url);
  }

  private showCurrent(url: string): void {
    this.patch({
      currentUrl: url,
      address: displayHostOf(url),
      canGoBack: this.index > 0,
      canGoForward: this.index < this.entries.length - 1,
    });
  }

  protected override onDispose(): void {
    this.session?.close();
    this.session = null;
  }
}
