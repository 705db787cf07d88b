import type { StoreEnv } from "../../app_env.js";
import type { CloudApi } from "../../cloud/cloud_api.js";
import type { PairedProfile } from "../../models/paired_profile.js";
import { failureText } from "../../platform/http_client.js";
import { PrefKeys } from "../../pref_keys.js";
import type { PairedProfileStore } from "./paired_profile_store.js";

/** Deleting saved profiles; a cloud child is unlinked on the service first. */
export class ParentProfileActions {
  constructor(
    private readonly env: StoreEnv,
    /** A fresh client per call, disposed after it. */
    private readonly makeCloudApi: () => CloudApi,
  ) {}

  /** Null on success, else the text to show; a failed unlink keeps the profile. */
  async deleteProfile(profile: PairedProfile, store: PairedProfileStore): Promise<string | null> {
    const prefs = this.env.prefs;
    const token = prefs.getString(PrefKeys.parentToken);
    if (profile.connectionMode === "cloud" && token !== null && token !== "") {
      const api = this.makeCloudApi();
      try {
        await api.post("/parent/unlink", {
          parentId: prefs.getString(PrefKeys.parentId) ?? "",
          parentToken: token,
          childId: profile.childId,
        });
      } catch (error) {
        return `Không gỡ được trên máy chủ: ${failureText(error)}`;
      } finally {
        api.dispose();
      }
    }
    await store.remove(profile.childId);
    if (prefs.getString(PrefKeys.lastConnectedChildId) === profile.childId) {
      await prefs.remove(PrefKeys.lastConnectedChildId);
    }
    return null;
  }

  async deleteAllCloudProfiles(store: PairedProfileStore): Promise<number> {
    let deleted = 0;
    for (const profile of store.loadAll().filter((p) => p.connectionMode === "cloud")) {
      if ((await this.deleteProfile(profile, store)) === null) deleted += 1;
    }
    return deleted;
  }
}
