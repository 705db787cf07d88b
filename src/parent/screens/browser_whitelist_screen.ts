/*
 * Holds the parent's list of web sites the child's browser may open, along with the dialog that
 * adds one. Edits stay local: adding, removing and switching change only this screen, and saving
 * sends the whole policy in one call. The site list lives in a private field, and redraw() derives
 * the visible rows and the remaining suggestions from it, so each change to the list is followed
 * by a redraw. Host names decide whether two sites are the same.
 */
import { BrowserPolicy, BrowserSite, hostOf } from "../../models/browser_policy.js";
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
import { ScreenKind } from "../../screen_kinds.js";
import { FAILURE_PREFIX } from "../../widgets/result_snack.js";
import type { ParentClient } from "../connection/parent_client.js";

/**
 * Longer input is cut to this many characters, not refused; it applies to the name and the address
 * alike.
 */
export const SITE_FIELD_MAX = 300;
export const DUPLICATE_SNACK_MS = 4_000;
/**
 * Serves both as the address field's starting text and as the prefix for an address typed without
 * a scheme.
 */
const SCHEME = "https://";

/** Sites a parent adds with one tap. */
export const QUICK_SITES: readonly BrowserSite[] = [
  new BrowserSite("YouTube Kids", "https://www.youtubekids.com"),
  new BrowserSite("Wikipedia", "https://vi.wikipedia.org"),
  new BrowserSite("Khan Academy", "https://vi.khanacademy.org"),
  new BrowserSite("Google Dịch", "https://translate.google.com"),
];

export const WHITELIST_TEXTS = {
  title: "Trình duyệt an toàn",
  back: "Quay lại",
  enable: "Bật trình duyệt an toàn",
  enableLine: "Máy trẻ chỉ mở được các web trong danh sách bên dưới (qua trình duyệt của Veyra).",
  blockOthers: "Chặn trình duyệt khác",
  blockOthersLine: "Chặn Chrome, Cốc Cốc, Firefox… để trẻ chỉ dùng được trình duyệt an toàn.",
  allowedHeading: "Web được phép",
  add: "Thêm web",
  empty: "Chưa có web nào. Bấm «Thêm web» hoặc chọn gợi ý bên dưới.",
  quick: "Gợi ý nhanh",
  remove: "Xóa",
  save: "Lưu & gửi đến máy trẻ",
  saved: "✅ Đã lưu & gửi đến máy trẻ",
  duplicate: "Web này đã có trong danh sách.",
} as const;

export const SITE_DIALOG_TEXTS = {
  title: "Thêm web cho phép",
  nameLabel: "Tên (tùy chọn)",
  nameHint: "VD: YouTube Kids",
  urlLabel: "Địa chỉ web",
  urlHint: "https://vi.wikipedia.org",
  cancel: "Hủy",
  add: "Thêm",
  noHost: "Địa chỉ này không phải một trang web. Ví dụ: https://vi.wikipedia.org",
} as const;

/**
 * The site a dialog's two fields make: the address trimmed, "https://" put in front when it has
 * no scheme; the title the trimmed name, or the address. Null when nothing was typed; "noHost"
 * when the text names no web host.
 */
export function siteFromFields(name: string, address: string): BrowserSite | null | "noHost" {
  let url = address.trim();
  // The bare scheme is what the field starts with, so leaving it untouched counts as typing
  // nothing.
  if (url === "" || url === SCHEME) return null;
  if (!url.startsWith("http")) url = SCHEME + url;
  if (hostOf(url) === "") return "noHost";
  const title = name.trim();
  return new BrowserSite(title === "" ? url : title, url);
}

export interface SiteDialogState {
  readonly name: string;
  readonly address: string;
  readonly error: string | null;
  readonly texts: typeof SITE_DIALOG_TEXTS;
}

export type SiteDialogActions = {
  readonly inputName: { readonly text: string };
  readonly inputAddress: { readonly text: string };
  readonly cancel: NoArgs;
  readonly add: NoArgs;
};

/** The "add a site" dialog: answers the site, or null. */
export class SiteDialog extends ScreenModelBase<SiteDialogState, SiteDialogActions> {
  readonly kind = ScreenKind.siteDialog;

  protected readonly actions: ActionTable<SiteDialogActions> = {
    inputName: action(textArg, ({ text }) => this.patch({ name: text.slice(0, SITE_FIELD_MAX) })),
    inputAddress: action(textArg, ({ text }) =>
      this.patch({ address: text.slice(0, SITE_FIELD_MAX), error: null }),
    ),
    cancel: action(noArgs, () => {
      this.ui.close(this, null);
    }),
    add: action(noArgs, () => {
      // The result has three outcomes. "noHost" keeps the dialog open with the typed text and an
      // error, which the next edit of the address clears; a site closes it with that answer; null
      // closes it just as cancel does.
      const site = siteFromFields(this.state().name, this.state().address);
      if (site === "noHost") this.patch({ error: SITE_DIALOG_TEXTS.noHost });
      else this.ui.close(this, site);
    }),
  };

  constructor(private readonly ui: Ui) {
    super({ name: "", address: SCHEME, error: null, texts: SITE_DIALOG_TEXTS });
  }
}

export interface WhitelistRow {
  readonly title: string;
  readonly host: string;
  /**
   * Position in the site list at the last redraw, and the value removeSite expects back. Removing
   * a row shifts the ones after it, so the rows are rebuilt each time.
   */
  readonly index: number;
}

export interface BrowserWhitelistState {
  readonly loading: boolean;
  readonly saving: boolean;
  readonly enabled: boolean;
  readonly blockOthers: boolean;
  readonly rows: readonly WhitelistRow[];
  /** Quick suggestions whose host is not listed yet. */
  readonly suggestions: readonly { readonly title: string; readonly index: number }[];
  readonly texts: typeof WHITELIST_TEXTS;
}

export type BrowserWhitelistActions = {
  readonly back: NoArgs;
  readonly setEnabled: { readonly value: boolean };
  readonly setBlockOthers: { readonly value: boolean };
  readonly addSite: NoArgs;
  readonly addSuggestion: { readonly index: number };
  readonly removeSite: { readonly index: number };
  readonly save: NoArgs;
};

/**
 * Narrowed to the two calls the screen makes, so an object with just these methods is enough to
 * run it.
 */
export type WhitelistClient = Pick<ParentClient, "getBrowserPolicy" | "pushBrowserPolicy">;

/** The parent's list of sites the child's safe browser may open, sent whole on save. */
export class BrowserWhitelistScreen extends ScreenModelBase<BrowserWhitelistState, BrowserWhitelistActions> {
  readonly kind = ScreenKind.browserWhitelist;
  /**
   * Kept outside the state because rows carry only title and host, while saving needs the complete
   * sites. Replace the array instead of changing it in place, then call redraw().
   */
  private sites: readonly BrowserSite[] = [];

  protected readonly actions: ActionTable<BrowserWhitelistActions> = {
    back: action(noArgs, () => {
      this.ui.close(this);
    }),
    setEnabled: action(fields({ value: Field.bool() }), ({ value }) => this.redraw({ enabled: value })),
    setBlockOthers: action(fields({ value: Field.bool() }), ({ value }) =>
      this.redraw({ blockOthers: value }),
    ),
    addSite: action(noArgs, () => this._addSite(null)),
    addSuggestion: action(fields({ index: Field.int(0, QUICK_SITES.length - 1) }), ({ index }) =>
      this._addSite(QUICK_SITES[index] ?? null),
    ),
    removeSite: action(fields({ index: Field.int(0, Number.MAX_SAFE_INTEGER) }), ({ index }) => {
      // An index past the end matches nothing and leaves the list as it was, which is why the
      // argument check needs no upper bound tied to the list.
      this.sites = this.sites.filter((_, i) => i !== index);
      this.redraw({});
    }),
    save: action(noArgs, () => this._save()),
  };

  constructor(
    private readonly ui: Ui,
    private readonly client: WhitelistClient,
  ) {
    super({
      loading: true,
      saving: false,
      enabled: false,
      blockOthers: false,
      rows: [],
      suggestions: [],
      texts: WHITELIST_TEXTS,
    });
    // super() runs before the sites field exists, so it can only be given empty rows and
    // suggestions. This call fills in the suggestions, which are therefore there while the policy
    // is still loading.
    this.redraw({});
    void this._load();
  }

  /** The sites as they stand, for tests. */
  get policy(): BrowserPolicy {
    const s = this.state();
    // _save() sends this same object, so it combines the switches from the state with the sites
    // from the private field.
    return new BrowserPolicy({ enabled: s.enabled, blockOtherBrowsers: s.blockOthers, sites: this.sites });
  }

  private redraw(
    changes: Partial<Pick<BrowserWhitelistState, "loading" | "saving" | "enabled" | "blockOthers">>,
  ): void {
    const hosts = new Set(this.sites.map((s) => s.host));
    // A suggestion keeps its position in QUICK_SITES, not in the filtered result, because
    // addSuggestion looks it up there. With the first site already listed, the second still
    // carries index 1.
    this.setState({
      ...this.state(),
      ...changes,
      rows: this.sites.map((s, index) => ({ title: s.title, host: s.host, index })),
      suggestions: QUICK_SITES.flatMap((s, index) => (hosts.has(s.host) ? [] : [{ title: s.title, index }])),
    });
  }

  async _load(): Promise<void> {
    const result = await this.client.getBrowserPolicy();
    // The screen may have been closed while the request was under way; a late answer must not
    // touch its state.
    if (this.isDisposed) return;
    if (result.success && result.data) {
      this.sites = result.data.sites;
      this.redraw({
        loading: false,
        enabled: result.data.enabled,
        blockOthers: result.data.blockOtherBrowsers,
      });
    } else {
      this.redraw({ loading: false });
    }
  }

  async _addSite(given: BrowserSite | null): Promise<void> {
    // A suggestion arrives as given and skips the dialog; null means the parent is asked. Tapping
    // outside the dialog is allowed and adds nothing.
    const site =
      given ?? (await this.ui.showDialog<BrowserSite>(new SiteDialog(this.ui), { barrierDismissible: true }));
    if (!site || site.url.trim() === "" || this.isDisposed) return;
    // Comparing hosts means a second page on a listed host is a duplicate, even with another path
    // or title. The same rule hides suggestions in redraw().
    if (this.sites.some((s) => s.host === site.host)) {
      this.ui.showSnackBar({ text: WHITELIST_TEXTS.duplicate, durationMs: DUPLICATE_SNACK_MS });
      return;
    }
    this.sites = [...this.sites, site];
    // Adding a site also switches the safe browser on, even if the parent had turned it off
    // before.
    this.redraw({ enabled: true });
  }

  async _save(): Promise<void> {
    // The flag is set before the first await, so a second tap during the request returns here and
    // the policy is sent once.
    if (this.state().saving) return;
    this.redraw({ saving: true });
    const result = await this.client.pushBrowserPolicy(this.policy);
    if (this.isDisposed) return;
    this.redraw({ saving: false });
    // The saving flag is cleared first, so the screen is usable again even when it is not the one
    // showing. The message and the close are skipped in that case.
    if (!this.ui.isShown(this)) return;
    if (result.success) {
      this.ui.showSnackBar({ text: WHITELIST_TEXTS.saved });
      this.ui.close(this);
    } else {
      // After a failure the screen stays open with its edits, ready for another try. A null error
      // becomes an empty string, so the word "null" never reaches the message.
      this.ui.showSnackBar({ text: FAILURE_PREFIX + (result.error ?? "") });
    }
  }
}
