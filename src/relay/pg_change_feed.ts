import { randomInt } from "node:crypto";
import pg from "pg";
import type { Logger } from "../platform/logger.js";
import { LocalChanges } from "./local_changes.js";
import { ANSWER_CHANNEL, COMMAND_CHANNEL, LOCK_CLASS } from "./pg_schema.js";
import type { ChangeListener, ChangeTopic, StoreChanges } from "./storage.js";

/** Waits before making a lost feed connection again: doubling from the first to the last. */
export const FEED_RECONNECT_FIRST_MS = 100;
export const FEED_RECONNECT_MAX_MS = 5_000;
/** Instance keys tried before giving up (each collision is a one-in-two-billion chance). */
const KEY_ATTEMPTS = 10;
const LOG = "CloudStorage";

const TOPICS: ReadonlyMap<string, ChangeTopic> = new Map([
  [ANSWER_CHANNEL, "answer"],
  [COMMAND_CHANNEL, "command"],
]);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One dedicated connection per instance that LISTENs for the store's change notifications and holds
 * the instance's advisory lock: while it lives, the commands this instance waits for may be handed
 * out; when the process dies, PostgreSQL drops the lock with the connection and no other instance
 * hands those commands out any more. A lost connection is made again with a growing pause, after
 * which the listeners are told to re-read everything.
 */
export class PgChangeFeed implements StoreChanges {
  readonly crossInstance: boolean = true;
  private readonly local = new LocalChanges();
  private client: pg.Client | null = null;
  private key = 0;
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = FEED_RECONNECT_FIRST_MS;

  private constructor(
    private readonly config: pg.ClientConfig,
    private readonly logger: Logger,
    /** Called once a new instance key is taken, with that key (its stale commands are closed there). */
    private readonly onNewKey: (key: number) => Promise<void>,
  ) {}

  /** Connects once (a failure here is a failed start); later losses are retried in the background. */
  static async start(
    config: pg.ClientConfig,
    logger: Logger,
    onNewKey: (key: number) => Promise<void>,
  ): Promise<PgChangeFeed> {
    const feed = new PgChangeFeed(config, logger, onNewKey);
    await feed.connect();
    return feed;
  }

  /** The key of this instance's advisory lock; 0 while none is held. */
  get instanceKey(): number {
    return this.client === null ? 0 : this.key;
  }

  subscribe(listener: ChangeListener): () => void {
    return this.local.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    if (client !== null) await client.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.logger.log(
        LOG,
        `Mất kết nối nhận thông báo${error === undefined ? "" : `: ${errorText(error)}`} — đang nối lại`,
      );
      this.scheduleReconnect();
    };
    client.on("error", onLost);
    client.on("end", () => onLost());
    client.on("notification", (message) => {
      const topic = TOPICS.get(message.channel);
      if (topic !== undefined && message.payload !== undefined) this.local.emit(topic, message.payload);
    });
    try {
      await client.connect();
      const newKey = await this.takeKey(client);
      await client.query(`LISTEN ${ANSWER_CHANNEL}`);
      await client.query(`LISTEN ${COMMAND_CHANNEL}`);
      if (lost || this.closed) throw new Error("connection closed while starting");
      this.client = client;
      if (newKey) await this.onNewKey(this.key);
    } catch (error) {
      lost = true;
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  /** Takes the instance lock again under the same key, or under a fresh one; true when fresh. */
  private async takeKey(client: pg.Client): Promise<boolean> {
    for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
      const fresh = this.key === 0 || attempt > 0;
      const key = fresh ? randomInt(1, 2 ** 31 - 1) : this.key;
      const result = await client.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1, $2) AS ok", [
        LOCK_CLASS.instance,
        key,
      ]);
      if (result.rows[0]?.ok === true) {
        this.key = key;
        return fresh;
      }
    }
    throw new Error("no free instance key");
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(FEED_RECONNECT_MAX_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().then(
        () => {
          this.retryMs = FEED_RECONNECT_FIRST_MS;
          this.logger.log(LOG, "Đã nối lại kết nối nhận thông báo");
          this.local.resync();
        },
        () => this.scheduleReconnect(),
      );
    }, wait);
    this.retryTimer.unref();
  }
}
