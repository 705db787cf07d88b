import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { processAdminIo, runAdmin } from "./admin/admin_cli.js";
import { describeMigration, migrateSqliteToPg } from "./cloud_migrate.js";
import { type CloudService, consoleLogger, DATABASE_FILE_NAME, startCloudService } from "./cloud_service.js";
import { PgStorage } from "./pg_storage.js";
import { SqliteStorage } from "./sqlite_storage.js";
import type { CloudStorage } from "./storage.js";

const USAGE = `Usage: veyra cloud [options]
  --data DIR          where the service keeps its database and key file (default: ./veyra-cloud-data)
  --port N            TCP port; 0 takes any free port (default: 8080)
  --host ADDRESS      address to listen on (default: 127.0.0.1, loopback only)
  --database URL      sqlite:PATH (default: DIR/veyra_cloud.sqlite) or postgres://USER@HOST/DB, which
                      several instances may share (give each the same key file, DIR/cloud_secret.key)
  --public-url URL    origin written into lesson media and download links (default: as requested)
  --help              this text

  veyra cloud admin add NAME | list | remove NAME   manage who may edit lessons at /admin-lessons.php
  veyra cloud migrate --from sqlite:PATH --to postgres://…   move a service's data into an empty
                      PostgreSQL database, and say what was moved

Prints "Cloud: http://HOST:PORT" once listening; the relay answers under /relay/api/v1.`;

export interface CloudCliOptions {
  readonly dataDir: string;
  readonly port: number;
  readonly host: string;
  readonly publicUrl?: string;
  readonly databaseFile?: string;
  readonly databaseUrl?: string;
}

export type ParsedArgs =
  { kind: "help" } | { kind: "error"; message: string } | { kind: "run"; options: CloudCliOptions };

const DEFAULT_PORT = 8080;
const DEFAULT_DATA_DIR = "veyra-cloud-data";

/** Reads the command line; a database URL is checked here but never echoed, as it may hold a password. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  let dataDir = DEFAULT_DATA_DIR;
  let port = DEFAULT_PORT;
  let host = "127.0.0.1";
  let publicUrl: string | undefined;
  let database: string | undefined;
  let databaseFile: string | undefined;
  let databaseUrl: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--help" || arg === "-h") return { kind: "help" };
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    const value = inline ?? argv[i + 1];
    const takesValue = ["--data", "--port", "--host", "--database", "--public-url"].includes(flag);
    if (!takesValue) return { kind: "error", message: `Unknown option: ${arg}` };
    if (value === undefined || (inline === undefined && value.startsWith("--"))) {
      return { kind: "error", message: `Option ${flag} needs a value` };
    }
    if (inline === undefined) i++;
    switch (flag) {
      case "--data":
        dataDir = value;
        break;
      case "--port": {
        const n = Number(value);
        if (!/^\d+$/.test(value) || n > 65_535) return { kind: "error", message: `Invalid port: ${value}` };
        port = n;
        break;
      }
      case "--host":
        host = value;
        break;
      case "--database":
        database = value;
        break;
      case "--public-url":
        if (!/^https?:\/\/[^\s/]+$/.test(value.replace(/\/+$/, ""))) {
          return {
            kind: "error",
            message: "--public-url must be an http(s) origin such as https://cloud.example",
          };
        }
        publicUrl = value.replace(/\/+$/, "");
        break;
    }
  }
  if (database !== undefined) {
    if (/^postgres(ql)?:\/\//i.test(database)) {
      databaseUrl = database;
    } else if (!database.startsWith("sqlite:")) {
      return { kind: "error", message: "Unsupported --database URL: use sqlite:PATH or postgres://…" };
    } else {
      const file = database.slice("sqlite:".length).replace(/^\/\/(?=\/)/, "");
      if (file === "") return { kind: "error", message: "--database sqlite:PATH needs a file path" };
      databaseFile = resolve(file);
    }
  }
  return {
    kind: "run",
    options: {
      dataDir: resolve(dataDir),
      port,
      host,
      ...(publicUrl === undefined ? {} : { publicUrl }),
      ...(databaseFile === undefined ? {} : { databaseFile }),
      ...(databaseUrl === undefined ? {} : { databaseUrl }),
    },
  };
}

export type MigrateArgs = { kind: "error"; message: string } | { kind: "run"; from: string; to: string };

/** `migrate --from sqlite:PATH --to postgres://…`; like --database, the URL is never echoed. */
export function parseMigrateArgs(argv: readonly string[]): MigrateArgs {
  let from: string | undefined;
  let to: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const [flag, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    const value = inline ?? argv[++i];
    if (flag !== "--from" && flag !== "--to") return { kind: "error", message: `Unknown option: ${flag}` };
    if (value === undefined || value === "")
      return { kind: "error", message: `Option ${flag} needs a value` };
    if (flag === "--from") from = value;
    else to = value;
  }
  const file =
    from?.startsWith("sqlite:") === true ? from.slice("sqlite:".length).replace(/^\/\/(?=\/)/, "") : "";
  if (file === "") return { kind: "error", message: "migrate needs --from sqlite:PATH" };
  if (to === undefined || !/^postgres(ql)?:\/\//i.test(to)) {
    return { kind: "error", message: "migrate needs --to postgres://…" };
  }
  return { kind: "run", from: resolve(file), to };
}

async function runMigrate(argv: readonly string[]): Promise<number> {
  const parsed = parseMigrateArgs(argv);
  if (parsed.kind === "error") {
    console.error(`Cloud: ${parsed.message}\n${USAGE}`);
    return 2;
  }
  try {
    const report = await migrateSqliteToPg(parsed.from, parsed.to, consoleLogger);
    for (const line of describeMigration(report)) console.log(line);
    return 0;
  } catch (error) {
    console.error(`Cloud: nothing was moved: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** `veyra cloud …`: runs the service until SIGINT or SIGTERM. */
export async function run(argv: readonly string[]): Promise<number> {
  if (argv[0] === "migrate") return runMigrate(argv.slice(1));
  if (argv[0] === "admin") {
    const words: string[] = [];
    const flags: string[] = [];
    for (let i = 1; i < argv.length; i++) {
      const arg = argv[i] ?? "";
      if (!arg.startsWith("--")) words.push(arg);
      else {
        flags.push(arg);
        if (!arg.includes("=") && argv[i + 1] !== undefined) flags.push(argv[++i] ?? "");
      }
    }
    const target = parseArgs(flags);
    if (target.kind !== "run") {
      console.error(target.kind === "error" ? `Cloud: ${target.message}` : USAGE);
      return 2;
    }
    const { dataDir, databaseFile, databaseUrl } = target.options;
    const open = async (): Promise<CloudStorage> => {
      if (databaseUrl !== undefined) return PgStorage.open(databaseUrl, { logger: consoleLogger });
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      return SqliteStorage.open(databaseFile ?? join(dataDir, DATABASE_FILE_NAME));
    };
    try {
      return await runAdmin(words, processAdminIo(open));
    } catch (error) {
      console.error(`Cloud: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
  }
  const parsed = parseArgs(argv);
  if (parsed.kind === "help") {
    console.log(USAGE);
    return 0;
  }
  if (parsed.kind === "error") {
    console.error(`Cloud: ${parsed.message}\n${USAGE}`);
    return 2;
  }
  let service: CloudService;
  try {
    service = await startCloudService({ ...parsed.options, logger: consoleLogger });
  } catch (error) {
    console.error(`Cloud: could not start: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  console.log(`Cloud: ${service.url}`);
  consoleLogger.log(
    "CloudService",
    `Relay: ${service.relayBaseUrl}/api/v1 · dữ liệu: ${parsed.options.dataDir}`,
  );
  await new Promise<void>((done) => {
    const stop = (): void => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      done();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  await service.close();
  consoleLogger.log("CloudService", "Đã dừng");
  return 0;
}
