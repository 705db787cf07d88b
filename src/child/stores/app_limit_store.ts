import type { StoreEnv } from "../../app_env.js";
import { PrefKeys } from "../../pref_keys.js";
import { AppLimits } from "../../protocol/app_limits.js";
import { readStoredRecord } from "./stored_record.js";

const COMPONENT = "AppLimitStore";

/**
 * The child's per-app daily limits, one JSON object under its own key beside the rule. Text that
 * cannot be read counts as no limits, with a log line; the stored text stays for a newer reader.
 */
export class AppLimitStore {
  private constructor(private readonly env: StoreEnv) {}

  static async create(env: StoreEnv): Promise<AppLimitStore> {
    await env.prefsReload.maybe(env.prefs);
    return new AppLimitStore(env);
  }

  load(): AppLimits {
    return readStoredRecord(
      this.env.prefs,
      PrefKeys.appLimits,
      (json) => AppLimits.fromJson(json),
      new AppLimits(),
      {
        logger: this.env.logger,
        component: COMPONENT,
        text: "Lỗi đọc giới hạn app, coi như không có: ",
      },
    );
  }

  /** Sets one app's limit (null removes it) over the latest stored limits; returns them all. */
  async set(packageName: string, minutes: number | null): Promise<AppLimits> {
    await this.env.prefs.reload();
    const next = this.load().with(packageName, minutes);
    await this.env.prefs.setString(PrefKeys.appLimits, JSON.stringify(next.toJson()));
    return next;
  }
}
