/**
 * A lesson made on the authoring site reaches a child device host: the lesson list shows it, it
 * plays its picture and sound from the device's cache and pays its reward, and an edit on the site
 * reaches the child's next catalogue fetch. The lesson is authored through the same routes the
 * authoring page calls (the page itself is driven in browser_admin_lessons.test.ts).
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { dayKeyOf, usageRewardKey } from "../src/pref_keys.js";
import { ADMIN_API, CSRF_HEADER } from "../src/relay/admin/admin_protocol.js";
import { hashPassword } from "../src/relay/admin/password_hash.js";
import { type CloudService, startCloudService } from "../src/relay/cloud_service.js";
import { shapesPng, tonesWav } from "../src/relay/seed_media.js";
import { SqliteStorage } from "../src/relay/sqlite_storage.js";
import { ScreenKind } from "../src/screen_kinds.js";
import { type Browser, type InProcessDevice, makeDataDir, pageKind, until } from "./browser_harness.js";
import { soundPlaysFromCache, startLearningChild } from "./child_lessons_support.js";

/**
 * Caps a single browser wait at 15 seconds, well inside the 120 seconds given to the setup and to
 * the test, so one stuck step does not use up the whole allowance.
 */
const UI_WAIT_MS = 15_000;
const PASSWORD = "bai-hoc-cho-be-2026";
// A loopback address no other test uses, so tests running side by side never share one.
const CHILD_IP = "127.0.91.2";

/**
 * These are assigned in beforeAll, in dependency order. If setup throws halfway the later ones
 * stay undefined despite their types, which is why afterAll reaches them through `?.`.
 */
let cloud: CloudService;
let device: InProcessDevice;
let browser: Browser;
let page: Page;
const dirs: string[] = [];

/** The authoring page's calls: a session cookie and its CSRF token. */
async function author(): Promise<
  (path: string, body: unknown, raw?: Uint8Array) => Promise<Record<string, unknown>>
> {
  const login = await fetch(cloud.url + ADMIN_API.login, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "co_lan", password: PASSWORD }),
  });
  // Keeps only the name=value pair, because attributes after the first semicolon do not belong in
  // a request's Cookie header: "sid=abc; Path=/" becomes "sid=abc".
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const { csrfToken } = (await login.json()) as { csrfToken: string };
  // When `raw` is given it alone is sent, as bytes, and `body` is ignored; that is why the uploads
  // pass null for it.
  return async (path, body, raw) => {
    const response = await fetch(cloud.url + path, {
      method: "POST",
      headers: {
        cookie,
        [CSRF_HEADER]: csrfToken,
        "content-type": raw === undefined ? "application/json" : "application/octet-stream",
      },
      body: raw === undefined ? JSON.stringify(body) : Buffer.from(raw),
    });
    // The path is the assertion message, so a refused call names its route.
    expect(response.status, path).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };
}

async function showsKind(kind: string): Promise<void> {
  // `until` takes null as "not yet", so the comparison is turned into true or null rather than
  // true or false.
  await until(`page ${kind}`, async () => ((await pageKind(page)) === kind ? true : null), UI_WAIT_MS);
}

async function openLesson(title: string): Promise<void> {
  const { ui, app } = device.host;
  // Clears lesson screens left by an earlier call, stopping at the first screen of another kind or
  // an empty stack. The list pushed next is therefore a new one, not the one opened before an
  // edit.
  while (ui.top()?.kind === ScreenKind.lessons || ui.top()?.kind === ScreenKind.lessonDo) ui.pop();
  void ui.push(app.screens.lessons());
  await showsKind(ScreenKind.lessons);
  await page.getByTestId("lesson-card").filter({ hasText: title }).first().click();
  await showsKind(ScreenKind.lessonDo);
}

beforeAll(async () => {
  const cloudDir = await makeDataDir("veyra-authored-cloud-");
  const childDir = await makeDataDir("veyra-authored-child-");
  dirs.push(cloudDir, childDir);
  // The account goes straight into the database file the service will use, and the store is closed
  // before the service starts on that directory. Without this row the login in `author` would have
  // no account to match.
  const store = SqliteStorage.open(join(cloudDir, "veyra_cloud.sqlite"));
  await store.insertAdmin({
    name: "co_lan",
    passwordHash: await hashPassword(PASSWORD),
    createdAt: Date.now(),
  });
  await store.close();
  // Port 0 lets the system pick a free port, so the address is known only from `cloud.url` and the
  // child has to start after the service.
  cloud = await startCloudService({ dataDir: cloudDir, port: 0, logger: new MemoryLogger() });
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variables. Learning hours 0 to 24 keep the test
  // independent of the time of day it runs.
  ({ device, browser, page } = await startLearningChild(
    { dataDir: childDir, lanIp: CHILD_IP, cloudUrl: cloud.url },
    { enabled: true, childPicksLesson: true, shuffleQuestions: false, learnStartHour: 0, learnEndHour: 24 },
    UI_WAIT_MS,
  ));
}, 120_000);

afterAll(async () => {
  // Clients stop before the service they talk to, and the directories go last, once nothing
  // started here should still be using them.
  await browser?.close();
  await device?.stop();
  await cloud?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe("a lesson from the authoring site on a child device", () => {
  it("appears, plays from the cache, pays its reward, and its edit reaches the child", async () => {
    const post = await author();
    // Both uploads come before the lesson is saved, since its picture and sound items need the
    // URLs from these replies.
    const picture = await post(
      `${ADMIN_API.uploadMedia}?kind=image`,
      null,
      shapesPng([{ kind: "circle", color: [220, 40, 40] }]),
    );
    const sound = await post(`${ADMIN_API.uploadMedia}?kind=audio`, null, tonesWav([{ hz: 523, ms: 300 }]));
    const url = (reply: Record<string, unknown>) => (reply.media as { url: string }).url;
    const lesson = {
      subjectId: 1,
      levelId: 1,
      title: "Quả bóng đỏ",
      description: "Bài do cô Lan soạn.",
      rewardMinutes: 12,
      items: [
        { kind: "text", content: "Đây là một quả bóng." },
        { kind: "image", content: "Quả bóng màu gì?", mediaUrl: url(picture) },
        { kind: "audio", content: "Nghe tiếng bóng nảy", mediaUrl: url(sound) },
        { kind: "quiz", content: "Quả bóng màu gì?", options: ["Đỏ", "Xanh"], answer: "Đỏ" },
      ],
    };
    // The id and version are kept for the later edit, which has to name the lesson and the version
    // it builds on.
    const saved = (await post(ADMIN_API.saveLesson, lesson)).lesson as { id: number; version: number };

    await openLesson("Quả bóng đỏ");
    const image = page.getByTestId("lesson-image").first();
    // `complete` is also true for an image that failed to load, so a positive `naturalWidth` is
    // what proves it was decoded; the path check ties it to the device's lesson media.
    await until(
      "the picture drawn from the cache",
      () =>
        image.evaluate((e) =>
          e instanceof HTMLImageElement &&
          e.complete &&
          e.naturalWidth > 0 &&
          e.src.includes("/lesson-media/")
            ? true
            : null,
        ),
      UI_WAIT_MS,
    );
    await page.getByTestId("lesson-play").click();
    await soundPlaysFromCache(page, UI_WAIT_MS);
    const radio = page.getByTestId("lesson-quiz").getByRole("radio", { name: "Đỏ", exact: true });
    await radio.click();
    // The click may return before the page shows the choice, so submitting waits until the radio
    // reads as checked.
    await until("the answer chosen", async () => ((await radio.isChecked()) ? true : null), UI_WAIT_MS);
    await page.getByRole("button", { name: "Nộp bài" }).click();
    expect(await page.getByTestId("result-text").textContent()).toBe(
      "Tuyệt vời! Bạn vừa được +12 phút chơi 🎉",
    );
    await until(
      "the reward stored",
      async () => {
        // Preferences are reloaded on each poll so the check reads stored values. The key uses the
        // device's clock, not the test's, and the amount must equal the lesson's 12 minutes
        // exactly.
        await device.host.prefs.reload();
        return device.host.prefs.getInt(usageRewardKey(dayKeyOf(device.host.clock.now()))) === 12
          ? true
          : null;
      },
      UI_WAIT_MS,
    );
    await page.getByRole("button", { name: "Xong" }).click();

    // `items` comes after the spread and so replaces the old list: the new text leads and the four
    // earlier items follow, making five. The title is unchanged, so `openLesson` can find the card
    // by the same text.
    await post(ADMIN_API.saveLesson, {
      ...lesson,
      id: saved.id,
      expectedVersion: saved.version,
      items: [{ kind: "text", content: "Phần mới: bóng nảy mấy lần?" }, ...lesson.items],
    });
    await openLesson("Quả bóng đỏ");
    await page.getByText("Phần mới: bóng nảy mấy lần?").waitFor();
  }, 120_000);
});
