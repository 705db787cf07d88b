/**
 * Browser tests' harness: a device host on port 0 (in this process, or as a child process that
 * can be restarted), Debian's chromium through playwright-core, and screenshots kept under
 * test-artifacts/. Everything stays on loopback.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import axe from "axe-core";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { buildWebIfStale } from "../scripts/build_web.js";
import { openPreferences } from "../src/host/context_env.js";
import type { DeviceHost, DeviceHostOptions } from "../src/host/device_host.js";
import { RebootingDevice } from "../src/host/rebooting_device.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import type { SqlitePreferences } from "../src/platform/node/sqlite_preferences.js";
import { PrefKeys } from "../src/pref_keys.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const ARTIFACTS_DIR = join(ROOT, "test-artifacts");
/** How long a spawned device may take to print its screen address. */
export const DEVICE_START_TIMEOUT_MS = 30_000;
const SCREEN_LINE = /^Screen: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m;

/** A fresh common LAN token for one test run (16 ASCII characters, never committed). */
export function testLanToken(): string {
  return randomBytes(12).toString("base64url").slice(0, 16);
}

/** Builds the web bundle when a source is newer, so the tests see the current views. */
export function ensureWebBuilt(): Promise<void> {
  return buildWebIfStale();
}

export async function makeDataDir(prefix = "veyra-e2e-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export interface InProcessDevice {
  /** The host running now: a reboot from the device panel starts a new one. */
  readonly host: DeviceHost;
  readonly dataDir: string;
  readonly logger: MemoryLogger;
  stop(): Promise<void>;
  /** Switches the device off and on again, as the device panel does. */
  reboot(): Promise<void>;
}

/** A device host in this process: tests can look into its UI, phone and service runner. */
export async function startInProcessDevice(
  options: Partial<DeviceHostOptions> & { readonly dataDir?: string } = {},
): Promise<InProcessDevice> {
  await ensureWebBuilt();
  const dataDir = options.dataDir ?? (await makeDataDir());
  const logger = new MemoryLogger();
  const device = await RebootingDevice.start({
    screenPort: 0,
    netMode: "loopback",
    lanIp: "127.0.0.1",
    lanPorts: { server: 0, discovery: 0 },
    cloudUrl: null,
    role: "choose",
    lanToken: testLanToken(),
    logger,
    print: () => {},
    ...options,
    dataDir,
  });
  return {
    get host() {
      return device.host;
    },
    dataDir,
    logger,
    stop: () => device.stop(),
    reboot: () => device.reboot(),
  };
}

/**
 * A child device whose consent was given before it started, so its service runs from the start;
 * `seed` writes whatever else the test needs into its preferences first.
 */
export async function startConsentedChild(
  options: Partial<DeviceHostOptions> & { readonly dataDir: string },
  seed: (prefs: SqlitePreferences) => Promise<void> = async () => {},
): Promise<InProcessDevice> {
  const prefs = await openPreferences(options.dataDir, new MemoryLogger());
  try {
    await prefs.setString(PrefKeys.role, "child");
    await prefs.setBool(PrefKeys.consent, true);
    await seed(prefs);
  } finally {
    prefs.close();
  }
  return startInProcessDevice({ role: "child", ...options });
}

/** A `veyra` command running as a child process, as a user would run it. */
export interface SpawnedVeyra {
  /** What the start pattern captured (the screen or service address). */
  readonly address: string;
  readonly process: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<void>;
}

/** `veyra <args>` as a child process, with everything it prints collected. */
function launchVeyra(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; output(): string } {
  const child = spawn(process.execPath, [join(ROOT, "bin", "veyra.mjs"), ...args], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const collect = (d: Buffer): void => {
    out += d.toString();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  return { child, output: () => out };
}

/** Starts `veyra <args>` and resolves once its output matches `started` (group 1 is the address). */
export async function spawnVeyra(
  args: readonly string[],
  started: RegExp,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SpawnedVeyra> {
  const { child, output } = launchVeyra(args, env);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error(`veyra ${args[0] ?? ""} did not start:\n${output()}`));
    }, DEVICE_START_TIMEOUT_MS);
    child.stdout?.on("data", () => {
      const m = started.exec(output());
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`veyra ${args[0] ?? ""} ended (${code}) before it started:\n${output()}`));
    });
  });
  return {
    address,
    process: child,
    output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Runs `veyra <args>` to its end; rejects when it is still running after `timeoutMs`. */
export function runVeyraToExit(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = DEVICE_START_TIMEOUT_MS,
): Promise<{ code: number | null; output: string }> {
  const { child, output } = launchVeyra(args, env);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`veyra ${args[0] ?? ""} still running after ${timeoutMs} ms:\n${output()}`));
    }, timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output: output() });
    });
  });
}

export interface SpawnedDevice extends SpawnedVeyra {
  readonly screenUrl: string;
}

/** `veyra device` as a child process; resolves once it prints its screen address. */
export async function spawnDevice(args: readonly string[], lanToken: string): Promise<SpawnedDevice> {
  await ensureWebBuilt();
  const device = await spawnVeyra(["device", ...args], SCREEN_LINE, {
    ...process.env,
    VEYRA_LAN_TOKEN: lanToken,
  });
  return { ...device, screenUrl: device.address };
}

/** Debian's chromium: env CHROMIUM_PATH, else `chromium` on the PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error("chromium not found: install it (scripts/setup.sh) or set CHROMIUM_PATH");
}

export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--no-proxy-server",
  // Every name but the loopback address fails to resolve: the page can reach nothing else.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

export interface Browser {
  readonly context: BrowserContext;
  /** A new tab on `url`, with its screen drawn. */
  open(url: string): Promise<Page>;
  close(): Promise<void>;
}

/** Headless chromium with a fresh profile of its own. */
export async function launchBrowser(): Promise<Browser> {
  const profile = await mkdtemp(join(tmpdir(), "veyra-chromium-"));
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(asRoot ? ["--no-sandbox"] : [])],
    viewport: { width: 480, height: 900 },
    locale: "vi-VN",
  });
  return {
    context,
    open: async (url) => {
      const page = await context.newPage();
      await page.goto(url);
      await page.getByTestId("phone").waitFor();
      return page;
    },
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The window sizes every screen is looked at in: a common phone and a small one. */
export const PHONE_SIZES: readonly { readonly width: number; readonly height: number }[] = [
  { width: 412, height: 900 },
  { width: 360, height: 640 },
];

/** Impacts that fail a screen's accessibility check. */
const FAILING_IMPACTS: ReadonlySet<string> = new Set(["critical", "serious"]);

interface AxeViolation {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

function axeViolations(value: unknown): AxeViolation[] {
  if (!Array.isArray(value)) throw new Error("axe-core gave no result");
  return value.map((v: unknown) => {
    const targets: unknown = Reflect.get(Object(v), "targets");
    return {
      id: String(Reflect.get(Object(v), "id")),
      impact: String(Reflect.get(Object(v), "impact")),
      help: String(Reflect.get(Object(v), "help")),
      targets: Array.isArray(targets) ? targets.map(String) : [],
    };
  });
}

/** Waits until the page's transitions and fonts have settled, so it is seen as a user sees it. */
async function settled(page: Page): Promise<void> {
  // Fonts (emoji, Chinese) load when first needed; wait so the picture shows them.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  // Transitions end; a spinner's animation never does and is left running.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * Runs axe-core on what the page shows and fails on any critical or serious violation, naming
 * each with the elements it found.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  await settled(page);
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  await page.evaluate(axe.source);
  const found = axeViolations(
    await page.evaluate(`axe.run(document, { resultTypes: ["violations"] }).then((r) =>
      r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.join(" ") + " (" +
          (n.any[0]?.message ?? n.failureSummary ?? "").split("\\n")[0] + ")") })))`),
  );
  const failing = found.filter((v) => FAILING_IMPACTS.has(v.impact));
  if (failing.length > 0) {
    const lines = failing.map((v) => `  ${v.impact} ${v.id}: ${v.help} — ${v.targets.join(", ")}`);
    throw new Error(`accessibility of ${name}:\n${lines.join("\n")}`);
  }
}

/**
 * Saves a screenshot of the phone as test-artifacts/<name>.png (not committed), after checking
 * the screen with axe-core: every screen a browser test pictures is also checked.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const file = join(ARTIFACTS_DIR, `${name}.png`);
  await expectAccessible(page, name);
  await page.getByTestId("phone").screenshot({ path: file, animations: "disabled" });
  return file;
}

/**
 * The screen at each of `PHONE_SIZES`: checked and pictured as test-artifacts/<name>_<w>x<h>.png,
 * then the window goes back to its size.
 */
export async function screenshotAtPhoneSizes(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  try {
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await screenshot(page, `${name}_${size.width}x${size.height}`);
    }
  } finally {
    if (before) await page.setViewportSize(before);
  }
}

/** The kind of the page the screen shows now. */
export async function pageKind(page: Page): Promise<string | null> {
  return page.getByTestId("page").last().getAttribute("data-kind");
}

/** How often `until` looks again. */
const UNTIL_POLL_MS = 50;

/** Looks at `check` until it answers something other than null, or fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  check: () => T | null | Promise<T | null>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() >= deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, UNTIL_POLL_MS));
  }
}
