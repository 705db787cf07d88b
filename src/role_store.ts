import type { StoreEnv } from "./app_env.js";
import type { Preferences } from "./platform/preferences.js";
import { PrefKeys } from "./pref_keys.js";

/** The role this installation runs in; `none` until one has been chosen. */
export const AppRole = {
  none: "none",
  child: "child",
  parent: "parent",
} as const;
export type AppRole = (typeof AppRole)[keyof typeof AppRole];

/** The members in their declared order. */
export const APP_ROLES: readonly AppRole[] = [AppRole.none, AppRole.child, AppRole.parent];

const CHILD_TEXT = "child";
const PARENT_TEXT = "parent";

/** The stored role; any text other than "child" or "parent" reads as no role. */
export class RoleStore {
  private constructor(private readonly prefs: Preferences) {}

  static async create(env: Pick<StoreEnv, "prefs">): Promise<RoleStore> {
    return new RoleStore(env.prefs);
  }

  getRole(): AppRole {
    const text = this.prefs.getString(PrefKeys.role);
    if (text === CHILD_TEXT) return AppRole.child;
    if (text === PARENT_TEXT) return AppRole.parent;
    return AppRole.none;
  }

  /** Writes "child" for the child role and "parent" for any other. */
  async setRole(role: AppRole): Promise<void> {
    await this.prefs.setString(PrefKeys.role, role === AppRole.child ? CHILD_TEXT : PARENT_TEXT);
  }

  async clear(): Promise<void> {
    await this.prefs.remove(PrefKeys.role);
  }
}
