import type { StoreEnv } from "../../app_env.js";
import { errorText } from "../../models/record_fields.js";
import { PrefKeys } from "../../pref_keys.js";
import { ProtectionEvent, type ProtectionEventKind } from "../../protocol/protection_event.js";

const COMPONENT = "ProtectionEventStore";
/** The log keeps this many events; older ones drop off. */
export const MAX_PROTECTION_EVENTS = 50;

/**
 * The child's small log of what a parent must know, newest first and bounded. An entry that
 * cannot be read is dropped from what is served, not from the stored text.
 */
export class ProtectionEventStore {
  private constructor(private readonly env: StoreEnv) {}

  static async create(env: StoreEnv): Promise<ProtectionEventStore> {
    await env.prefsReload.maybe(env.prefs);
    return new ProtectionEventStore(env);
  }

  /** Newest first. */
  all(): ProtectionEvent[] {
    const list = this.env.prefs.getStringList(PrefKeys.protectionEvents) ?? [];
    const events: ProtectionEvent[] = [];
    for (const text of list) {
      try {
        events.push(ProtectionEvent.fromJson(JSON.parse(text)));
      } catch (error) {
        this.env.logger.log(COMPONENT, `Bỏ qua một sự kiện hỏng: ${errorText(error)}`);
      }
    }
    return events;
  }

  /** Adds one event at the head; a failure to write is logged, never thrown at the caller. */
  async add(kind: ProtectionEventKind): Promise<void> {
    try {
      await this.env.prefs.reload();
      const events = this.all();
      const seq = (events[0]?.seq ?? 0) + 1;
      const next = [new ProtectionEvent(seq, kind, this.env.clock.now()), ...events].slice(
        0,
        MAX_PROTECTION_EVENTS,
      );
      await this.env.prefs.setStringList(
        PrefKeys.protectionEvents,
        next.map((e) => JSON.stringify(e.toJson())),
      );
    } catch (error) {
      this.env.logger.log(COMPONENT, `Không ghi được sự kiện ${kind}: ${errorText(error)}`);
    }
  }
}

/** Logs one event on its own store; for callers that only tell. */
export async function logProtectionEvent(env: StoreEnv, kind: ProtectionEventKind): Promise<void> {
  try {
    await (await ProtectionEventStore.create(env)).add(kind);
  } catch (error) {
    env.logger.log(COMPONENT, `Không ghi được sự kiện ${kind}: ${errorText(error)}`);
  }
}
