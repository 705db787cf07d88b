/** Builds the lesson authoring page's bundle into dist/admin: `npm run build:admin`. */
import { existsSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { browserBundle, newestMtime, withBuildLock } from "./build_web.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const ADMIN_OUT_DIR = join(root, "dist", "admin");

export async function buildAdmin(outDir: string = ADMIN_OUT_DIR): Promise<void> {
  await mkdir(outDir, { recursive: true });
  // Flat: the service serves this one folder and nothing below it.
  await build(browserBundle(join(root, "src", "relay", "admin_web", "main.tsx"), outDir, "[name]-[hash]"));
}

/** The bundle is missing or older than a source it may include. */
export function adminBundleStale(): boolean {
  const bundle = join(ADMIN_OUT_DIR, "app.js");
  if (!existsSync(bundle)) return true;
  return statSync(bundle).mtimeMs < newestMtime(join(root, "src"));
}

/** Builds dist/admin when it is stale; safe to call from several processes at once. */
export async function buildAdminIfStale(): Promise<void> {
  if (!adminBundleStale()) return;
  await withBuildLock(async () => {
    if (adminBundleStale()) await buildAdmin();
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await withBuildLock(() => buildAdmin());
  console.log(`[Build] ${ADMIN_OUT_DIR}`);
}
