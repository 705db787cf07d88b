/**
 * The demo (`npm start`): the cloud service, a child device and a parent device on loopback, each
 * with its own data directory under one folder; prints the two screen addresses. Ctrl-C stops
 * everything it started.
 *
 *   npm start                 fresh data under .veyra-demo/
 *   npm start -- --keep       keep the data of the last run
 *   npm start -- --dir DIR    use another folder
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAdminIfStale } from "./build_admin.js";
import { buildWebIfStale } from "./build_web.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const CLI = join(ROOT, "bin", "veyra.mjs");
/** How long a started process may take to print its address. */
const START_TIMEOUT_MS = 60_000;
/** How long the processes get to stop before they are killed. */
const STOP_GRACE_MS = 5_000;
const CHILD_LAN_IP = "127.0.0.2";
const PARENT_LAN_IP = "127.0.0.3";
const DEMO_MARKER = ".veyra-demo-folder";

interface DemoArgs {
  readonly dir: string;
  readonly keep: boolean;
}

function parseArgs(argv: readonly string[]): DemoArgs {
  let dir = join(ROOT, ".veyra-demo");
  let keep = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--keep") keep = true;
    else if (arg === "--dir") {
      const next = argv[++i];
      if (!next) throw new Error("--dir needs a folder");
      dir = resolve(next);
    } else throw new Error(`unknown option ${arg}`);
  }
  return { dir, keep };
}

/** A fresh folder, unless told to keep it; only a folder this demo made is ever emptied. */
async function prepareFolder(args: DemoArgs): Promise<void> {
  if (!args.keep && existsSync(args.dir)) {
    if (!existsSync(join(args.dir, DEMO_MARKER)) && readdirSync(args.dir).length > 0) {
      throw new Error(`${args.dir} is not empty and not a demo folder; choose another with --dir`);
    }
    for (const sub of ["cloud", "child", "parent"])
      await rm(join(args.dir, sub), { recursive: true, force: true });
  }
  await mkdir(args.dir, { recursive: true });
  await writeFile(join(args.dir, DEMO_MARKER), "");
}

interface Started {
  readonly process: ChildProcess;
  readonly address: string;
}

const running: ChildProcess[] = [];

function start(
  label: string,
  cliArgs: readonly string[],
  pattern: RegExp,
  env: NodeJS.ProcessEnv,
): Promise<Started> {
  const child = spawn(process.execPath, [CLI, ...cliArgs], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  return new Promise((resolveStart, reject) => {
    let buffer = "";
    let found = false;
    const timer = setTimeout(() => reject(new Error(`${label} did not start in time`)), START_TIMEOUT_MS);
    const onLine = (line: string): void => {
      const m = pattern.exec(line);
      if (m?.[1] && !found) {
        found = true;
        clearTimeout(timer);
        resolveStart({ process: child, address: m[1] });
        return;
      }
      // The screen address carries its access token: it is printed once, below, not in the log.
      if (!pattern.test(line)) console.log(`${label.padEnd(7)}| ${line}`);
    };
    const feed = (chunk: Buffer): void => {
      buffer += chunk.toString();
      let nl = buffer.indexOf("\n");
      while (nl >= 0) {
        onLine(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf("\n");
      }
    };
    child.stdout?.on("data", feed);
    child.stderr?.on("data", feed);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      const how = code ?? signal;
      if (!found) reject(new Error(`${label} ended (${how}) before it started`));
      else console.log(`${label.padEnd(7)}| đã dừng (${how})`);
    });
  });
}

async function stopAll(): Promise<void> {
  const alive = running.filter((c) => c.exitCode === null && c.signalCode === null);
  await Promise.all(
    alive.map(
      (c) =>
        new Promise<void>((done) => {
          const kill = setTimeout(() => c.kill("SIGKILL"), STOP_GRACE_MS);
          c.once("exit", () => {
            clearTimeout(kill);
            done();
          });
          c.kill("SIGTERM");
        }),
    ),
  );
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  await buildWebIfStale(() => console.log("[Demo] Đang dựng giao diện web…"));
  await buildAdminIfStale();
  await prepareFolder(args);
  // The common LAN token of this demo: made here, handed to both devices, never written down.
  const lanToken = randomBytes(12).toString("base64url").slice(0, 16);
  const env = { ...process.env, VEYRA_LAN_TOKEN: lanToken };

  let cloudUrl: string | null = null;
  if (existsSync(join(ROOT, "src", "relay", "cloud_cli.ts"))) {
    const cloud = await start(
      "cloud",
      ["cloud", "--data", join(args.dir, "cloud"), "--port", "0", "--host", "127.0.0.1"],
      /^Cloud: (http:\/\/127\.0\.0\.1:\d+\S*)/,
      env,
    );
    cloudUrl = cloud.address;
  }
  const deviceArgs = (role: string, ip: string): string[] => [
    "device",
    "--data",
    join(args.dir, role),
    "--role",
    role,
    "--net",
    "loopback",
    "--lan-ip",
    ip,
    ...(cloudUrl ? ["--cloud-url", cloudUrl] : []),
  ];
  const screen = /^Screen: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/;
  const [child, parent] = await Promise.all([
    start("child", deviceArgs("child", CHILD_LAN_IP), screen, env),
    start("parent", deviceArgs("parent", PARENT_LAN_IP), screen, env),
  ]);
  console.log("");
  console.log(`Máy của trẻ (${CHILD_LAN_IP}):       ${child.address}`);
  console.log(`Máy của phụ huynh (${PARENT_LAN_IP}): ${parent.address}`);
  if (cloudUrl) console.log(`Dịch vụ đám mây:                 ${cloudUrl}`);
  if (cloudUrl)
    console.log(
      `Soạn bài học:                    ${cloudUrl}/admin-lessons.php (tài khoản: npx veyra cloud admin add TÊN --data ${join(args.dir, "cloud")})`,
    );
  console.log(`Dữ liệu: ${args.dir}`);
  console.log("Ctrl-C để dừng.");
}

let stopping = false;
const onSignal = (): void => {
  if (stopping) return;
  stopping = true;
  console.log("\n[Demo] Đang dừng…");
  void stopAll().then(() => process.exit(0));
};
process.on("SIGINT", onSignal);
process.on("SIGTERM", onSignal);

main().catch(async (error: unknown) => {
  console.error(`[Demo] ${error instanceof Error ? error.message : String(error)}`);
  await stopAll();
  process.exit(1);
});
