import type { PairedProfile } from "../../models/paired_profile.js";
import { failureText } from "../../platform/http_client.js";
import type { PairedProfileStore } from "../profiles/paired_profile_store.js";
import type { ParentCloudIdentity } from "../profiles/parent_cloud_identity.js";

/** The part of a child client the PIN push needs. */
export interface PinPushClient {
  setPin(pin: string): Promise<{ readonly success: boolean; readonly error?: string | null }>;
  dispose(): void;
}

/** Builds the transports a profile can use (the parent client's two constructors). */
export interface PinPushClients {
  lan(host: string, port: number, lanSecret: string | null): PinPushClient;
  cloud(childId: string, parentId: string, parentToken: string): PinPushClient;
}

/** The counts of one push; `lastError` is the most recent error text. */
export class PinSyncReport {
  constructor(
    readonly applied: number,
    readonly failed: number,
    readonly skipped: number,
    readonly lastError: string | null = null,
  ) {}

  static readonly empty = new PinSyncReport(0, 0, 0);
}

/** The PIN store's view the sync needs: whether a PIN is set, and which. */
export interface StoredPin {
  readonly hasPin: boolean;
  readonly pin: string | null;
}

/** Pushes the parent PIN to saved children, one after another, and counts the outcome. */
export class ParentPinSync {
  constructor(
    private readonly clients: PinPushClients,
    private readonly profiles: () => Promise<PairedProfileStore>,
    private readonly storedPin: () => Promise<StoredPin>,
  ) {}

  /** LAN profiles with an address go direct; cloud profiles only through the relay, with a token. */
  clientFor(profile: PairedProfile, identity?: ParentCloudIdentity | null): PinPushClient | null {
    if (profile.connectionMode !== "cloud" && profile.lastLanIp !== null && profile.lastLanIp !== "") {
      return this.clients.lan(profile.lastLanIp, profile.lastLanPort, profile.lanSecret);
    }
    if (profile.connectionMode === "cloud" && identity) {
      const token = identity.parentToken;
      const parentId = identity.parentId;
      if (token !== null && parentId !== null) return this.clients.cloud(profile.childId, parentId, token);
    }
    return null;
  }

  async applyPinToProfile(
    profile: PairedProfile,
    pin: string,
    identity?: ParentCloudIdentity | null,
  ): Promise<PinSyncReport> {
    const client = this.clientFor(profile, identity);
    if (client === null) return new PinSyncReport(0, 0, 1);
    try {
      const response = await client.setPin(pin);
      if (response.success) return new PinSyncReport(1, 0, 0);
      return new PinSyncReport(0, 1, 0, response.error ?? null);
    } catch (error) {
      return new PinSyncReport(0, 1, 0, failureText(error));
    } finally {
      client.dispose();
    }
  }

  async applyStoredPinToProfile(
    profile: PairedProfile,
    identity?: ParentCloudIdentity | null,
  ): Promise<PinSyncReport> {
    const stored = await this.storedPin();
    if (!stored.hasPin || stored.pin === null) return PinSyncReport.empty;
    return this.applyPinToProfile(profile, stored.pin, identity);
  }

  async applyStoredPinToAll(identity?: ParentCloudIdentity | null): Promise<PinSyncReport> {
    const stored = await this.storedPin();
    if (!stored.hasPin || stored.pin === null) return PinSyncReport.empty;
    let applied = 0;
    let failed = 0;
    let skipped = 0;
    let lastError: string | null = null;
    for (const profile of (await this.profiles()).loadAll()) {
      const report = await this.applyPinToProfile(profile, stored.pin, identity);
      applied += report.applied;
      failed += report.failed;
      skipped += report.skipped;
      if (report.lastError !== null) lastError = report.lastError;
    }
    return new PinSyncReport(applied, failed, skipped, lastError);
  }
}
