import type { RelayStorage } from "./storage.js";

/**
 * A queued command lives this long past its last renewal. The instance holding its parent's
 * request renews it while the parent waits; when that instance dies (a crash, a restart), the
 * command lapses within one lease and is never handed to the child afterwards.
 */
export const COMMAND_LEASE_MS = 3_000;
/** How often an instance renews the commands its parents wait for. */
export const COMMAND_RENEW_INTERVAL_MS = 1_000;
/** Commands per store write when many parents wait at once. */
const RENEW_BATCH = 500;

/** The leases of the commands whose parents wait on this instance. */
export class CommandLeases {
  private readonly held = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private renewing = false;

  constructor(
    private readonly store: RelayStorage,
    private readonly now: () => number,
  ) {}

  /** The stored deadline a new command starts with: one lease, or its parent's wait if shorter. */
  firstDeadline(createdAt: number, waitDeadline: number): number {
    return Math.min(waitDeadline, createdAt + COMMAND_LEASE_MS);
  }

  /** Keeps the command alive up to `waitDeadline`; the returned function ends that. */
  hold(id: string, waitDeadline: number): () => void {
    this.held.set(id, waitDeadline);
    if (this.timer === null) {
      this.timer = setInterval(() => void this.renew(), COMMAND_RENEW_INTERVAL_MS);
      this.timer.unref();
    }
    return () => {
      this.held.delete(id);
      if (this.held.size === 0) this.stop();
    };
  }

  close(): void {
    this.held.clear();
    this.stop();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async renew(): Promise<void> {
    if (this.renewing) return;
    this.renewing = true;
    try {
      const until = this.now() + COMMAND_LEASE_MS;
      const renewals = [...this.held].map(([id, waitDeadline]) => ({
        id,
        deadline: Math.min(waitDeadline, until),
      }));
      for (let i = 0; i < renewals.length; i += RENEW_BATCH) {
        await this.store.renewCommands(renewals.slice(i, i + RENEW_BATCH));
      }
    } catch {
      // Retried at the next tick; a lease is three ticks long.
    } finally {
      this.renewing = false;
    }
  }
}
