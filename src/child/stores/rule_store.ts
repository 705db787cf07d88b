import type { StoreEnv } from "../../app_env.js";
import { TimeLimitRule } from "../../models/models.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";
import { readStoredRecord } from "./stored_record.js";

const COMPONENT = "RuleStore";
export const DEFAULT_CHILD_NAME = "Bé";

/** The child's one rule record and display name, over the shared preferences store. */
export class RuleStore {
  private constructor(
    private readonly prefs: Preferences,
    private readonly logger: Logger,
  ) {}

  static async create(env: StoreEnv): Promise<RuleStore> {
    await env.prefsReload.maybe(env.prefs);
    return new RuleStore(env.prefs, env.logger);
  }

  /** Re-reads the store at once, so the other context's latest save is seen; never fails. */
  async reload(): Promise<void> {
    try {
      await this.prefs.reload();
    } catch {
      // The in-memory copy stays as it was; the next reload tries again.
    }
  }

  /** The stored rule; the default rule when nothing is stored or the stored text is unreadable. */
  loadRule(): TimeLimitRule {
    return readStoredRecord(
      this.prefs,
      PrefKeys.ruleJson,
      (json) => TimeLimitRule.fromJson(json),
      TimeLimitRule.defaults,
      {
        logger: this.logger,
        component: COMPONENT,
        text: "Lỗi parse rule, dùng mặc định: ",
      },
    );
  }

  async saveRule(rule: TimeLimitRule): Promise<void> {
    await this.prefs.setString(PrefKeys.ruleJson, JSON.stringify(rule.toJson()));
    this.logger.log(
      COMPONENT,
      `Đã lưu rule: ${rule.dailyLimitMinutes} phút/ngày, ${rule.blockedWindows.length} khung giờ cấm, ` +
        `${rule.blockedApps.length} app bị chặn.`,
    );
  }

  loadChildName(): string {
    return this.prefs.getString(PrefKeys.childName) ?? DEFAULT_CHILD_NAME;
  }

  async saveChildName(name: string): Promise<void> {
    await this.prefs.setString(PrefKeys.childName, name);
  }

  /** Lets the app stay usable while locked; an allowed app means the lock is a kiosk. */
  async addAllowedApp(packageName: string): Promise<void> {
    const rule = await this.freshRule();
    if (rule.allowedApps.includes(packageName)) return;
    await this.saveRule(rule.copyWith({ allowedApps: [...rule.allowedApps, packageName], kioskMode: true }));
  }

  async removeAllowedApp(packageName: string): Promise<void> {
    const rule = await this.freshRule();
    if (!rule.allowedApps.includes(packageName)) return;
    const allowedApps = rule.allowedApps.filter((p) => p !== packageName);
    await this.saveRule(
      rule.copyWith({ allowedApps, kioskMode: allowedApps.length > 0 ? rule.kioskMode : false }),
    );
  }

  async addBlockedApp(packageName: string): Promise<void> {
    const rule = await this.freshRule();
    if (rule.blockedApps.includes(packageName)) return;
    await this.saveRule(rule.copyWith({ blockedApps: [...rule.blockedApps, packageName] }));
  }

  async removeBlockedApp(packageName: string): Promise<void> {
    const rule = await this.freshRule();
    if (!rule.blockedApps.includes(packageName)) return;
    await this.saveRule(rule.copyWith({ blockedApps: rule.blockedApps.filter((p) => p !== packageName) }));
  }

  private async freshRule(): Promise<TimeLimitRule> {
    await this.reload();
    return this.loadRule();
  }
}
