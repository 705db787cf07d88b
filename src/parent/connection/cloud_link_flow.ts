import type { StoreEnv } from "../../app_env.js";
import type { CloudApi, JsonMap } from "../../cloud/cloud_api.js";
import { DEFAULT_LAN_PORT, PairedProfile } from "../../models/paired_profile.js";
import { failureText, HttpException } from "../../platform/http_client.js";
import type { ParentPinSync } from "../pin/parent_pin_sync.js";
import { CloudChildrenSync } from "../profiles/cloud_children_sync.js";
import { PairedProfileStore } from "../profiles/paired_profile_store.js";
import { type DeviceIdSource, ParentCloudIdentity } from "../profiles/parent_cloud_identity.js";
import type { ParentProfileActions } from "../profiles/parent_profile_actions.js";
import { ParentClient, type ParentClientDeps } from "./parent_client.js";

const COMPONENT = "CloudLinkFlow";

export const LINK_ATTEMPTS = 10;
/** The pause between two attempts to find the child's code (none after the last). */
export const LINK_ATTEMPT_GAP_MS = 3_000;
const CODE_LENGTH = 6;
const DEFAULT_CHILD_NAME = "Bé";

export const LinkTexts = {
  heading: "Ghép máy trẻ bằng mã 6 số",
  hint: 'Trên máy trẻ: bật "Chế độ Online" → xem mã ghép nối',
  codeFieldHint: "Mã 6 số",
  linkButton: "Liên kết máy trẻ",
  linkButtonBusy: "Đang liên kết...",
  savedHeading: "Máy trẻ đã lưu",
  savedEmpty: "Chưa có profile. Liên kết bằng mã hoặc quét LAN.",
  bannerTitle: "Liên kết máy trẻ",
  checking: "Bước 1/4: Kiểm tra mã ghép...",
  codeInvalid: "Mã ghép phải đúng 6 chữ số",
  searching: (code: string) => `Bước 2/4: Tìm mã ${code} trên máy chủ...`,
  attempt: (n: number) => `Bước 2/4: Đang tìm mã... (lần ${n}/${LINK_ATTEMPTS})`,
  found: "Bước 3/4: Đã thấy mã — đang liên kết...",
  linked: "Bước 3/4: Liên kết thành công...",
  finishing: "Bước 4/4: Hoàn tất...",
  registering: "Bước 1/4: Máy phụ huynh đang đăng ký với máy chủ Online (chỉ lần đầu)...",
  notReached:
    "Chưa kết nối được máy trẻ.\nTrên máy trẻ: mở app Veyra → bật «Chế độ Online» → lấy mã 6 số, rồi thử lại. (Kiểm tra máy trẻ có Internet.)",
  done: (name: string) => `Đã liên kết ${name}. Vào màn hình chính → chọn profile «${name} · Online».`,
} as const;

const WORDING: ReadonlyArray<readonly [(m: string) => boolean, string]> = [
  [
    (m) => m.includes("mã ghép") || m.includes("không khớp") || (m.includes("404") && m.includes("ghép")),
    "Mã 6 số không đúng hoặc máy trẻ chưa gửi mã lên máy chủ.\nTrên máy trẻ: bật Chế độ Online, đợi 10 giây, lấy mã mới rồi thử lại.",
  ],
  [
    (m) => m.includes("chưa online") || m.includes("máy trẻ chưa"),
    "Máy trẻ chưa kết nối. Mở app trên máy trẻ và bật Chế độ Online.",
  ],
  [
    (m) =>
      ["timeout", "timed out", "socket", "connection", "failed host", "handshake"].some((w) => m.includes(w)),
    "Lỗi kết nối. Kiểm tra Internet và thử lại.",
  ],
  [
    (m) => m.includes("format") && m.includes("json"),
    "Không xử lý được yêu cầu. Kiểm tra mã và kết nối Internet rồi thử lại.",
  ],
];
const GENERIC_LINK_ERROR = "Lỗi kết nối máy chủ. Thử lại sau vài giây.";

/** The message a failure is judged by: an HTTP error's own text, else its text without address or kind prefix. */
export function linkFailureMessage(error: unknown): string {
  if (error instanceof HttpException) return error.message;
  return failureMessageOfText(failureText(error));
}

function failureMessageOfText(text: string): string {
  const cut = text.indexOf(", uri =");
  const head = cut < 0 ? text : text.slice(0, cut);
  return head.replace(/^\s*(?:httpexception|exception):\s*/i, "");
}

function wordingOf(message: string): string | null {
  const m = message.toLowerCase();
  for (const [matches, text] of WORDING) if (matches(m)) return text;
  return null;
}

/**
 * What the parent reads when linking fails. An answer with an error status that matches no row
 * shows the service's own text (a rate limit, refused credentials), which says more than the
 * generic row would.
 */
export function linkErrorWording(error: unknown): string {
  const worded = wordingOf(linkFailureMessage(error));
  if (worded !== null) return worded;
  if (error instanceof HttpException && error.message.trim() !== "") return error.message;
  return GENERIC_LINK_ERROR;
}

/** The state the online linking screen renders. */
export interface CloudLinkState {
  /** False until the identity and the profile store are open: the screen shows only a spinner. */
  readonly ready: boolean;
  readonly codeField: string;
  readonly linking: boolean;
  readonly linkProgress: number;
  readonly linkStep: string | null;
  readonly linkDone: boolean;
  readonly doneText: string | null;
  readonly message: string | null;
  readonly savedProfiles: readonly PairedProfile[];
}

/** Before the identity and the profile store are open. */
export const INITIAL_LINK_STATE: CloudLinkState = {
  ready: false,
  codeField: "",
  linking: false,
  linkProgress: 0,
  linkStep: null,
  linkDone: false,
  doneText: null,
  message: null,
  savedProfiles: [],
};

export interface CloudLinkFlowDeps {
  readonly env: StoreEnv;
  /** For the parent's cloud id, made once from the device id (the device facade). */
  readonly device: DeviceIdSource;
  /** A fresh cloud client per use. */
  readonly makeCloudApi: () => CloudApi;
  readonly parentClientDeps: ParentClientDeps;
  readonly pinSync: ParentPinSync;
  readonly profileActions: ParentProfileActions;
}

/**
 * Linking a child by the six-digit code it shows, through the cloud relay, and the list of
 * saved children with their online state: the model of the online linking screen. Leaving the
 * screen during an attempt lets the attempt finish (the child stays linked) without touching
 * the screen.
 */
export class CloudLinkFlow {
  private _state: CloudLinkState = INITIAL_LINK_STATE;
  private readonly listeners = new Set<() => void>();
  private identity: ParentCloudIdentity | null = null;
  private profileStore: PairedProfileStore | null = null;
  private closed = false;
  readonly cloudSync: CloudChildrenSync;

  constructor(private readonly deps: CloudLinkFlowDeps) {
    this.cloudSync = new CloudChildrenSync({
      makeCloudApi: deps.makeCloudApi,
      clock: deps.env.clock,
      logger: deps.env.logger,
    });
  }

  get state(): CloudLinkState {
    return this._state;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen went away: nothing more is shown, though a running attempt completes. */
  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  setCode(text: string): void {
    this.update({ codeField: text });
  }

  async _init(): Promise<void> {
    this.identity = await ParentCloudIdentity.create(this.deps.env, this.deps.device);
    this.profileStore = await PairedProfileStore.create(this.deps.env);
    this.update({ ready: true });
    await this._refreshSavedProfiles();
  }

  async _refreshSavedProfiles(): Promise<void> {
    const { identity, profileStore } = this;
    if (identity === null || profileStore === null) return;
    await this.cloudSync.sync(profileStore, identity);
    await profileStore.dedupeByPairingCode();
    this.update({ savedProfiles: profileStore.loadAll() });
  }

  _setLinkProgress(text: string, value: number): void {
    this.update({ linking: true, linkProgress: value, linkStep: text, linkDone: false, doneText: null });
  }

  /** The link button. */
  async _linkChild(): Promise<void> {
    const { identity, profileStore } = this;
    if (this._state.linking || identity === null || profileStore === null) return;
    this.update({
      linking: true,
      linkProgress: 0.05,
      linkStep: LinkTexts.checking,
      linkDone: false,
      message: null,
    });
    const code = this._state.codeField.trim().replace(/\D/g, "");
    if (code.length !== CODE_LENGTH) {
      this.update({ linking: false, linkStep: null, message: LinkTexts.codeInvalid });
      return;
    }
    const api = this.deps.makeCloudApi();
    this._setLinkProgress(LinkTexts.searching(code), 0.15);
    let disposed = false;
    const disposeApi = (): void => {
      if (!disposed) api.dispose();
      disposed = true;
    };
    try {
      // The first link of this parent device also gets it a token from the cloud service.
      if (identity.parentToken === null) this._setLinkProgress(LinkTexts.registering, 0.1);
      const registered = await identity.ensureToken(api);
      if ("error" in registered) {
        this.fail(linkErrorWording(new Error(registered.error)));
        return;
      }
      const credentials = {
        parentId: identity.parentId ?? "",
        parentToken: registered.token,
        pairingCode: code,
      };
      let result: JsonMap | null = null;
      for (let attempt = 1; attempt <= LINK_ATTEMPTS; attempt++) {
        this._setLinkProgress(LinkTexts.attempt(attempt), 0.15 + 0.06 * attempt);
        const check = await api.post("/parent/check-pairing", credentials);
        if (check.found === true) {
          this._setLinkProgress(LinkTexts.found, 0.75);
          result = await api.post("/parent/link", credentials);
          break;
        }
        result = await api.post("/parent/link", credentials);
        if (result.ok === true) {
          this._setLinkProgress(LinkTexts.linked, 0.75);
          break;
        }
        if (attempt < LINK_ATTEMPTS) await this.deps.env.clock.sleep(LINK_ATTEMPT_GAP_MS);
      }
      if (result !== null && result.ok === true) {
        this._setLinkProgress(LinkTexts.finishing, 0.9);
        disposed = true;
        await this._completeCloudLink(api, result, registered.token, code);
        return;
      }
      disposeApi();
      this.fail(LinkTexts.notReached);
    } catch (error) {
      disposeApi();
      this.deps.env.logger.log(COMPONENT, `Liên kết lỗi: ${failureText(error)}`);
      this.fail(linkErrorWording(error));
    }
  }

  /** Saves the linked child, fixes online mode on at the child and sends it the stored PIN. */
  async _completeCloudLink(api: CloudApi, result: JsonMap, token: string, typedCode: string): Promise<void> {
    api.dispose();
    const { identity, profileStore } = this;
    if (identity === null || profileStore === null) return;
    const childId = result.childId;
    if (typeof childId !== "string" || childId === "")
      throw new TypeError('Kết quả liên kết thiếu "childId"');
    const name = nonBlank(result.childName) ?? DEFAULT_CHILD_NAME;
    const now = this.deps.env.clock.now();
    const profile = PairedProfile.create({
      childId,
      childName: name,
      connectionMode: "cloud",
      pairingCode: nonBlank(result.pairingCode) ?? typedCode,
      lastLanPort: DEFAULT_LAN_PORT,
      linkedAt: now,
      lastSeenAt: now,
    });
    await profileStore.upsertCloudByPairingCode(profile);
    try {
      const client = ParentClient.cloud(this.deps.parentClientDeps, childId, identity.parentId ?? "", token);
      try {
        await client.lockParentOnlineMode();
      } finally {
        client.dispose();
      }
      await this.deps.pinSync.applyStoredPinToProfile(profile, identity);
    } catch (error) {
      // The link itself stands; the child gets the lock and the PIN at the next push.
      this.deps.env.logger.log(COMPONENT, `Hoàn tất liên kết: ${failureText(error)}`);
    }
    const done = LinkTexts.done(name);
    this.update({
      linking: false,
      linkProgress: 1,
      linkDone: true,
      linkStep: null,
      doneText: done,
      message: done,
      codeField: "",
    });
    await this._refreshSavedProfiles();
  }

  _savedProfileSubtitle(profile: PairedProfile): string {
    if (profile.connectionMode === "cloud") {
      const code = profile.pairingCode;
      const prefix = code !== null && code.length === CODE_LENGTH ? `Mã ${code} · ` : "";
      const online = this.cloudSync.onlineByChildId.get(profile.childId) === true;
      return prefix + (online ? "Online trên máy chủ" : "Offline — bật app trẻ + Online");
    }
    return `${profile.childName} · ${profile.lastLanIp ?? "LAN"}`;
  }

  /** The confirmation text before a saved child is removed. */
  static deleteDialogText(profile: PairedProfile): {
    title: string;
    text: string;
    cancel: string;
    confirm: string;
  } {
    const where =
      profile.connectionMode === "cloud" ? " và gỡ liên kết Online trên máy chủ" : " (kết nối LAN)";
    return {
      title: "Xóa máy con khỏi kết nối?",
      cancel: "Hủy",
      confirm: "Xóa",
      text: `Gỡ «${profile.childName}» khỏi danh sách trên máy phụ huynh${where}.\n\nMuốn điều khiển lại phải ghép nối lại từ đầu.`,
    };
  }

  /** Removes a saved child after the parent confirmed; answers the snack bar text. */
  async deleteProfile(profile: PairedProfile): Promise<string> {
    const store = this.profileStore;
    if (store === null) return "";
    const error = await this.deps.profileActions.deleteProfile(profile, store);
    this.update({ savedProfiles: store.loadAll() });
    return error ?? `Đã xóa ${profile.childName}`;
  }

  private fail(message: string): void {
    this.update({ linking: false, linkProgress: 0, linkStep: null, message });
  }

  private update(changes: Partial<CloudLinkState>): void {
    if (this.closed) return;
    this._state = { ...this._state, ...changes };
    for (const listener of this.listeners) listener();
  }
}

function nonBlank(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}
