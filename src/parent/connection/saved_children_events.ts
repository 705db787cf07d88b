import { type PairedProfile, usablePairingCode } from "../../models/paired_profile.js";
import { failureText } from "../../platform/http_client.js";
import type { Logger } from "../../platform/logger.js";
import type { ProtectionEvent } from "../../protocol/protection_event.js";
import type { ParentCloudIdentity } from "../profiles/parent_cloud_identity.js";
import { LanLinkHandshake, ParentClient, type ParentClientDeps } from "./parent_client.js";
import { type AlertLine, alertLine, type ProtectionAlerts } from "./protection_alerts.js";

const COMPONENT = "SavedChildrenEvents";
/** The newest events of the other children that the control panel may list. */
export const OTHER_CHILDREN_ALERTS_KEPT = 20;

export interface SavedChildrenEventsDeps {
  readonly clients: ParentClientDeps;
  readonly identity: () => Promise<Pick<ParentCloudIdentity, "parentId" | "parentToken">>;
  readonly alerts: Pick<ProtectionAlerts, "take">;
  readonly logger: Logger;
}

/**
 * The protection events of the saved children that are not the connected one: each is read on
 * the LAN when its address answers, else through the relay, and what is new is notified (the
 * first read of a child only marks its past as seen) and kept, named, for the control panel.
 */
export class SavedChildrenEvents {
  private reading = false;
  private kept: readonly AlertLine[] = [];

  constructor(private readonly deps: SavedChildrenEventsDeps) {}

  /** The other children's new events, newest first, each line naming its child. */
  get lines(): readonly AlertLine[] {
    return this.kept;
  }

  /**
   * One round over `profiles` but the child of `connected`, whose events its own connection
   * reads; a round that starts while the last still runs does nothing. True when new events came.
   */
  async readAll(profiles: readonly PairedProfile[], connected: PairedProfile | null): Promise<boolean> {
    if (this.reading) return false;
    this.reading = true;
    try {
      const identity = await this.deps.identity();
      let added: AlertLine[] = [];
      for (const profile of profiles) {
        if (connected !== null && sameChild(profile, connected)) continue;
        const events = await this.read(profile, identity);
        if (events === null) continue;
        const fresh = await this.deps.alerts.take(profile.childId, profile.childName, events);
        added = [...added, ...fresh.map((e) => namedLine(profile, e))];
      }
      if (added.length === 0) return false;
      this.kept = [...added, ...this.kept].sort((a, b) => b.at - a.at).slice(0, OTHER_CHILDREN_ALERTS_KEPT);
      return true;
    } catch (error) {
      this.deps.logger.log(COMPONENT, `Không đọc được cảnh báo của các bé khác: ${failureText(error)}`);
      return false;
    } finally {
      this.reading = false;
    }
  }

  /** The child's events by whichever way reaches it; null when none does. */
  private async read(
    profile: PairedProfile,
    identity: Pick<ParentCloudIdentity, "parentId" | "parentToken">,
  ): Promise<ProtectionEvent[] | null> {
    const ip = profile.lastLanIp;
    if (ip !== null && ip !== "" && profile.lanSecret !== null) {
      const handshake = new LanLinkHandshake(this.deps.clients);
      if (await handshake.quickLanPing(ip, profile.lastLanPort)) {
        const events = await this.ask(
          ParentClient.lan(this.deps.clients, ip, profile.lastLanPort, profile.lanSecret),
        );
        if (events !== null) return events;
      }
    }
    const { parentId, parentToken } = identity;
    if (profile.connectionMode !== "cloud" || parentId === null || parentToken === null) return null;
    return this.ask(ParentClient.cloud(this.deps.clients, profile.childId, parentId, parentToken));
  }

  private async ask(client: ParentClient): Promise<ProtectionEvent[] | null> {
    try {
      const reply = await client.getProtectionEvents();
      return reply.success ? reply.data : null;
    } finally {
      client.dispose();
    }
  }
}

/** Two saved profiles of one device: the same id, LAN address or pairing code. */
function sameChild(a: PairedProfile, b: PairedProfile): boolean {
  if (a.childId === b.childId) return true;
  if (
    a.lastLanIp !== null &&
    a.lastLanIp !== "" &&
    a.lastLanIp === b.lastLanIp &&
    a.lastLanPort === b.lastLanPort
  )
    return true;
  const code = usablePairingCode(a.pairingCode);
  return code !== null && code === usablePairingCode(b.pairingCode);
}

function namedLine(profile: PairedProfile, event: ProtectionEvent): AlertLine {
  const line = alertLine(event);
  return { ...line, key: `${profile.childId}:${event.seq}`, text: `${profile.childName} · ${line.text}` };
}
