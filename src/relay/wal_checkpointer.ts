import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Logger } from "../platform/logger.js";

const COMPONENT = "Cloud";

/**
 * How often the background connection copies the WAL back into the database file. A second of
 * relay traffic is a few hundred commits, a few MiB of WAL at most.
 */
export const WAL_CHECKPOINT_INTERVAL_MS = 1_000;

/**
 * The writer's own automatic checkpoint, kept only as a backstop: when the background connection
 * is gone or cannot keep up, the WAL still stops growing at this many pages (~40 MiB at 4 KiB).
 */
export const WAL_BACKSTOP_PAGES = 10_000;

/** A WAL file left larger than this after a checkpoint is cut back to it when it restarts. */
export const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

/** How long the background connection waits for a lock held by the writer. */
const CHECKPOINT_BUSY_TIMEOUT_MS = 1_000;

/**
 * Runs in its own thread with its own connection. A PASSIVE checkpoint takes no lock a writer
 * needs, so the copy and its fsyncs happen beside the requests instead of inside one of them.
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
(async () => {
  const { default: Database } = await import(workerData.driver);
  const db = new Database(workerData.file, { fileMustExist: true });
  db.pragma("busy_timeout = " + workerData.busyTimeoutMs);
  let failed = false;
  const checkpoint = () => {
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
      failed = false;
    } catch (error) {
      // One line per run of failures, not one per second.
      if (!failed) parentPort.postMessage({ error: String(error && error.message) });
      failed = true;
    }
  };
  const timer = setInterval(checkpoint, workerData.intervalMs);
  parentPort.on("message", () => {
    clearInterval(timer);
    db.close();
    parentPort.close();
  });
  parentPort.postMessage({ ready: true });
})().catch((error) => parentPort.postMessage({ error: String(error && error.message), fatal: true }));
`;

export interface WalCheckpointerOptions {
  readonly file: string;
  readonly logger: Logger;
  readonly intervalMs?: number;
}

/** The background thread that keeps a SQLite file's WAL short; one per open store. */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly ended: Promise<void>;
  private readonly readyPromise: Promise<void>;

  constructor(options: WalCheckpointerOptions) {
    const driver = pathToFileURL(createRequire(import.meta.url).resolve("better-sqlite3")).href;
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: {
        driver,
        file: options.file,
        intervalMs: options.intervalMs ?? WAL_CHECKPOINT_INTERVAL_MS,
        busyTimeoutMs: CHECKPOINT_BUSY_TIMEOUT_MS,
      },
      // The service's own console, not the worker's: nothing here prints but through the logger.
      stdout: true,
      stderr: true,
    });
    // Never what keeps a process alive: the store's close ends it, and so does the process's end.
    this.worker.unref();
    let ready: () => void = () => {};
    this.readyPromise = new Promise<void>((resolve) => {
      ready = resolve;
    });
    this.worker.on("message", (message: unknown) => {
      if (typeof message !== "object" || message === null) return;
      if ("ready" in message) ready();
      if ("error" in message) {
        // The writer's backstop checkpoint still bounds the WAL; the service carries on.
        options.logger.log(COMPONENT, `WAL checkpoint failed: ${String(message.error)}`);
        ready();
      }
    });
    this.ended = new Promise<void>((resolve) => {
      this.worker.once("exit", () => {
        ready();
        resolve();
      });
    });
    this.worker.on("error", (error) => {
      options.logger.log(COMPONENT, `WAL checkpoint thread stopped: ${error.message}`);
    });
  }

  /** Resolves once the background connection is open (or has failed to open). */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Stops the timer and closes the background connection; the writer's close checkpoints last. */
  async close(): Promise<void> {
    // Held while it ends: a process with nothing else to wait for must not exit under this wait.
    this.worker.ref();
    this.worker.postMessage("stop");
    await this.ended;
  }
}
