import type { BusSubscription, UiServiceBus } from "../../platform/service_bus.js";

/**
 * The service's word that the relay holds its polls counts this long. Past it (the service
 * stopped answering, or the bus dropped the answer) the UI context polls the relay itself again.
 */
export const TUNNEL_STATE_FRESH_MS = 5_000;

export interface ServiceTunnelWatchDeps {
  readonly bus: Pick<UiServiceBus, "send" | "on">;
  readonly now: () => number;
}

/**
 * Tells the UI context whether the background service's tunnel is held by the relay, so that the
 * child's screen does not poll the relay as well: the service then gets every command as it is
 * queued. Each `ask` sends the question; the answer arrives later and counts for a short while.
 */
export class ServiceTunnelWatch {
  private holdingSince: number | null = null;

  constructor(private readonly deps: ServiceTunnelWatchDeps) {}

  /** Listens for the service's answers until the subscription is cancelled. */
  subscribe(): BusSubscription {
    const subscription = this.deps.bus.on("cloudTunnelState", ({ holding }) => {
      this.holdingSince = holding ? this.deps.now() : null;
    });
    return {
      cancel: () => {
        subscription.cancel();
        this.holdingSince = null;
      },
    };
  }

  /** Asks the service again; the answer updates `serviceHolds` when it comes. */
  ask(): void {
    try {
      this.deps.bus.send("queryCloudTunnel");
    } catch {
      // Unanswered, the last answer grows old and the screen polls the relay itself.
    }
  }

  /** True when the service said lately that the relay holds its tunnel's polls. */
  get serviceHolds(): boolean {
    if (this.holdingSince === null) return false;
    // A device clock set back makes the age negative: the answer no longer counts either.
    const age = this.deps.now() - this.holdingSince;
    return age >= 0 && age < TUNNEL_STATE_FRESH_MS;
  }
}
