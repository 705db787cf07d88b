import type { AppEnv } from "../../app_env.js";
import { errorText } from "../../models/record_fields.js";
import type { Clock } from "../../platform/clock.js";
import type { ControlChannel } from "../../platform/control_channel.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import type { SecureRandom } from "../../platform/secure_random.js";
import { PrefKeys } from "../../pref_keys.js";
import { AppController } from "../enforcement/app_controller.js";

const COMPONENT = "DeviceIdentityStore";
const SECRET_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
export const SECRET_LENGTH = 32;
const PAIRING_CODE_MIN = 100_000;
const PAIRING_CODE_SPAN = 900_000;
/** A native id shorter than this is not trusted to be stable. */
const MIN_NATIVE_ID_LENGTH = 8;
const HASH_MODULUS = 2 ** 31;

export type DeviceIdentityEnv = Pick<AppEnv, "prefs" | "clock" | "logger" | "secureRandom" | "control">;

/** The pairing code derived from a stable native device id, so a reinstall gets the same code. */
export function codeFromId(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % HASH_MODULUS;
  return String((h % PAIRING_CODE_SPAN) + PAIRING_CODE_MIN);
}

/**
 * The child device's four identity values: device id, device secret, LAN secret and pairing
 * code. Each is made once on first read and then kept; only the pairing code can be replaced.
 */
export class DeviceIdentityStore {
  private markUnconfirmed: Promise<void> = Promise.resolve();

  private constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly logger: Logger,
    private readonly random: SecureRandom,
    private readonly control: ControlChannel,
  ) {}

  static async create(env: DeviceIdentityEnv): Promise<DeviceIdentityStore> {
    const store = new DeviceIdentityStore(env.prefs, env.clock, env.logger, env.secureRandom, env.control);
    await store._ensureStableIdentity();
    return store;
  }

  get deviceId(): string {
    return this.lazy(PrefKeys.deviceId, () => this.makeDeviceId());
  }

  get deviceSecret(): string {
    return this.lazy(PrefKeys.deviceSecret, () => this.makeDeviceSecret());
  }

  /** The device secret was made on this install and the relay has not accepted it yet. */
  get secretUnconfirmed(): boolean {
    return this.prefs.getBool(PrefKeys.deviceSecretUnconfirmed) === true;
  }

  /** The relay accepted the device secret. */
  async confirmSecret(): Promise<void> {
    if (this.prefs.containsKey(PrefKeys.deviceSecretUnconfirmed)) {
      await this.prefs.remove(PrefKeys.deviceSecretUnconfirmed);
    }
  }

  /**
   * A fresh device id and device secret, for a device whose id the relay holds under a secret
   * this install no longer has. The LAN secret and pairing code stay. Returns the new id.
   */
  async startOverWithFreshId(): Promise<string> {
    const id = this.makeDeviceId();
    await this.prefs.setString(PrefKeys.deviceId, id);
    await this.prefs.setString(PrefKeys.deviceSecret, this.makeDeviceSecret());
    await this.markUnconfirmed;
    return id;
  }

  get lanSecret(): string {
    return this.lazy(PrefKeys.lanSecret, () => this.makeSecret());
  }

  get pairingCode(): string {
    return this.lazy(PrefKeys.pairingCode, () => this.makePairingCode());
  }

  /**
   * Makes and stores, waiting for the writes, every value still missing. The background service
   * calls this at start so the UI context never makes a second, different value of its own.
   */
  async ensureAll(): Promise<void> {
    const makers: ReadonlyArray<readonly [string, () => string]> = [
      [PrefKeys.deviceId, () => this.makeDeviceId()],
      [PrefKeys.deviceSecret, () => this.makeDeviceSecret()],
      [PrefKeys.lanSecret, () => this.makeSecret()],
      [PrefKeys.pairingCode, () => this.makePairingCode()],
    ];
    for (const [key, make] of makers) {
      if (this.stored(key) === null) await this.prefs.setString(key, make());
    }
    await this.markUnconfirmed;
  }

  async regeneratePairingCode(): Promise<string> {
    const code = this.makePairingCode();
    await this.prefs.setString(PrefKeys.pairingCode, code);
    return code;
  }

  _codeFromId(text: string): string {
    return codeFromId(text);
  }

  /** Derives the device id and pairing code from the native id when the device has a stable one. */
  async _ensureStableIdentity(): Promise<void> {
    const hasId = this.stored(PrefKeys.deviceId) !== null;
    const hasCode = this.stored(PrefKeys.pairingCode) !== null;
    if (hasId && hasCode) return;
    const nativeId = await this.nativeDeviceId();
    if (nativeId === null) return;
    if (!hasId) await this.prefs.setString(PrefKeys.deviceId, `child_dev_${nativeId}`);
    if (!hasCode) await this.prefs.setString(PrefKeys.pairingCode, codeFromId(nativeId));
  }

  private async nativeDeviceId(): Promise<string | null> {
    try {
      const answer = await new AppController({ control: this.control, logger: this.logger }).getDeviceId();
      if (typeof answer !== "string") return null;
      const trimmed = answer.trim();
      return trimmed.length >= MIN_NATIVE_ID_LENGTH ? trimmed : null;
    } catch {
      // No stable native id: the values are made on first read instead.
      return null;
    }
  }

  /** An empty stored value is as good as none: an empty secret would authenticate an empty token. */
  private stored(key: string): string | null {
    const value = this.prefs.getString(key);
    return value === null || value === "" ? null : value;
  }

  private lazy(key: string, make: () => string): string {
    const existing = this.stored(key);
    if (existing !== null) return existing;
    const value = make();
    this.prefs.setString(key, value).catch((error: unknown) => {
      this.logger.log(COMPONENT, `Lỗi lưu ${key}: ${errorText(error)}`);
    });
    return value;
  }

  private makeDeviceId(): string {
    return `child_${Math.trunc(this.clock.now())}`;
  }

  /**
   * Every device secret starts unconfirmed: only the relay's acceptance settles it. The mark
   * is written before the secret, so no secret is ever stored without it.
   */
  private makeDeviceSecret(): string {
    this.markUnconfirmed = this.prefs
      .setBool(PrefKeys.deviceSecretUnconfirmed, true)
      .catch((error: unknown) => {
        this.logger.log(COMPONENT, `Lỗi lưu ${PrefKeys.deviceSecretUnconfirmed}: ${errorText(error)}`);
      });
    return this.makeSecret();
  }

  private makeSecret(): string {
    let out = "";
    for (let i = 0; i < SECRET_LENGTH; i++) {
      out += SECRET_ALPHABET.charAt(this.random.nextInt(SECRET_ALPHABET.length));
    }
    return out;
  }

  private makePairingCode(): string {
    return String(PAIRING_CODE_MIN + this.random.nextInt(PAIRING_CODE_SPAN));
  }
}
