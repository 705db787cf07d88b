import type { CloudApi, JsonMap } from "../../cloud/cloud_api.js";
import { DEFAULT_LAN_PORT, PairedProfile } from "../../models/paired_profile.js";
import type { Clock } from "../../platform/clock.js";
import { failureText } from "../../platform/http_client.js";
import type { Logger } from "../../platform/logger.js";
import { JsonFields } from "../../util/json_reader.js";
import { parseLocalDateTime } from "../../util/local_time.js";
import type { PairedProfileStore } from "./paired_profile_store.js";

const COMPONENT = "CloudChildrenSync";
const DEFAULT_CHILD_NAME = "Bé";
const PAIRING_CODE_LENGTH = 6;

/** The parent's cloud credentials, as the sync reads them. */
export interface CloudCredentials {
  readonly parentId: string | null;
  readonly parentToken: string | null;
}

export interface CloudChildrenSyncDeps {
  readonly makeCloudApi: () => CloudApi;
  readonly clock: Clock;
  readonly logger: Logger;
}

/**
 * Refreshes the saved cloud children from the relay's list and remembers which of them are
 * online. An empty list never deletes local cloud profiles: a relay that lost its data (or
 * answers wrongly) must not make the parent lose every child.
 */
export class CloudChildrenSync {
  /** Child id → whether the relay saw it recently; emptied at the start of every sync. */
  readonly onlineByChildId = new Map<string, boolean>();

  constructor(private readonly deps: CloudChildrenSyncDeps) {}

  async sync(profileStore: PairedProfileStore, identity: CloudCredentials): Promise<PairedProfile[]> {
    this.onlineByChildId.clear();
    const token = identity.parentToken;
    if (token !== null) {
      try {
        await this.refresh(profileStore, identity.parentId ?? "", token);
      } catch (error) {
        this.deps.logger.log(COMPONENT, `sync lỗi: ${failureText(error)}`);
      }
    }
    return profileStore.loadAll();
  }

  private async refresh(
    profileStore: PairedProfileStore,
    parentId: string,
    parentToken: string,
  ): Promise<void> {
    const api = this.deps.makeCloudApi();
    let reply: JsonMap;
    try {
      reply = await api.get("/parent/children", { parentId, parentToken });
    } finally {
      api.dispose();
    }
    const children = listFields.objectList(reply, "children");
    const seenIds = new Set<string>();
    for (const child of children) {
      const childId = child.childId;
      if (typeof childId !== "string") throw new TypeError('"childId" của máy trẻ phải là chuỗi');
      seenIds.add(childId);
      this.onlineByChildId.set(childId, child.online === true);
      await profileStore.upsertCloudByPairingCode(await this.profileOf(profileStore, childId, child));
    }
    const hasCloudProfiles = profileStore.loadAll().some((p) => p.connectionMode === "cloud");
    if (seenIds.size === 0 && hasCloudProfiles) {
      this.deps.logger.log(COMPONENT, "Máy chủ trả về 0 máy trẻ — giữ nguyên profile Online đã lưu");
      return;
    }
    await profileStore.pruneCloudNotIn(seenIds);
  }

  private async profileOf(
    profileStore: PairedProfileStore,
    childId: string,
    child: JsonMap,
  ): Promise<PairedProfile> {
    const code = typeof child.pairingCode === "string" ? child.pairingCode : null;
    let previous = profileStore.loadAll().find((p) => p.childId === childId);
    if (previous === undefined && code !== null && code.length === PAIRING_CODE_LENGTH) {
      // The relay gave the child a new id: its saved cloud profile moves to that id.
      previous = profileStore.loadAll().find((p) => p.connectionMode === "cloud" && p.pairingCode === code);
      if (previous !== undefined) await profileStore.remove(previous.childId);
    }
    const name = typeof child.childName === "string" ? child.childName : null;
    const lastSeen = child.lastSeen;
    return PairedProfile.create({
      childId,
      childName: name ?? previous?.childName ?? DEFAULT_CHILD_NAME,
      connectionMode: "cloud",
      pairingCode: code ?? previous?.pairingCode ?? null,
      // What a LAN link merged into this cloud profile stays: the dashboard tries the LAN first.
      lastLanIp: previous?.lastLanIp ?? null,
      lastLanPort: previous?.lastLanPort ?? DEFAULT_LAN_PORT,
      lanSecret: previous?.lanSecret ?? null,
      linkedAt: previous?.linkedAt ?? this.deps.clock.now(),
      lastSeenAt:
        typeof lastSeen === "string" ? parseLocalDateTime(lastSeen) : (previous?.lastSeenAt ?? null),
    });
  }
}

/** The relay's list of children: a list that is not one fails the sync (and is logged). */
const listFields = new JsonFields(({ key, kind }) =>
  kind === "objectList"
    ? new TypeError("mỗi máy trẻ phải là đối tượng JSON")
    : new TypeError(`"${key}" phải là danh sách`),
);
