import type { AppEnv } from "../app_env.js";
import { failureText } from "../platform/http_client.js";
import { PrefKeys } from "../pref_keys.js";
import type { TimeRequest, TimeRequestMinutes } from "../protocol/time_request.js";
import { DAILY_LIMIT_TEXT } from "./enforcement/schedule_enforcer.js";
import { askOwnServerForTime, type OwnServerPorts } from "./own_server_calls.js";
import { TEXTS, type TimeRequestCard, timeRequestCardOf } from "./screens/child_mode_display.js";
import { TimeRequestStore } from "./stores/time_request_store.js";

const COMPONENT = "LockScreenTimeRequest";

/**
 * "Xin thêm thời gian" on the phone's lock screen while the budget locks it: the same card as on
 * the child's main screen, and the same request through the child's own server.
 */
export class LockScreenTimeRequest {
  private request: TimeRequest | null = null;
  private busy = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly env: AppEnv,
    private readonly ports: OwnServerPorts,
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The card under the lock text `lockText`; none unless the day's budget is what locks. */
  card(lockText: string | null): TimeRequestCard | null {
    if (lockText !== DAILY_LIMIT_TEXT) return null;
    return timeRequestCardOf({
      canAsk: true,
      request: this.request,
      nowMs: this.env.clock.now(),
      note: "",
      busy: this.busy,
    });
  }

  /** Reads the latest request again (after a lock, an ask or an answer). */
  async refresh(): Promise<void> {
    try {
      const store = await TimeRequestStore.create(this.env);
      await this.env.prefs.reload();
      this.request = store.current();
    } catch (error) {
      this.env.logger.log(COMPONENT, `Không đọc được lời xin thêm giờ: ${failureText(error)}`);
    }
    this.changed();
  }

  /** Asks for `minutes` more with the child's note; answers what the service said. */
  async ask(minutes: TimeRequestMinutes, note: string): Promise<string> {
    if (this.busy) return "";
    this.busy = true;
    this.changed();
    try {
      await this.env.prefs.reload();
      const lanSecret = this.env.prefs.getString(PrefKeys.lanSecret) ?? "";
      const said = await askOwnServerForTime(
        { ports: this.ports, lanSecret },
        minutes,
        note,
        TEXTS.askTimeFailed,
        this.env.logger,
        COMPONENT,
      );
      return said.message;
    } finally {
      this.busy = false;
      await this.refresh();
    }
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
