import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { LESSON_MEDIA_ROUTE, MEDIA_FILE_NAME } from "../child/stores/lesson_media_cache.js";

export { LESSON_MEDIA_ROUTE };

/** Cached media change only when the cache drops a broken file, so the tab may keep them a while. */
const MEDIA_MAX_AGE_SECONDS = 3_600;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
};

/**
 * A cached lesson picture or sound for the device's own tab. Only names the cache itself writes
 * are served, from its one folder; the file is sent as an inert document (sandboxed, no script,
 * no sniffing), because a lesson's SVG comes from outside yet is served from the screen's origin.
 */
export async function serveLessonMedia(
  path: string,
  folder: string,
  res: ServerResponse,
  headOnly: boolean,
  baseHeaders: Readonly<Record<string, string>>,
): Promise<void> {
  const name = path.slice(LESSON_MEDIA_ROUTE.length);
  if (!MEDIA_FILE_NAME.test(name)) {
    res.writeHead(404, baseHeaders).end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(join(folder, name));
  } catch {
    res.writeHead(404, baseHeaders).end();
    return;
  }
  res.writeHead(200, {
    ...baseHeaders,
    "Cache-Control": `private, max-age=${MEDIA_MAX_AGE_SECONDS}`,
    "Content-Type": MEDIA_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  });
  res.end(headOnly ? undefined : body);
}
