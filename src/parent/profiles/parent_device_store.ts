import type { StoreEnv } from "../../app_env.js";
import { PrefKeys } from "../../pref_keys.js";

/** The parent installation's stable id, shown to a child when asking for a LAN link. */
export class ParentDeviceStore {
  private constructor(private readonly env: StoreEnv) {}

  static async create(env: StoreEnv): Promise<ParentDeviceStore> {
    return new ParentDeviceStore(env);
  }

  /** Made once ("parent_" + creation time in ms) and never changed afterwards. */
  async deviceId(): Promise<string> {
    const stored = this.env.prefs.getString(PrefKeys.parentDeviceId);
    if (stored !== null && stored !== "") return stored;
    const id = `parent_${this.env.clock.now()}`;
    await this.env.prefs.setString(PrefKeys.parentDeviceId, id);
    return id;
  }
}
