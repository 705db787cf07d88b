import type { StoreEnv } from "../app_env.js";
import type { CloudApi } from "../cloud/cloud_api.js";
import type { ControlChannel } from "../platform/control_channel.js";
import { failureText } from "../platform/http_client.js";
import { PrefKeys } from "../pref_keys.js";

/** A device id shorter than this is not trusted to be unique. */
const MIN_DEVICE_ID_LENGTH = 8;

/** The parent's id and token at the cloud service. The id is made once; the token is issued by the service. */
export class ParentCloudIdentity {
  private constructor(private readonly env: StoreEnv) {}

  static async create(env: StoreEnv, control: ControlChannel): Promise<ParentCloudIdentity> {
    const identity = new ParentCloudIdentity(env);
    await identity._ensureParentId(control);
    return identity;
  }

  get parentId(): string | null {
    return this.env.prefs.getString(PrefKeys.parentId);
  }

  get parentToken(): string | null {
    const token = this.env.prefs.getString(PrefKeys.parentToken);
    return token === null || token === "" ? null : token;
  }

  async _ensureParentId(control: ControlChannel): Promise<void> {
    if (this.env.prefs.getString(PrefKeys.parentId) !== null) return;
    let id = `parent_${this.env.clock.now()}`;
    try {
      const answer = await control.invoke("getDeviceId");
      if (typeof answer === "string" && answer.trim().length >= MIN_DEVICE_ID_LENGTH)
        id = `dev_${answer.trim()}`;
    } catch {
      // No native id: the time-based id is unique enough for one installation.
    }
    await this.env.prefs.setString(PrefKeys.parentId, id);
  }

  /**
   * Asks the cloud service for this parent's token once ("/parent/register"); the service hands
   * a token out only once per id, so it is stored at once. Returns the token, or an error text.
   */
  async ensureToken(api: CloudApi): Promise<{ token: string } | { error: string }> {
    const existing = this.parentToken;
    if (existing !== null) return { token: existing };
    const parentId = this.parentId;
    if (parentId === null) return { error: "Chưa có mã phụ huynh" };
    try {
      const reply = await api.post("/parent/register", { parentId });
      const token = reply.parentToken;
      if (typeof token !== "string" || token === "") return { error: "Máy chủ không cấp mã truy cập" };
      await this.env.prefs.setString(PrefKeys.parentToken, token);
      return { token };
    } catch (error) {
      const text = failureText(error);
      this.env.logger.log("ParentCloudIdentity", `Đăng ký phụ huynh thất bại: ${text}`);
      return { error: text };
    }
  }
}
