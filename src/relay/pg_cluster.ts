import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/**
 * A throw-away PostgreSQL cluster for tests, benchmarks and trying the service by hand: its own data
 * directory in a fresh temporary folder, reachable only through a Unix socket in that folder (no TCP
 * listener at all), so two runs side by side never meet. `initdb` and `postgres` refuse to run as
 * root; as root the cluster runs as the unprivileged `postgres` account that Debian's package makes
 * (or `nobody`), through util-linux's `setpriv`.
 */

const SUPERUSER = "veyra";
const PG_LIB_DIR = "/usr/lib/postgresql";
/** Settings for a disposable cluster: small, and no fsync (its data dies with the run anyway). */
const CLUSTER_SETTINGS = [
  "listen_addresses = ''",
  "fsync = off",
  "synchronous_commit = off",
  "full_page_writes = off",
  "shared_buffers = 16MB",
  "max_connections = 200",
  "log_min_messages = warning",
];
const START_TIMEOUT_S = 30;

export interface PgCluster {
  /** The folder holding the socket (and the data directory below it). */
  readonly socketDir: string;
  readonly port: number;
  /** A URL for a database of this cluster; `createDatabase` makes new ones. */
  url(database: string): string;
  /** Creates an empty database and returns its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast shutdown: open connections are cut) and starts it again on the same socket. */
  restart(): void;
  stop(): void;
  /** Stops the server and removes every file of the cluster. */
  destroy(): void;
}

/** The directory of PostgreSQL's server programs: VEYRA_PG_BIN, the newest Debian version, or PATH. */
export function findPgBin(): string {
  const fromEnv = process.env.VEYRA_PG_BIN;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  if (existsSync(PG_LIB_DIR)) {
    const versions = readdirSync(PG_LIB_DIR)
      .filter((v) => existsSync(join(PG_LIB_DIR, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    const newest = versions[0];
    if (newest !== undefined) return join(PG_LIB_DIR, newest, "bin");
  }
  const which = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  const found = which.stdout.trim();
  if (which.status === 0 && found !== "") return join(found, "..");
  throw new Error("PostgreSQL's server programs were not found: run scripts/setup.sh (Debian: postgresql)");
}

interface RunAs {
  readonly uid: number;
  readonly gid: number;
  readonly user: string;
}

/** The account the server runs as when we are root; undefined when we are not root. */
function unprivilegedAccount(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ["postgres", "nobody"]) {
    const uid = spawnSync("id", ["-u", user], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", user], { encoding: "utf8" });
    if (uid.status === 0 && gid.status === 0) {
      return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), user };
    }
  }
  throw new Error("no unprivileged account (postgres or nobody) to run PostgreSQL as");
}

function runServerTool(account: RunAs | undefined, program: string, args: readonly string[]): void {
  const [file, argv] =
    account === undefined
      ? [program, args]
      : [
          "setpriv",
          [`--reuid=${account.uid}`, `--regid=${account.gid}`, "--init-groups", "--", program, ...args],
        ];
  execFileSync(file, argv, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, LC_ALL: "C" } });
}

let databaseCounter = 0;

/** Makes, configures and starts a fresh cluster; `destroy()` removes it again. */
export function startPgCluster(): PgCluster {
  const bin = findPgBin();
  const account = unprivilegedAccount();
  // As root, the temporary folder may be one the server's account cannot reach (TMPDIR under /root).
  const root = mkdtempSync(join(account === undefined ? tmpdir() : "/tmp", "veyra-pg-"));
  const dataDir = join(root, "data");
  const logFile = join(root, "server.log");
  // The socket's name carries the port; the folder is ours alone, so any port will do.
  const port = 5432;
  if (account !== undefined) chownSync(root, account.uid, account.gid);
  const pgCtl = (args: readonly string[]) => runServerTool(account, join(bin, "pg_ctl"), args);
  let running = false;
  const start = () => {
    pgCtl(["-D", dataDir, "-l", logFile, "-w", "-t", String(START_TIMEOUT_S), "start"]);
    running = true;
  };
  const stop = () => {
    if (!running) return;
    running = false;
    try {
      pgCtl(["-D", dataDir, "-m", "fast", "-w", "stop"]);
    } catch {
      // Already gone (a crash, or a stop from outside): nothing left to stop.
    }
  };
  try {
    runServerTool(account, join(bin, "initdb"), [
      "-D",
      dataDir,
      "-U",
      SUPERUSER,
      "--auth=trust",
      "--no-locale",
      "-E",
      "UTF8",
      "--no-sync",
    ]);
    const settings = [
      ...CLUSTER_SETTINGS,
      `port = ${port}`,
      `unix_socket_directories = '${root.replaceAll("'", "''")}'`,
    ];
    writeFileSync(join(dataDir, "postgresql.auto.conf"), `${settings.join("\n")}\n`);
    if (account !== undefined) chownSync(join(dataDir, "postgresql.auto.conf"), account.uid, account.gid);
    start();
  } catch (error) {
    stop();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  // A run that ends without its clean-up still takes its server and files down with it.
  const onExit = () => {
    stop();
    rmSync(root, { recursive: true, force: true });
  };
  process.once("exit", onExit);

  const url = (database: string) =>
    `postgresql://${SUPERUSER}@localhost:${port}/${encodeURIComponent(database)}?host=${encodeURIComponent(root)}`;
  return {
    socketDir: root,
    port,
    url,
    async createDatabase(name) {
      databaseCounter += 1;
      const database = name ?? `veyra_${process.pid}_${databaseCounter}`;
      const admin = new pg.Client({ connectionString: url("postgres") });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE "${database.replaceAll('"', '""')}"`);
      } finally {
        await admin.end();
      }
      return url(database);
    },
    restart() {
      stop();
      start();
    },
    stop,
    destroy() {
      stop();
      process.off("exit", onExit);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
