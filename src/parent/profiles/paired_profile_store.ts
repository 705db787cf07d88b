import type { StoreEnv } from "../../app_env.js";
import { PairedProfile, usablePairingCode } from "../../models/paired_profile.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";

/**
 * The saved child profiles as one JSON array. Every change rewrites the whole list; two
 * interleaved changes follow last-writer-wins. The key is a secret one (profiles carry LAN
 * secrets), so the preferences adapter keeps it encrypted at rest.
 */
export class PairedProfileStore {
  private constructor(
    private readonly prefs: Preferences,
    private readonly env: StoreEnv,
  ) {}

  static async create(env: StoreEnv): Promise<PairedProfileStore> {
    return new PairedProfileStore(env.prefs, env);
  }

  /** A missing, empty or corrupt list reads as empty (it is not repaired here). */
  loadAll(): PairedProfile[] {
    const text = this.prefs.getString(PrefKeys.pairedProfiles);
    if (text === null || text.trim() === "") return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.map((item) => PairedProfile.fromJson(item));
    } catch (error) {
      this.env.logger.log("PairedProfileStore", `Danh sách hồ sơ hỏng, bỏ qua: ${errorName(error)}`);
      return [];
    }
  }

  async saveAll(list: readonly PairedProfile[]): Promise<void> {
    await this.prefs.setString(PrefKeys.pairedProfiles, JSON.stringify(list.map((p) => p.toJson())));
  }

  async upsert(profile: PairedProfile): Promise<void> {
    const list = this.loadAll();
    const index = list.findIndex((p) => p.childId === profile.childId);
    if (index >= 0) list[index] = profile;
    else list.push(profile);
    await this.saveAll(list);
  }

  async remove(childId: string): Promise<void> {
    await this.saveAll(this.loadAll().filter((p) => p.childId !== childId));
  }

  /** The code is checked untrimmed here, as the caller hands it over. */
  async upsertCloudByPairingCode(profile: PairedProfile): Promise<void> {
    const code = profile.pairingCode;
    if (code !== null && code.length === 6) await this.removeCloudByPairingCode(code);
    await this.upsert(profile);
  }

  async removeCloudByPairingCode(code: string): Promise<void> {
    const usable = usablePairingCode(code);
    if (usable === null) return;
    await this.saveAll(
      this.loadAll().filter((p) => !(p.connectionMode === "cloud" && p.pairingCode === usable)),
    );
  }

  /** After a LAN link: fold the LAN address into the cloud profile of the same child, if any. */
  async upsertLanMerged(profile: PairedProfile): Promise<PairedProfile> {
    const list = this.loadAll();
    const code = usablePairingCode(profile.pairingCode);
    const cloudIndex =
      code === null ? -1 : list.findIndex((p) => p.connectionMode === "cloud" && p.pairingCode === code);
    const cloud = list[cloudIndex];
    if (code === null || cloud === undefined) {
      await this.upsert(profile);
      return profile;
    }
    const merged = cloud.copyWith({
      ...(profile.lastLanIp === null ? {} : { lastLanIp: profile.lastLanIp }),
      lastLanPort: profile.lastLanPort,
      ...(profile.lanSecret === null ? {} : { lanSecret: profile.lanSecret }),
      childName: profile.childName,
      lastSeenAt: this.env.clock.now(),
    });
    list[cloudIndex] = merged;
    await this.saveAll(list.filter((p) => !(p.connectionMode === "lan" && p.pairingCode === code)));
    return merged;
  }

  /** Keeps LAN profiles and the cloud profiles the service still lists; writes only on a change. */
  async pruneCloudNotIn(childIds: ReadonlySet<string>): Promise<void> {
    const list = this.loadAll();
    const kept = list.filter((p) => p.connectionMode !== "cloud" || childIds.has(p.childId));
    if (kept.length !== list.length) await this.saveAll(kept);
  }

  /** Merges one LAN profile into the cloud profile of the same code, per code; writes only on a change. */
  async dedupeByPairingCode(): Promise<void> {
    const list = this.loadAll();
    const groups = new Map<string, number[]>();
    list.forEach((p, i) => {
      const code = usablePairingCode(p.pairingCode);
      if (code === null) return;
      groups.set(code, [...(groups.get(code) ?? []), i]);
    });
    const drop = new Set<number>();
    for (const indexes of groups.values()) {
      if (indexes.length < 2) continue;
      const cloudAt = indexes.find((i) => list[i]?.connectionMode === "cloud");
      const lanAt = indexes.find((i) => list[i]?.connectionMode === "lan");
      if (cloudAt === undefined || lanAt === undefined) continue;
      const cloud = list[cloudAt];
      const lan = list[lanAt];
      if (cloud === undefined || lan === undefined) continue;
      const ip = cloud.lastLanIp ?? lan.lastLanIp;
      const secret = cloud.lanSecret ?? lan.lanSecret;
      list[cloudAt] = cloud.copyWith({
        ...(ip === null ? {} : { lastLanIp: ip }),
        lastLanPort: lan.lastLanPort,
        ...(secret === null ? {} : { lanSecret: secret }),
      });
      drop.add(lanAt);
    }
    if (drop.size > 0) await this.saveAll(list.filter((_, i) => !drop.has(i)));
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : "lỗi";
}
