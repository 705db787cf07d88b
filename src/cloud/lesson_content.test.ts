/*
 * Runs LessonContent over real HTTP, first against a test content site with its own storage, then
 * against a bare server whose documents each hold one field of the wrong type. The first group
 * shares one site, so an edit or a stop in one test is visible to the next. Failures are compared
 * as text, which shows their kind as well as their message.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureText } from "../platform/http_client.js";
import { makeNodeHttpClient } from "../platform/node/node_http_client.js";
import { LessonSite } from "../test_support/lesson_site.js";
import { CloudApi } from "./cloud_api.js";
import { CloudConfig } from "./cloud_config.js";
import { LessonContent } from "./lesson_content.js";

function contentOf(root: string): LessonContent {
  // The factory builds a new CloudApi for each request, because LessonContent disposes the client
  // after a single call; a shared one would fail on the second.
  const config = new CloudConfig({ contentRoot: root });
  return new LessonContent(config, () => new CloudApi(config, makeNodeHttpClient));
}

const failure = (p: Promise<unknown>): Promise<string> => p.then(() => "no failure", failureText);

describe("lesson requests against the content site", () => {
  let site: LessonSite;
  beforeAll(async () => {
    site = await LessonSite.start();
  });
  afterAll(() => site.close());

  it("reads the catalogue and every lesson, and reports a result", async () => {
    const content = contentOf(site.url);
    const catalog = await content.fetchCatalog();
    expect(catalog.lessons.length).toBeGreaterThan(0);
    for (const summary of catalog.lessons) {
      const detail = await content.fetchDetail(summary.id);
      // The catalogue entry and the lesson it points to must agree on id, version and item count.
      expect([detail.id, detail.version, detail.items.length]).toEqual([
        summary.id,
        summary.version,
        summary.itemCount,
      ]);
      for (const item of detail.items) {
        if (item.mediaUrl !== null) expect(item.mediaUrl.startsWith(`${site.url}/media/`)).toBe(true);
      }
    }
    const first = catalog.lessons[0];
    if (first === undefined) throw new Error("no lesson");
    await content.reportCompletion("child_dev_abc", first.id, 2);
    // The reply to a report is not returned to the caller, so the stored result is read from the
    // site itself.
    expect(await site.storage.lessonResults("child_dev_abc")).toMatchObject([
      { lessonId: first.id, score: 2 },
    ]);
  });

  it("sees a lesson edited on the site under its new version", async () => {
    const content = contentOf(site.url);
    const before = await content.fetchDetail(1);
    await site.editLesson(1, (l) => ({ title: `${l.title} (mới)` }));
    const after = await content.fetchDetail(1);
    // One edit raises the version by exactly one, and the catalogue must show the same number.
    expect(after.version).toBe(before.version + 1);
    expect(after.title).toBe(`${before.title} (mới)`);
    const summary = (await content.fetchCatalog()).lessons.find((l) => l.id === 1);
    expect(summary?.version).toBe(after.version);
  });

  it("fails with the kind of failure: unknown lesson, site stopped", async () => {
    const content = contentOf(site.url);
    expect(await failure(content.fetchDetail(99_999))).toMatch(/^HttpException: HTTP 404/);
    expect(await failure(content.reportCompletion("child_x", 99_999, 0))).toMatch(/^HttpException/);
    // The site is shared, so it has to be resumed even when the assertion fails. The content
    // object keeps the root it was given, and its next fetch opens a new client.
    await site.stop();
    try {
      expect(await failure(content.fetchCatalog())).toMatch(/^SocketException/);
    } finally {
      await site.resume();
    }
    expect((await content.fetchCatalog()).lessons.length).toBeGreaterThan(0);
  });
});

describe("lesson documents that do not read", () => {
  let server: http.Server;
  let root = "";
  const bodies: Record<string, string> = {
    "/api/lessons.php": '{"lessons":[{"id":1},{"id":"2"}]}',
    "/api/lesson.php": '{"id":5,"items":[{"kind":"quiz","options":"a|b"}]}',
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const path = (req.url ?? "").split("?")[0] ?? "";
      // A path without an entry gets an empty object.
      res.writeHead(200, { "content-type": "application/json" }).end(bodies[path] ?? "{}");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it("rejects the whole document on one field of the wrong type", async () => {
    const content = contentOf(root);
    // The first lesson is well formed and the second has the text "2" as its id; the good entry is
    // not returned on its own.
    expect(await failure(content.fetchCatalog())).toMatch(/RecordFormatError: "id" is not a number/);
    // Here "options" is one string, "a|b", and the error names that field.
    expect(await failure(content.fetchDetail(5))).toMatch(/RecordFormatError: "options"/);
  });
});
