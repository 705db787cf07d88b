/*
 * Checks the content site through a running service: the lesson catalogue, lesson details with
 * their media, stored lesson results and the announced app release. The catalogue test walks from
 * the list to each lesson and on to each media URL, so the three kinds of reply must agree with
 * one another. Results are read back from the SQLite file, and the release test starts the service
 * twice over one data directory. One test calls the seed parser directly, without a service.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CloudService } from "./cloud_service.js";
import { loadSeed, parseSeed } from "./content_seed.js";
import { SqliteStorage } from "./sqlite_storage.js";
import { removeTempDirs, send, startTestService, tempDataDir } from "./test_support.js";

const running: CloudService[] = [];

/**
 * The default is evaluated on each call, so a test gets its own directory unless it passes one in
 * to restart over the same files.
 */
async function start(dataDir = tempDataDir(), extra = {}) {
  const started = await startTestService(dataDir, extra);
  running.push(started.service);
  return { ...started, dataDir };
}

afterEach(async () => {
  // A test may already have closed a service listed here, as the release test does; a second
  // `close` returns at once.
  await Promise.all(running.splice(0).map((s) => s.close()));
  removeTempDirs();
});

interface Item {
  kind: string;
  content: string;
  mediaUrl: string | null;
  options: string[] | null;
  answer: string | null;
}

describe("lessons", () => {
  it("serves the seed catalogue and every lesson with media the service itself serves", async () => {
    const { service } = await start();
    const catalog = (await send(service.url, "GET", "/api/lessons.php")).json;
    const subjects = catalog.subjects as { id: number }[];
    const levels = catalog.levels as { id: number }[];
    const lessons = catalog.lessons as Record<string, unknown>[];
    // Lower bounds let the seed catalogue grow without touching this test.
    expect(subjects.length).toBeGreaterThanOrEqual(3);
    expect(levels.length).toBeGreaterThanOrEqual(3);
    expect(lessons.length).toBeGreaterThanOrEqual(8);
    // Comparing key arrays also fixes their order. The `?? {}` turns an empty catalogue into a
    // failed comparison instead of a thrown TypeError.
    expect(Object.keys(lessons[0] ?? {})).toEqual([
      "id",
      "subjectId",
      "levelId",
      "title",
      "description",
      "rewardMinutes",
      "version",
      "itemCount",
    ]);

    const kinds = new Set<string>();
    // Checks by declared content type that the bytes really are of that type. For WAV, bytes 4 to
    // 7 are skipped because they hold a length that differs from file to file.
    const magic: Record<string, (b: Buffer) => boolean> = {
      "image/png": (b) =>
        b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
      "image/svg+xml": (b) => b.toString("utf8").startsWith("<svg"),
      "audio/wav": (b) => b.toString("ascii", 0, 4) === "RIFF" && b.toString("ascii", 8, 12) === "WAVE",
    };
    for (const summary of lessons) {
      const detail = (await send(service.url, "GET", `/api/lesson.php?id=${summary.id}`)).json;
      const items = detail.items as Item[];
      expect(Object.keys(detail)).toEqual([
        "id",
        "title",
        "description",
        "rewardMinutes",
        "version",
        "items",
      ]);
      // The count announced in the catalogue has to match the items actually delivered.
      expect(items).toHaveLength(Number(summary.itemCount));
      for (const item of items) {
        kinds.add(item.kind);
        // A field without a value must be present as null, not left out.
        expect(Object.keys(item)).toEqual(["kind", "content", "mediaUrl", "options", "answer"]);
        if (item.kind === "quiz") expect(item.options).toContain(item.answer);
        if (item.mediaUrl !== null) {
          // The service builds absolute URLs from the request's Host header or its own bound
          // address; requests here go to `service.url`, so both give this prefix.
          expect(item.mediaUrl.startsWith(`${service.url}/media/`)).toBe(true);
          const response = await fetch(item.mediaUrl);
          const type = response.headers.get("content-type") ?? "";
          const check = magic[type];
          // An unexpected content type has no check, so it fails here with the URL and type in the
          // message; the `?.` on the next line just satisfies the type checker.
          expect(check, `${item.mediaUrl} ${type}`).toBeDefined();
          expect(check?.(Buffer.from(await response.arrayBuffer()))).toBe(true);
        }
      }
    }
    // Sorted because a Set keeps the order in which kinds were met. The seed has to contain all
    // four.
    expect([...kinds].sort()).toEqual(["audio", "image", "quiz", "text"]);
  });

  it("refuses unknown and malformed lesson ids and media names", async () => {
    const { service } = await start();
    // A well-formed id without a lesson is 404; a missing or non-numeric one is 400. The service's
    // URL parsing resolves the `..`, so that row is looked up as `/veyra_cloud.sqlite`, outside
    // `/media/`.
    for (const [path, status] of [
      ["/api/lesson.php?id=9999", 404],
      ["/api/lesson.php?id=abc", 400],
      ["/api/lesson.php", 400],
      ["/media/../veyra_cloud.sqlite", 404],
      ["/media/missing.png", 404],
    ] as const) {
      const reply = await send(service.url, "GET", path);
      expect(reply.status, path).toBe(status);
      expect(reply.json.error, path).toEqual(expect.any(String));
    }
  });

  it("stores lesson results and refuses results of the wrong shape", async () => {
    const { service, dataDir } = await start();
    const post = (body: unknown) => send(service.url, "POST", "/api/lesson-complete.php", body);
    // Relies on the seed having a lesson with id 3.
    expect((await post({ childId: "child_a", lessonId: 3, score: 2 })).json.ok).toBe(true);
    for (const body of [
      { childId: "child_a", lessonId: "3", score: 2 },
      { childId: "child_a", lessonId: 3, score: -1 },
      { lessonId: 3, score: 1 },
    ]) {
      expect((await post(body)).status, JSON.stringify(body)).toBe(400);
    }
    // The shape is right but the lesson does not exist, hence 404 instead of 400.
    expect((await post({ childId: "child_a", lessonId: 4040, score: 1 })).status).toBe(404);
    const store = SqliteStorage.open(join(dataDir, "veyra_cloud.sqlite"));
    // Exactly one row: the refused posts that named `child_a` would appear here too if they had
    // been stored. The time comes from the service's clock, so just its type is checked.
    expect(await store.lessonResults("child_a")).toEqual([
      { childId: "child_a", lessonId: 3, score: 2, at: expect.any(Number) },
    ]);
    await store.close();
  });

  it("rejects a seed document with a broken reference", () => {
    const seed = JSON.parse(JSON.stringify(loadSeed().content)) as Record<string, unknown>;
    // Subject 1 and level 1 are expected from the real seed and `media` is empty, which leaves the
    // image's URL as the dangling reference.
    const doc = {
      version: 1,
      subjects: seed.subjects,
      levels: seed.levels,
      media: [],
      lessons: [
        {
          id: 1,
          subjectId: 1,
          levelId: 1,
          title: "x",
          rewardMinutes: 1,
          version: 1,
          items: [{ kind: "image", content: "", mediaUrl: "/media/none.png" }],
        },
      ],
    };
    // Matching the field name ensures that the parser stopped at this reference and not at some
    // other rule.
    expect(() => parseSeed(doc)).toThrow(/mediaUrl/);
  });
});

describe("app version", () => {
  it("announces nothing until a release is configured, then the configured release", async () => {
    const dataDir = tempDataDir();
    const first = await start(dataDir);
    expect(
      (await send(first.service.url, "GET", "/api/app-version.php?platform=android")).json,
    ).toMatchObject({
      ok: true,
      available: false,
    });
    // Releases are read from the config file at startup, so the file written next takes effect
    // with the second start.
    await first.service.close();
    // The `ios` entry has a numeric version and no URL, so it fails validation; it must not take
    // the valid `android` entry down with it.
    writeFileSync(
      join(dataDir, "cloud_config.json"),
      JSON.stringify({
        appReleases: {
          android: {
            version: "1.2.0",
            build: 12,
            url: "/downloads/veyra.apk",
            size: "18 MB",
            notes: "Sửa lỗi",
          },
          ios: { version: 3 },
        },
      }),
    );
    const second = await start(dataDir);
    const reply = (await send(second.service.url, "GET", "/api/app-version.php?platform=android")).json;
    // The relative download path comes back absolute, and `force`, which the config omits, is
    // reported as false.
    expect(reply).toEqual({
      ok: true,
      available: true,
      platform: "android",
      version: "1.2.0",
      build: 12,
      url: `${second.service.url}/downloads/veyra.apk`,
      size: "18 MB",
      notes: "Sửa lỗi",
      force: false,
    });
    expect(second.logger.has('Bỏ qua bản phát hành không hợp lệ cho "ios"')).toBe(true);
  });
});
