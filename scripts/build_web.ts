/** Builds the browser renderer into dist/web: `npm run build:web`. */
import { existsSync, readdirSync, statSync } from "node:fs";
import { copyFile, mkdir, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildOptions, build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const WEB_OUT_DIR = join(root, "dist", "web");
/** Held while one process builds, so parallel test processes never read a half-written bundle. */
const LOCK_DIR = join(root, "dist", ".web-build.lock");
const LOCK_POLL_MS = 100;
/** A lock older than this was left by a process that died while building. */
const LOCK_STALE_MS = 120_000;

/** The renderer's entry; a benchmark may build its own around the same App. */
export const WEB_ENTRY = join(root, "src", "web", "main.tsx");

/** How every browser bundle of this project is built: one ES module for current Chromium, fonts as files. */
export function browserBundle(entry: string, outDir: string, assetNames: string): BuildOptions {
  return {
    entryPoints: { app: entry },
    outdir: outDir,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: ["chrome120"],
    jsx: "automatic",
    minify: true,
    sourcemap: false,
    loader: { ".woff2": "file", ".woff": "file" },
    assetNames,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  };
}

export async function buildWeb(outDir: string = WEB_OUT_DIR, entry: string = WEB_ENTRY): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build(browserBundle(entry, outDir, "fonts/[name]-[hash]"));
  await copyFile(join(root, "src", "web", "index.html"), join(outDir, "index.html"));
}

export function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (/\.(tsx?|html)$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** The bundle is missing or older than a source the browser may include. */
export function webBundleStale(): boolean {
  const bundle = join(WEB_OUT_DIR, "app.js");
  const page = join(WEB_OUT_DIR, "index.html");
  if (!existsSync(bundle) || !existsSync(page)) return true;
  return statSync(bundle).mtimeMs < newestMtime(join(root, "src"));
}

export async function withBuildLock(fn: () => Promise<void>): Promise<void> {
  await mkdir(dirname(LOCK_DIR), { recursive: true });
  for (;;) {
    try {
      await mkdir(LOCK_DIR);
      break;
    } catch {
      const held = await stat(LOCK_DIR).catch(() => null);
      if (held && Date.now() - held.mtimeMs > LOCK_STALE_MS)
        await rm(LOCK_DIR, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }
  try {
    await fn();
  } finally {
    await rm(LOCK_DIR, { recursive: true, force: true });
  }
}

/** Builds dist/web when it is stale; safe to call from several processes at once. */
export async function buildWebIfStale(onBuild: () => void = () => {}): Promise<void> {
  if (!webBundleStale()) return;
  await withBuildLock(async () => {
    if (!webBundleStale()) return;
    onBuild();
    await buildWeb();
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await withBuildLock(() => buildWeb());
  console.log(`[Build] ${WEB_OUT_DIR}`);
}
