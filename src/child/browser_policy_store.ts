/*
 * Keeps one browser policy as JSON text under a single preferences key. The constructor is
 * private, so instances come from `create()`, which awaits the reload helper first; after that
 * `load()` reads synchronously and `save()` replaces the whole text.
 */
import type { StoreEnv } from "../app_env.js";
import { BrowserPolicy } from "../models/browser_policy.js";
import { errorText, parseJsonObject } from "../models/json_fields.js";
import type { Logger } from "../platform/logger.js";
import type { Preferences } from "../platform/preferences.js";
import { PrefKeys } from "../pref_keys.js";

const COMPONENT = "BrowserPolicyStore";

/** The safe browser's policy on the child device. */
export class BrowserPolicyStore {
  private constructor(
    private readonly prefs: Preferences,
    private readonly logger: Logger,
  ) {}

  static async create(env: Pick<StoreEnv, "prefs" | "prefsReload" | "logger">): Promise<BrowserPolicyStore> {
    await env.prefsReload.maybe(env.prefs);
    return new BrowserPolicyStore(env.prefs, env.logger);
  }

  /** The stored policy; the default (disabled, no sites) when absent or unreadable. */
  load(): BrowserPolicy {
    const text = this.prefs.getString(PrefKeys.browserPolicy);
    if (text === null || text === "") return BrowserPolicy.defaults;
    // Either parsing step may throw. The bad text stays stored until the next `save()`, so each
    // `load()` until then logs again and answers the default.
    try {
      return BrowserPolicy.fromJson(parseJsonObject(text));
    } catch (error) {
      this.logger.log(COMPONENT, `Lỗi parse chính sách trình duyệt, dùng mặc định: ${errorText(error)}`);
      return BrowserPolicy.defaults;
    }
  }

  async save(policy: BrowserPolicy): Promise<void> {
    await this.prefs.setString(PrefKeys.browserPolicy, JSON.stringify(policy.toJson()));
  }
}
