/*
 * Runs the media cache with real files and a real HTTP client, first against a test content site
 * and then against a bare socket server that can break off a reply. The first group checks file
 * names alone. The second follows one address through download, reuse with the site stopped, and
 * repair of a damaged file. The last checks that a broken transfer leaves nothing on disk and that
 * simultaneous callers share a job. Each cache gets its own temporary folder, while the servers
 * are shared within their group.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { NodeFiles } from "../../platform/node/node_files.js";
import { makeNodeHttpClient } from "../../platform/node/node_http_client.js";
import { LessonSite } from "../../test_support/lesson_site.js";
import {
  LESSON_MEDIA_FOLDER,
  LessonMediaCache,
  MEDIA_FILE_NAME,
  mediaFileNameFor,
} from "./lesson_media_cache.js";

const dirs: string[] = [];
function cacheIn(): { cache: LessonMediaCache; files: NodeFiles; logger: MemoryLogger; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "veyra-media-"));
  dirs.push(dir);
  const files = new NodeFiles(dir);
  const logger = new MemoryLogger();
  return { cache: new LessonMediaCache(files, makeNodeHttpClient, logger), files, logger, dir };
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("media cache file names", () => {
  // The whole address becomes the base, its extension included, and the extension is then added
  // again: "apple.png" gives "apple_png" plus ".png". In "x.p/ng" the slash after the last dot
  // means there is no extension, so the dot and the slash both just become "_". The cases with
  // "..", a query or a NUL show that none of these reach the name.
  it.each([
    ["http://h/m/apple.png", "http___h_m_apple_png.png"],
    ["http://h/m/apple", "http___h_m_apple"],
    ["http://h:8080/get?id=3", "http___h_8080_get_id_3"],
    ["http://h/a.b/../../etc/passwd", "http___h_a_b_______etc_passwd"],
    ["http://h/x./..", "http___h_x____"],
    ["http://h/x.p/ng", "http___h_x_p_ng"],
    ["http://h/a\0.png", "http___h_a__png.png"],
    ["..", "__"],
  ])("%j → %j", (url, name) => {
    expect(mediaFileNameFor(url)).toBe(name);
    expect(MEDIA_FILE_NAME.test(name)).toBe(true);
  });

  it("keeps the last 80 characters of a long address and its extension", () => {
    const url = `http://h/${"x".repeat(187)}.mp3`;
    expect(url).toHaveLength(200);
    const name = mediaFileNameFor(url);
    expect(name.endsWith(".mp3")).toBe(true);
    // Without the added ".mp3" the base is exactly 80 long: 76 of the "x" characters and "_mp3",
    // the tail of the converted address.
    expect(name.slice(0, -4)).toHaveLength(80);
  });
});

describe("LessonMediaCache against the content site", () => {
  let site: LessonSite;
  beforeAll(async () => {
    site = await LessonSite.start();
  });
  afterAll(() => site.close());

  it("downloads once into lesson_media and serves the file with the site stopped", async () => {
    const { cache, files, dir } = cacheIn();
    const url = `${site.url}/media/three_apples.png`;
    const path = await cache.localPathFor(url);
    expect(path).toBe(join(dir, LESSON_MEDIA_FOLDER, mediaFileNameFor(url)));
    expect(dirname(path ?? "")).toBe(join(dir, LESSON_MEDIA_FOLDER));
    expect(cache.screenAddressFor(path ?? "")).toBe(`/lesson-media/${mediaFileNameFor(url)}`);
    // This name fits the allowed pattern, so it is the comparison with the full path in the cache
    // folder that refuses it. The next case does the same with a real cache name in another
    // folder.
    expect(cache.screenAddressFor(join(dir, "veyra_prefs.sqlite"))).toBeNull();
    expect(cache.screenAddressFor(join(dir, "other", mediaFileNameFor(url)))).toBeNull();
    // Fetched straight from the site while it still runs, as the reference for the cached bytes.
    const served = await fetch(url);
    expect(readFileSync(path ?? "")).toEqual(Buffer.from(await served.arrayBuffer()));
    await site.stop();
    try {
      expect(await cache.localPathFor(url)).toBe(path);
      // Not downloaded before the site stopped, so there is nothing to fall back on; the folder
      // listing below shows that the failed try left no file.
      expect(await cache.localPathFor(`${site.url}/media/letter_a.wav`)).toBeNull();
    } finally {
      // The site serves the whole group, so it must come back even when an expectation above
      // fails.
      await site.resume();
    }
    expect(await files.list(LESSON_MEDIA_FOLDER)).toEqual([mediaFileNameFor(url)]);
    cache.dispose();
  });

  it("gives none for an address the site does not have, an empty address or another scheme", async () => {
    const { cache, files, logger } = cacheIn();
    expect(await cache.localPathFor(`${site.url}/media/nothing.png`)).toBeNull();
    expect(await cache.localPathFor("")).toBeNull();
    expect(await cache.localPathFor("file:///etc/passwd")).toBeNull();
    expect(await cache.localPathFor("not an address")).toBeNull();
    // Only the first address gets as far as a reply with a status; the empty one returns before
    // any job is started.
    expect(logger.has("HTTP 404")).toBe(true);
    expect(await files.list(LESSON_MEDIA_FOLDER)).toEqual([]);
    cache.dispose();
  });

  it("fetches a cached file again once it is forgotten, empty or cut short", async () => {
    const { cache, logger } = cacheIn();
    const url = `${site.url}/media/letter_a.svg`;
    const path = (await cache.localPathFor(url)) ?? "";
    // A file of size 0 skips the completeness check and goes straight to a new download.
    writeFileSync(path, "");
    expect(await cache.localPathFor(url)).toBe(path);
    expect(readFileSync(path).toString("utf8").startsWith("<svg")).toBe(true);
    // Starts like an SVG but lacks the closing tag, so the completeness check fails, a line is
    // logged and the file is fetched again.
    writeFileSync(path, "<svg");
    expect(await cache.localPathFor(url)).toBe(path);
    expect(readFileSync(path).toString("utf8").trimEnd().endsWith("</svg>")).toBe(true);
    expect(logger.has("[LessonMediaCache] Tệp đã lưu bị cắt dở, tải lại")).toBe(true);
    await site.stop();
    try {
      // With the site stopped the damaged file cannot be replaced, and the answer is null rather
      // than the path of a file known to be cut.
      writeFileSync(path, "<svg");
      expect(await cache.localPathFor(url)).toBeNull();
    } finally {
      await site.resume();
    }
    // Removes the damaged file left by the step above, so the next call finds none and downloads.
    await cache.forget(url);
    expect(await cache.localPathFor(url)).toBe(path);
    expect(readFileSync(path).toString("utf8").startsWith("<svg")).toBe(true);
    cache.dispose();
  });
});

describe("LessonMediaCache with a download that fails half-way", () => {
  let server: Server;
  let base = "";
  let mode: "cut" | "whole" = "cut";
  const sockets = new Set<Socket>();
  // Bytes of 7 match no format the completeness check knows, so it would accept any part of them;
  // only the declared length can show that the reply was cut.
  const payload = Buffer.alloc(4000, 7);
  beforeAll(async () => {
    server = createServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      // Answers as soon as the first bytes arrive, without parsing the request, so every address
      // gets the same picture.
      socket.once("data", () => {
        const head = `HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nContent-Length: ${payload.length}\r\n\r\n`;
        if (mode === "cut") {
          socket.write(head);
          // The head promises 4000 bytes; the connection is destroyed once 1000 have been written.
          socket.write(payload.subarray(0, 1000), () => socket.destroy());
        } else {
          socket.end(Buffer.concat([Buffer.from(head), payload]));
        }
      });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    // `server.close` calls back only when every connection has ended, so the open ones are
    // destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });

  it("keeps no partial file, logs it, and caches the whole file on a later try", async () => {
    const { cache, files, logger } = cacheIn();
    const url = `${base}/pic.png`;
    mode = "cut";
    expect(await cache.localPathFor(url)).toBeNull();
    expect(logger.has("[LessonMediaCache] Không tải được")).toBe(true);
    expect(await files.list(LESSON_MEDIA_FOLDER)).toEqual([]);
    mode = "whole";
    const path = await cache.localPathFor(url);
    expect(readFileSync(path ?? "")).toEqual(payload);
    cache.dispose();
  });

  it("shares one download between callers asking at once", async () => {
    const { cache } = cacheIn();
    mode = "whole";
    const url = `${base}/shared.png`;
    // Both calls are made before either can finish, so the second finds the first one's promise
    // among the running jobs.
    const [a, b] = await Promise.all([cache.localPathFor(url), cache.localPathFor(url)]);
    // Without this, two failed downloads would also pass as equal, null being the same as null.
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    cache.dispose();
  });
});
