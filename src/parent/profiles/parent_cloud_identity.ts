import type { StoreEnv } from "../../app_env.js";
import type { CloudApi } from "../../cloud/cloud_api.js";
import { failureText, HttpException } from "../../platform/http_client.js";
import { PrefKeys } from "../../pref_keys.js";

/** A device id shorter than this is not trusted to be unique. */
const MIN_DEVICE_ID_LENGTH = 8;
/** The cloud service's answer to a registration of an id that already holds a token. */
const ID_TAKEN_STATUS = 409;

/** Where the parent's cloud id comes from: the device facade's native id (it may fail). */
export interface DeviceIdSource {
  getDeviceId(): Promise<unknown>;
}

/** The parent's id and token at the cloud service. The id is made once; the token is issued by the service. */
export class ParentCloudIdentity {
  private constructor(private readonly env: StoreEnv) {}

  static async create(env: StoreEnv, device: DeviceIdSource): Promise<ParentCloudIdentity> {
    const identity = new ParentCloudIdentity(env);
    await identity._ensureParentId(device);
    return identity;
  }

  get parentId(): string | null {
    return this.env.prefs.getString(PrefKeys.parentId);
  }

  get parentToken(): string | null {
    const token = this.env.prefs.getString(PrefKeys.parentToken);
    return token === null || token === "" ? null : token;
  }

  async _ensureParentId(device: DeviceIdSource): Promise<void> {
    if (this.env.prefs.getString(PrefKeys.parentId) !== null) return;
    let id = `parent_${this.env.clock.now()}`;
    try {
      const answer = await device.getDeviceId();
      if (typeof answer === "string" && answer.trim().length >= MIN_DEVICE_ID_LENGTH)
        id = `dev_${answer.trim()}`;
    } catch {
      // No native id: the time-based id is unique enough for one installation.
    }
    await this.env.prefs.setString(PrefKeys.parentId, id);
  }

  /**
   * Asks the cloud service for this parent's token once ("/parent/register"); the service hands
   * a token out only once per id, so it is stored at once. An id the service already knows
   * (the same device id after a reinstall lost the token) can never get a token again, so the
   * parent then starts over under a fresh time-based id. Returns the token, or an error text.
   */
  async ensureToken(api: CloudApi): Promise<{ token: string } | { error: string }> {
    const existing = this.parentToken;
    if (existing !== null) return { token: existing };
    const parentId = this.parentId;
    if (parentId === null) return { error: "Chưa có mã phụ huynh" };
    try {
      return await this.register(api, parentId);
    } catch (error) {
      if (error instanceof HttpException && error.status === ID_TAKEN_STATUS) {
        const freshId = `parent_${this.env.clock.now()}`;
        this.env.logger.log("ParentCloudIdentity", "Mã phụ huynh đã có trên máy chủ; tạo mã mới");
        try {
          const registered = await this.register(api, freshId);
          await this.env.prefs.setString(PrefKeys.parentId, freshId);
          return registered;
        } catch (retryError) {
          return this.failed(retryError);
        }
      }
      return this.failed(error);
    }
  }

  private async register(api: CloudApi, parentId: string): Promise<{ token: string } | { error: string }> {
    const reply = await api.post("/parent/register", { parentId });
    const token = reply.parentToken;
    if (typeof token !== "string" || token === "") return { error: "Máy chủ không cấp mã truy cập" };
    await this.env.prefs.setString(PrefKeys.parentToken, token);
    return { token };
  }

  private failed(error: unknown): { error: string } {
    const text = failureText(error);
    this.env.logger.log("ParentCloudIdentity", `Đăng ký phụ huynh thất bại: ${text}`);
    return { error: text };
  }
}
