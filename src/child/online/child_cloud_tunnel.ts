import type { StoreEnv } from "../../app_env.js";
import type { CloudApi, JsonMap } from "../../cloud/cloud_api.js";
import type { CloudConfig } from "../../cloud/cloud_config.js";
import type { Timer } from "../../platform/clock.js";
import { failureText, HttpException } from "../../platform/http_client.js";
import type { DeviceIdentityStore } from "../stores/device_identity_store.js";
import type { RuleStore } from "../stores/rule_store.js";
import type { PollOutcome } from "./child_relay_executor.js";
import { CloudSyncStore } from "./cloud_sync_store.js";

const COMPONENT = "ChildCloudTunnel";
/** How the pairing code appears in log lines. */
export const MASKED_CODE = "******";

/** Re-registration keeps the device listed at the relay while it is online. */
export const REGISTER_INTERVAL_MS = 20_000;
/** The first registration after `start` repeats this often until it succeeds. */
export const REGISTER_RETRY_MS = 3_000;
export const POLL_INTERVAL_MIN_MS = 2_000;
export const POLL_INTERVAL_MAX_MS = 12_000;
/**
 * Registrations refused in a row (401) before a device whose secret the relay never accepted
 * starts over under a fresh device id: its old id is bound to a secret this install lost.
 */
export const REFUSALS_BEFORE_FRESH_ID = 3;

/** The one poll of the relay that the tunnel hands each turn to (`ChildRelayExecutor`). */
export interface RelayPoller {
  pollAndExecute(onChanged: () => void): Promise<number>;
  /**
   * A poll the relay may hold open until a command comes; the outcome says whether it did.
   * `cancel` cuts it while it is still held.
   */
  pollHeld(onChanged: () => void, cancel: AbortSignal): Promise<PollOutcome>;
}

export interface ChildCloudTunnelDeps {
  readonly env: Pick<StoreEnv, "prefs" | "clock" | "logger">;
  readonly cloudConfig: CloudConfig;
  /** Makes the tunnel's one cloud client, kept for the tunnel's lifetime. */
  readonly makeCloudApi: () => CloudApi;
  readonly executor: RelayPoller;
}

/**
 * Keeps an online child device known to the cloud relay and fetches the parent's queued
 * commands: registers at start (retrying every 3 s until it succeeds), re-registers every 20 s,
 * and polls on a chain. Each poll of the chain asks the relay to hold it until a command comes:
 * while the relay does, the next poll follows at once; after a failure, or from a relay that
 * answers at once, the interval adapts between 2 and 12 s. The chain never overlaps itself;
 * `stop` leaves nothing that could register or poll again.
 */
export class ChildCloudTunnel {
  private readonly api: CloudApi;
  private _running = false;
  private pollTimer: Timer | null = null;
  private registerTimer: Timer | null = null;
  private readonly retryTimers = new Set<Timer>();
  private _pollInterval = POLL_INTERVAL_MIN_MS;
  /**
   * Bumped by every start and stop, so that the work of an earlier run (a poll still in flight,
   * a retry) never schedules anything into the next one: a quick stop and start (re-registration)
   * must not leave two poll chains.
   */
  private generation = 0;
  private disposed = false;
  private refusals = 0;
  /** The chain's last poll was held by the relay. */
  private holding = false;
  /** Cuts the chain's poll while the relay still holds it: a stopped tunnel takes no commands. */
  private heldPoll: AbortController | null = null;

  constructor(
    readonly identityStore: DeviceIdentityStore,
    readonly onChanged: () => void,
    readonly ruleStore: RuleStore,
    private readonly deps: ChildCloudTunnelDeps,
  ) {
    this.api = deps.makeCloudApi();
  }

  get running(): boolean {
    return this._running;
  }

  get pollInterval(): number {
    return this._pollInterval;
  }

  /** True while the relay holds this tunnel's polls: commands reach the device as they are queued. */
  get holdsPolls(): boolean {
    return this._running && this.holding;
  }

  start(): void {
    if (this._running || this.disposed || !this.deps.cloudConfig.isConfigured) return;
    this._running = true;
    this.generation++;
    void this._register(true);
    this.registerTimer?.cancel();
    this.registerTimer = this.deps.env.clock.every(REGISTER_INTERVAL_MS, () => {
      void this._register(false);
    });
    this._pollInterval = POLL_INTERVAL_MIN_MS;
    this.holding = false;
    this._scheduleNextPoll(true);
    this.log("Đã bật — poll VPS thích ứng 2–12s");
  }

  stop(): void {
    this._running = false;
    this.holding = false;
    this.heldPoll?.abort();
    this.heldPoll = null;
    this.generation++;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.registerTimer?.cancel();
    this.registerTimer = null;
    for (const timer of this.retryTimers) timer.cancel();
    this.retryTimers.clear();
    this.log("Đã tắt");
  }

  /** Stops for good and closes the cloud client (the host forgets the tunnel). */
  dispose(): void {
    if (this._running) this.stop();
    this.disposed = true;
    this.api.dispose();
  }

  _scheduleNextPoll(immediate = false): void {
    this.pollTimer?.cancel();
    const generation = this.generation;
    this.pollTimer = this.deps.env.clock.after(immediate ? 0 : this._pollInterval, () => {
      this.pollTimer = null;
      if (!this._running || generation !== this.generation) return;
      void this._pollOnce(true).then(() => {
        if (this._running && generation === this.generation) this._scheduleNextPoll(this.holding);
      });
    });
  }

  /**
   * One poll with the interval update: back to 2 s after commands or while the relay holds, doubling
   * up to 12 s when idle. `hold` is the chain's own poll, which asks the relay to hold it; the
   * host's extra polls do not, and say nothing about whether the relay holds.
   */
  async _pollOnce(hold = false): Promise<void> {
    if (!this._running) return;
    const generation = this.generation;
    try {
      const executor = this.deps.executor;
      const outcome: PollOutcome = hold
        ? await this.pollHeld()
        : { commands: await executor.pollAndExecute(this.onChanged), held: false };
      // A poll that outlived its run (stop, start) says nothing about the new run's interval.
      if (generation !== this.generation) return;
      const n = outcome.commands;
      if (hold) this.noteHolding(outcome.held);
      if (n > 0) {
        this._pollInterval = POLL_INTERVAL_MIN_MS;
        this.log(`Đã xử lý ${n} lệnh relay`);
      } else if (hold && outcome.held) {
        // Should the relay stop holding, the adaptive schedule starts again from its short end.
        this._pollInterval = POLL_INTERVAL_MIN_MS;
      } else {
        this._pollInterval = Math.min(this._pollInterval * 2, POLL_INTERVAL_MAX_MS);
      }
    } catch (error) {
      if (hold && generation === this.generation) this.noteHolding(false);
      this._pollInterval = POLL_INTERVAL_MIN_MS;
      this.log(`Poll lỗi: ${failureText(error)}`);
      await this._register(false);
    }
  }

  private async pollHeld(): Promise<PollOutcome> {
    const cancel = new AbortController();
    this.heldPoll = cancel;
    try {
      return await this.deps.executor.pollHeld(this.onChanged, cancel.signal);
    } finally {
      if (this.heldPoll === cancel) this.heldPoll = null;
    }
  }

  private noteHolding(held: boolean): void {
    if (held === this.holding) return;
    this.holding = held;
    this.log(
      held ? "VPS giữ poll — lệnh tới ngay khi phụ huynh gửi" : "VPS không giữ poll — poll thích ứng 2–12s",
    );
  }

  async _register(retryOnFail: boolean): Promise<void> {
    if (!this._running || !this.deps.cloudConfig.isConfigured) return;
    const generation = this.generation;
    try {
      const reply = await this.api.post("/child/register", this._credentials());
      const code =
        typeof reply.pairingCode === "string" ? reply.pairingCode : this.identityStore.pairingCode.trim();
      this.refusals = 0;
      await this.identityStore.confirmSecret();
      await (await CloudSyncStore.create(this.deps.env)).markSynced(code);
      // The code links this child to whoever knows it: the line says a code was given, not which.
      this.log(`Đã đăng ký VPS, mã ${MASKED_CODE}`);
    } catch (error) {
      const text = failureText(error);
      await this.markError(text);
      this.log(`Lỗi đăng ký VPS: ${text}`);
      if (await this.startOverIfLockedOut(error)) {
        if (this._running && generation === this.generation) await this._register(retryOnFail);
        return;
      }
      if (retryOnFail && this._running && generation === this.generation) this.retryLater(generation);
    }
  }

  /**
   * After repeated refusals of a secret the relay never accepted (remade when the stored one
   * could not be read), the device registers as a new child: its parents link it again.
   */
  private async startOverIfLockedOut(error: unknown): Promise<boolean> {
    if (!(error instanceof HttpException) || error.status !== 401) {
      this.refusals = 0;
      return false;
    }
    this.refusals++;
    if (this.refusals < REFUSALS_BEFORE_FRESH_ID || !this.identityStore.secretUnconfirmed) return false;
    this.refusals = 0;
    const oldId = this.identityStore.deviceId;
    try {
      const id = await this.identityStore.startOverWithFreshId();
      this.log(
        `VPS từ chối khóa thiết bị mới tạo ${REFUSALS_BEFORE_FRESH_ID} lần (${oldId}); đăng ký lại là thiết bị mới ${id} — phụ huynh cần liên kết lại`,
      );
      return true;
    } catch (e) {
      this.log(`Không tạo được mã thiết bị mới: ${failureText(e)}`);
      return false;
    }
  }

  _credentials(): JsonMap {
    return {
      deviceId: this.identityStore.deviceId,
      deviceSecret: this.identityStore.deviceSecret,
      pairingCode: this.identityStore.pairingCode.trim(),
      childName: this.ruleStore.loadChildName(),
    };
  }

  private retryLater(generation: number): void {
    const timer = this.deps.env.clock.after(REGISTER_RETRY_MS, () => {
      this.retryTimers.delete(timer);
      if (generation !== this.generation) return;
      void this._register(true);
    });
    this.retryTimers.add(timer);
  }

  private async markError(text: string): Promise<void> {
    try {
      await (await CloudSyncStore.create(this.deps.env)).markError(text);
    } catch {
      // Only the child's screen reads it; the log line below still tells.
    }
  }

  private log(text: string): void {
    this.deps.env.logger.log(COMPONENT, text);
  }
}
