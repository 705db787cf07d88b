/**
 * What one small change of a screen costs on the way to the browser: a 40-app list with icons
 * goes through 1,000 one-field changes, once as the screen server sends it (the changed field
 * only) and once as a baseline that sends the whole screen every time. Prints bytes per change
 * and changes per second over a plain WebSocket, and in Chromium the time from the change to
 * the frame that shows it. Then the parent's real app management screen, 40 apps with their
 * status icons, tags and buttons: each change blocks or lets run one app through the screen's
 * own action (the child's answers come from memory at once), and Chromium times the frame that
 * shows it, both deliveries doing the same changes. Asserts nothing; everything stays on loopback.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { launchBrowser } from "../e2e/browser_harness.js";
import { buildWeb } from "../scripts/build_web.js";
import { HostNotifications } from "../src/host/host_notifications.js";
import { ScreenServer } from "../src/host/screen_server.js";
import type { ApiResponse, DetailedAppsResult } from "../src/parent/connection/parent_client.js";
import {
  type AppManagementClient,
  AppManagementScreen,
} from "../src/parent/screens/app_management_screen.js";
import { FakeClock } from "../src/platform/memory/fake_clock.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { MemoryUi } from "../src/platform/memory/memory_ui.js";
import { SeededRandom } from "../src/platform/memory/seeded_random.js";
import { InstalledApp } from "../src/protocol/installed_app.js";
import { encodePng } from "../src/relay/seed_media.js";
import { type BenchApp, BenchAppListScreen } from "./screens/bench_app_list_screen.js";

const APP_COUNT = 40;
const CHANGES = 1000;
/** Changes on the real app management screen (each a whole block or let-run round). */
const MANAGEMENT_CHANGES = 400;
/** Rounds over the socket, to show their spread. */
const WIRE_ROUNDS = 5;
/** The browser's 1,000 changes are cut into this many blocks, to show their spread. */
const FRAME_BLOCKS = 4;
const ICON_SIZE = 40;
/** Each wait for a message or a frame gives up after this long. */
const WAIT_MS = 10_000;

type Delivery = "changes" | "fullState";

// ---- Icons: small real PNGs, as an app list holds them -------------------------------------

/** A 40×40 icon: a coloured gradient with some grain, so it compresses like a real one. */
function icon(random: SeededRandom): string {
  const [r0, g0, b0] = [random.nextInt(256), random.nextInt(256), random.nextInt(256)];
  const png = encodePng(ICON_SIZE, ICON_SIZE, (x, y) => [
    (r0 + x * 3 + random.nextInt(24)) & 0xff,
    (g0 + y * 3 + random.nextInt(24)) & 0xff,
    (b0 + random.nextInt(24)) & 0xff,
  ]);
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

function apps(): BenchApp[] {
  const random = new SeededRandom(42);
  return Array.from({ length: APP_COUNT }, (_, i) => ({
    packageName: `com.example.app${i}`,
    label: `Ứng dụng ${i + 1}`,
    icon: icon(random),
    minutesToday: random.nextInt(120),
    blocked: false,
  }));
}

// ---- Figures --------------------------------------------------------------------------------

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${fmt(quantile(sorted, 0.5))} (min ${fmt(sorted[0] ?? Number.NaN)}, max ${fmt(sorted[sorted.length - 1] ?? Number.NaN)})`;
}

// ---- One device screen ----------------------------------------------------------------------

interface Rig {
  readonly screen: ScreenServer;
  /** Makes the `step`th change and resolves once the model holds it. */
  change(step: number): Promise<void>;
  /** The test id of the element that says the screen is drawn. */
  readonly readyTestId: string;
  close(): Promise<void>;
}

async function serve(
  ui: MemoryUi,
  clock: FakeClock,
  logger: MemoryLogger,
  webDir: string,
  delivery: Delivery,
) {
  return ScreenServer.start({
    ui,
    notifications: new HostNotifications(),
    clock,
    logger,
    webDir,
    port: 0,
    delivery,
  });
}

async function rig(webDir: string, delivery: Delivery): Promise<Rig> {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const ui = new MemoryUi(clock, logger);
  const list = new BenchAppListScreen(apps());
  void ui.push(list);
  const screen = await serve(ui, clock, logger, webDir, delivery);
  return {
    screen,
    change: async (step) => list.change((step * 7) % APP_COUNT, step),
    readyTestId: "bench-app-list",
    close: () => screen.close(),
  };
}

/** A child's 40 apps that answer the screen's calls from memory, as a child would, at once. */
function memoryChild(): AppManagementClient {
  let list = Array.from(
    { length: APP_COUNT },
    (_, i) =>
      new InstalledApp({
        packageName: `com.example.app${i}`,
        appName: `Ứng dụng ${i + 1}`,
        isSystemApp: i % 10 === 9,
        canUninstall: i % 10 !== 9,
      }),
  );
  const setBlocked = (packageName: string, blocked: boolean): ApiResponse<string> => {
    list = list.map((app) =>
      app.packageName !== packageName
        ? app
        : new InstalledApp({ ...app.toJson(), isBlocked: blocked, isEffectivelyBlocked: blocked }),
    );
    return { success: true, data: "ok", error: null };
  };
  const read = (): ApiResponse<DetailedAppsResult> => ({
    success: true,
    data: { apps: list, deviceLocked: false },
    error: null,
  });
  return {
    getDetailedApps: async () => read(),
    blockApp: async (p) => setBlocked(p, true),
    unblockApp: async (p) => setBlocked(p, false),
    allowAppWhenLocked: async () => ({ success: true, data: "ok", error: null }),
    disallowAppWhenLocked: async () => ({ success: true, data: "ok", error: null }),
    requestUninstall: async () => ({ success: true, data: "ok", error: null }),
    // A child without per-app limits: the tiles are drawn as before they existed.
    getAppLimits: async () => ({ success: true, data: null, error: null }),
    setAppLimit: async () => ({ success: false, data: null, error: "unsupported" }),
  };
}

/** The parent's app management screen; one change blocks or lets run one app by its button. */
async function managementRig(webDir: string, delivery: Delivery): Promise<Rig> {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const ui = new MemoryUi(clock, logger);
  const management = new AppManagementScreen(ui, memoryChild());
  void ui.push(management);
  await management.onRefresh();
  const screen = await serve(ui, clock, logger, webDir, delivery);
  return {
    screen,
    change: async (step) => {
      // Visible apps only (every tenth is a system app, hidden): step through the others.
      const tiles = management.state().tiles;
      const tile = tiles[(step * 7) % tiles.length];
      if (!tile) return;
      await ui.act(management, tile.action, { packageName: tile.packageName });
      // The snack bar of each change is dropped in the same turn, so the frame shows the list's change.
      while (ui.snackText() !== null) ui.hideCurrentSnackBar();
    },
    readyTestId: "app-management",
    close: () => screen.close(),
  };
}

/** Resolves with the next value `wait` is given, or fails after `WAIT_MS`. */
class Waiter<T> {
  private resolve: ((value: T) => void) | null = null;
  next(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no answer in time")), WAIT_MS);
      this.resolve = (value) => {
        clearTimeout(timer);
        resolve(value);
      };
    });
  }
  give(value: T): void {
    const r = this.resolve;
    this.resolve = null;
    r?.(value);
  }
}

interface WireRound {
  readonly bytesPerChange: number;
  readonly changesPerSecond: number;
  readonly snapshotBytes: number;
}

/** 1,000 changes, each sent and received over a plain WebSocket before the next. */
async function wireRound(webDir: string, delivery: Delivery): Promise<WireRound> {
  const r = await rig(webDir, delivery);
  const ws = new WebSocket(`ws://127.0.0.1:${r.screen.port}/ws?token=${r.screen.token}`, {
    headers: { Origin: r.screen.origin },
  });
  const arrived = new Waiter<number>();
  let first = true;
  let snapshotBytes = 0;
  const opened = new Promise<void>((resolve) => {
    ws.on("message", (data) => {
      const bytes = Buffer.isBuffer(data) ? data.length : Buffer.byteLength(String(data));
      if (first) {
        first = false;
        snapshotBytes = bytes;
        resolve();
        return;
      }
      arrived.give(bytes);
    });
  });
  await opened;
  let bytes = 0;
  const started = performance.now();
  for (let i = 0; i < CHANGES; i++) {
    const got = arrived.next();
    await r.change(i);
    bytes += await got;
  }
  const elapsed = performance.now() - started;
  ws.close();
  await r.close();
  return { bytesPerChange: bytes / CHANGES, changesPerSecond: (CHANGES / elapsed) * 1000, snapshotBytes };
}

/** `changes` changes in Chromium, each waited for until the frame that shows it. */
async function frameTimes(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  r: Rig,
  changes: number,
): Promise<number[][]> {
  const page = await browser.context.newPage();
  const frames = new Waiter<{ seq: number; atMs: number }>();
  await page.exposeFunction("__veyraFrameProbe", (seq: number, atMs: number) => frames.give({ seq, atMs }));
  const firstFrame = frames.next();
  await page.goto(r.screen.url);
  await firstFrame;
  await page.getByTestId(r.readyTestId).waitFor();
  const blocks: number[][] = Array.from({ length: FRAME_BLOCKS }, () => []);
  for (let i = 0; i < changes; i++) {
    const shown = frames.next();
    const at = performance.timeOrigin + performance.now();
    await r.change(i);
    const frame = await shown;
    blocks[Math.floor((i * FRAME_BLOCKS) / changes)]?.push(frame.atMs - at);
  }
  await page.close();
  await r.close();
  return blocks;
}

function printFrames(label: string, blocks: readonly number[][]): void {
  const all = blocks.flat().sort((a, b) => a - b);
  const medians = blocks.map((b) =>
    quantile(
      [...b].sort((x, y) => x - y),
      0.5,
    ),
  );
  console.log(
    `  ${label.padEnd(24)} median ${fmt(quantile(all, 0.5))}  p90 ${fmt(quantile(all, 0.9))}  p99 ${fmt(quantile(all, 0.99))}   block medians ${medians.map((m) => fmt(m)).join(" / ")}`,
  );
}

const LABELS: Record<Delivery, string> = {
  changes: "changed field only",
  fullState: "baseline, whole screen",
};

async function main(): Promise<void> {
  const webDir = await mkdtemp(join(tmpdir(), "veyra-bench-web-"));
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  await buildWeb(webDir, join(root, "bench", "screens", "bench_web_main.tsx"));
  console.log(`Screen with ${APP_COUNT} apps with icons, ${CHANGES} one-field changes per run.\n`);

  const wire: Record<Delivery, WireRound[]> = { changes: [], fullState: [] };
  // One uncounted round each, so the counted ones run on warmed-up code.
  for (const delivery of ["changes", "fullState"] as const) await wireRound(webDir, delivery);
  for (let round = 0; round < WIRE_ROUNDS; round++) {
    for (const delivery of ["changes", "fullState"] as const)
      wire[delivery].push(await wireRound(webDir, delivery));
  }
  console.log(`Over a WebSocket (${WIRE_ROUNDS} rounds after a warm-up; median, min, max):`);
  console.log(`  whole screen once on connecting: ${fmt((wire.changes[0]?.snapshotBytes ?? 0) / 1024)} KiB`);
  for (const delivery of ["changes", "fullState"] as const) {
    const rounds = wire[delivery];
    console.log(
      `  ${LABELS[delivery].padEnd(24)} bytes/change ${spread(rounds.map((x) => x.bytesPerChange))}   changes/s ${spread(rounds.map((x) => x.changesPerSecond))}`,
    );
  }
  const ratio =
    quantile(
      wire.changes.map((x) => x.bytesPerChange).sort((a, b) => a - b),
      0.5,
    ) /
    quantile(
      wire.fullState.map((x) => x.bytesPerChange).sort((a, b) => a - b),
      0.5,
    );
  console.log(`  bytes, changed field / whole screen: ${fmt(ratio, 4)}×\n`);

  const browser = await launchBrowser();
  try {
    console.log(
      `In Chromium, change → frame drawn, ms (${FRAME_BLOCKS} blocks of ${CHANGES / FRAME_BLOCKS}):`,
    );
    for (const delivery of ["changes", "fullState"] as const)
      printFrames(LABELS[delivery], await frameTimes(browser, await rig(webDir, delivery), CHANGES));
    console.log(
      `\nApp management screen, ${APP_COUNT} apps, one app blocked or let run, change → frame drawn, ms (${FRAME_BLOCKS} blocks of ${MANAGEMENT_CHANGES / FRAME_BLOCKS}):`,
    );
    for (const delivery of ["changes", "fullState"] as const)
      printFrames(
        LABELS[delivery],
        await frameTimes(browser, await managementRig(webDir, delivery), MANAGEMENT_CHANGES),
      );
  } finally {
    await browser.close();
    await rm(webDir, { recursive: true, force: true });
  }
}

await main();
