/**
 * The lesson authoring page in Chromium against a real cloud service on loopback: sign in, make a
 * subject, a level and a lesson with every kind of item, preview it, and read it back through the
 * routes a child's device fetches.
 */
import { readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAdminIfStale } from "../scripts/build_admin.js";
import { LessonMediaCache } from "../src/child/stores/lesson_media_cache.js";
import { CloudApi } from "../src/cloud/cloud_api.js";
import { CloudConfig } from "../src/cloud/cloud_config.js";
import { LessonContent } from "../src/cloud/lesson_content.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { makeNodeHttpClient } from "../src/platform/node/node_http_client.js";
import { ADMIN_API, ADMIN_PAGE_PATH } from "../src/relay/admin/admin_protocol.js";
import { hashPassword } from "../src/relay/admin/password_hash.js";
import { type CloudService, startCloudService } from "../src/relay/cloud_service.js";
import { shapesPng, tonesWav } from "../src/relay/seed_media.js";
import { SqliteStorage } from "../src/relay/sqlite_storage.js";
import {
  ARTIFACTS_DIR,
  type Browser,
  expectAccessible,
  launchBrowser,
  makeDataDir,
} from "./browser_harness.js";

/**
 * Both admin accounts share this password: the setup stores it hashed, and the tests type it into
 * the login form.
 */
const PASSWORD = "bai-hoc-vui-2026";
const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 412, height: 900 };
/**
 * Kept as a constant because the same bytes are used twice: uploaded through the editor, then
 * compared with the file in the child's media cache.
 */
const PICTURE = shapesPng([
  { kind: "circle", color: [220, 40, 40] },
  { kind: "square", color: [30, 120, 220] },
]);
/**
 * Two separate tones, 200 ms each, which is why the quiz built later has "2 nốt" as its right
 * answer.
 */
const SOUND = tonesWav([
  { hz: 523, ms: 200 },
  { hz: 659, ms: 200 },
]);

let cloud: CloudService;
let mediaDir: string;
let browser: Browser;
let page: Page;
/**
 * Filled by the console listener in the setup and checked at the end of the last test, so a
 * refusal at any step in between fails the run.
 */
const policyViolations: string[] = [];

/**
 * Checks accessibility, then takes one picture at each of the two sizes. It acts on whatever the
 * page shows now, so callers first wait for the state they want to capture.
 */
async function shoot(name: string): Promise<void> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await expectAccessible(page, `admin_${name}`);
  // Text drawn before its web font has loaded would appear in a fallback font and change the
  // picture.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  for (const [size, viewport] of [
    ["desktop", DESKTOP],
    ["412x900", PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    // Gives the layout a moment to settle after the resize before it is captured.
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `admin_${name}_${size}.png`), animations: "disabled" });
  }
  // The loop ends on the phone size; the steps after a picture expect the desktop layout again.
  await page.setViewportSize(DESKTOP);
}

/** The child's side: its content requests and its media cache, as a child device host makes them. */
function childContent(): { content: LessonContent; media: LessonMediaCache } {
  // The service's address is known only once it has started, so this must be called inside a test
  // and not while the file loads.
  const config = new CloudConfig({ contentRoot: cloud.url });
  return {
    content: new LessonContent(config, () => new CloudApi(config, makeNodeHttpClient)),
    media: new LessonMediaCache(new NodeFiles(mediaDir), makeNodeHttpClient, new MemoryLogger()),
  };
}

/**
 * Puts the HTTP status beside the body's own fields, and over a field of the same name, so one
 * call can check either. A body that is JSON but no object gives an empty result without a status;
 * a body that is not JSON rejects.
 */
async function json(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(cloud.url + path);
  const body: unknown = await response.json();
  return typeof body === "object" && body !== null ? { ...body, status: response.status } : {};
}

beforeAll(async () => {
  await buildAdminIfStale();
  const dataDir = await makeDataDir("veyra-admin-e2e-");
  mediaDir = await makeDataDir("veyra-admin-e2e-child-");
  // The accounts are written straight into the database before the service starts on the same
  // directory, so the login form has someone to admit.
  const store = SqliteStorage.open(join(dataDir, "veyra_cloud.sqlite"));
  for (const name of ["co_lan", "thay_binh"])
    await store.insertAdmin({ name, passwordHash: await hashPassword(PASSWORD), createdAt: Date.now() });
  // Closed first, so that this connection does not hold the database file while the service uses
  // it.
  await store.close();
  // Port 0 lets the system pick a free port, and cloud.url tells which. The account limit of 3 is
  // small enough to reach in a test, while the address limit of 50 leaves room for the second
  // account, which signs in from the same loopback address.
  cloud = await startCloudService({
    dataDir,
    port: 0,
    logger: new MemoryLogger(),
    loginLimits: {
      perAccount: { attempts: 3, windowMs: 15 * 60_000 },
      perAddress: { attempts: 50, windowMs: 15 * 60_000 },
    },
  });
  browser = await launchBrowser();
  page = await browser.context.newPage();
  // Attached before the first navigation, so refusals while the page loads are caught too.
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) policyViolations.push(message.text());
  });
  await page.setViewportSize(DESKTOP);
}, 120_000);

// The optional calls let the cleanup run when the setup failed before the browser or the service
// existed.
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  await rm(mediaDir, { recursive: true, force: true });
});

/**
 * Returns after the click without waiting for an answer, since success and refusal show different
 * things; the caller waits for the one it expects.
 */
async function login(name: string, password: string): Promise<void> {
  await page.getByLabel("Tên đăng nhập").fill(name);
  await page.getByLabel("Mật khẩu").fill(password);
  await page.getByRole("button", { name: "Đăng nhập" }).click();
}

/**
 * Accepts the message inside an alert or as an element with exactly this text. Both can match at
 * once, and first() keeps Playwright from rejecting the wait as ambiguous.
 */
async function snack(text: string): Promise<void> {
  await page
    .getByRole("alert")
    .filter({ hasText: text })
    .or(page.getByText(text, { exact: true }))
    .first()
    .waitFor();
}

describe("lesson authoring page", () => {
  it("refuses wrong passwords, then limits the account", async () => {
    await page.goto(cloud.url + ADMIN_PAGE_PATH);
    await page.getByTestId("login-form").waitFor();
    await shoot("login");
    // Three failures use up the account's 3 attempts.
    for (let i = 0; i < 3; i++) {
      await login("thay_binh", `sai-mat-khau-${i}`);
      await expect
        .poll(() => page.getByTestId("login-error").textContent())
        .toBe("Tên đăng nhập hoặc mật khẩu không đúng.");
    }
    // The right password is refused as well, because the limit is already reached; the 15 minutes
    // in the message match the window of 15 * 60_000 ms.
    await login("thay_binh", PASSWORD);
    await expect
      .poll(() => page.getByTestId("login-error").textContent())
      .toBe("Đăng nhập sai quá nhiều lần. Thử lại sau 15 phút.");
    await shoot("login_limited");
  });

  it("makes a subject, a level and a lesson of every kind of item, which the child's routes then serve", async () => {
    // Continues on the login page the previous test left open, so the order of the tests matters.
    // The other account is used because the first is now locked out.
    await login("co_lan", PASSWORD);
    await page.getByTestId("signed-in-as").waitFor();

    await page.getByRole("tab", { name: "Môn học" }).click();
    await page.getByRole("button", { name: "+ Thêm môn học" }).click();
    // Saving with the name still empty must show the error and keep the form open for the real
    // name.
    await page.getByRole("button", { name: "Lưu" }).click();
    await page.getByText("Tên môn học không được để trống.").waitFor();
    await page.getByLabel("Tên môn học").fill("Âm nhạc");
    await page.getByRole("button", { name: "🎵" }).click();
    await page.getByRole("button", { name: "Lưu" }).click();
    await page.getByTestId("subject-list").getByText("🎵 Âm nhạc").waitFor();
    await shoot("subjects");

    await page.getByRole("tab", { name: "Độ tuổi / lớp" }).click();
    await page.getByRole("button", { name: "+ Thêm độ tuổi / lớp" }).click();
    await page.getByLabel("Tên độ tuổi / lớp").fill("Lớp 5");
    await page.getByRole("button", { name: "Lưu" }).click();
    await page.getByTestId("level-list").getByText("Lớp 5").waitFor();

    await page.getByRole("tab", { name: "Bài học" }).click();
    await page.getByRole("button", { name: "+ Thêm bài học" }).click();
    // A locator is looked up again at each use, so this one still works when the editor is closed
    // and reopened further down.
    const editor = page.getByTestId("lesson-editor");
    // Without exact, the label would also match longer labels that contain it.
    await editor.getByLabel("Môn học", { exact: true }).click();
    await page.getByRole("option", { name: "🎵 Âm nhạc" }).click();
    await editor.getByLabel("Độ tuổi / lớp").click();
    await page.getByRole("option", { name: "Lớp 5" }).click();
    await editor.getByLabel("Tiêu đề", { exact: true }).fill("Nốt nhạc đầu tiên");
    await editor.getByLabel("Mô tả ngắn (hiện dưới tiêu đề)").fill("Nghe và nhận ra nốt Đô, nốt Mi.");
    // One above the highest allowed reward of 120, so the first save below is refused.
    await editor.getByLabel("Phút chơi thưởng").fill("121");
    // A new lesson already holds one text item, so item-0 exists without a click; the items added
    // next become 1, 2 and 3.
    await page
      .getByTestId("item-0")
      .getByLabel("Nội dung", { exact: true })
      .fill("Bài hát nào cũng được ghép từ các nốt nhạc.");
    await editor.getByRole("button", { name: "+ Hình ảnh" }).click();
    await page
      .getByTestId("upload-1")
      .setInputFiles({ name: "anh.png", mimeType: "image/png", buffer: Buffer.from(PICTURE) });
    // The picture appears once the upload has been taken in, so the caption is filled in after
    // that.
    await page.getByTestId("item-1").locator("img").waitFor();
    await page
      .getByTestId("item-1")
      .getByLabel("Chú thích (hiện trên ảnh)")
      .fill("Hình tròn đỏ và hình vuông xanh");
    await editor.getByRole("button", { name: "+ Âm thanh" }).click();
    // What the uploader claims does not matter: the bytes are a sound.
    await page.getByTestId("upload-2").setInputFiles({
      name: "../../etc/x.exe",
      mimeType: "application/x-msdownload",
      buffer: Buffer.from(SOUND),
    });
    await page.getByTestId("item-2").locator("audio").waitFor();
    await page.getByTestId("item-2").getByLabel(/^Nhãn/).fill("Nghe nốt Đô rồi nốt Mi");
    await editor.getByRole("button", { name: "+ Câu hỏi" }).click();
    const quiz = page.getByTestId("item-3");
    // A new quiz starts with two choices; the third needs the button. No answer is marked yet,
    // which the second save relies on.
    await quiz.getByLabel("Câu hỏi", { exact: true }).fill("Bạn nghe thấy mấy nốt?");
    await quiz.getByRole("textbox", { name: "Lựa chọn 1" }).fill("1 nốt");
    await quiz.getByRole("textbox", { name: "Lựa chọn 2" }).fill("2 nốt");
    await quiz.getByRole("button", { name: "+ Thêm lựa chọn" }).click();
    await quiz.getByRole("textbox", { name: "Lựa chọn 3" }).fill("3 nốt");

    // Refused in the form, nothing stored: a reward out of range, then a quiz without its answer.
    await editor.getByRole("button", { name: "Lưu bài học" }).click();
    await editor.getByText("Phút thưởng phải là số nguyên từ 0 đến 120.").first().waitFor();
    await editor.getByLabel("Phút chơi thưởng").fill("15");
    await editor.getByRole("button", { name: "Lưu bài học" }).click();
    // The message counts from one, so "Mục 4" is the item with test id item-3.
    await quiz.getByText("Mục 4: đáp án đúng phải là một trong các lựa chọn.").waitFor();
    await quiz.getByLabel("Đáp án đúng là lựa chọn 2").check();
    // Still the 10 lessons the store began with, so neither refused save added one; this is also
    // why the new lesson gets id 11.
    expect(((await json("/api/lessons.php")).lessons as unknown[]).length).toBe(10);
    await shoot("editor");

    await editor.getByRole("button", { name: "Xem trước" }).click();
    const phone = page.getByTestId("preview-phone");
    await phone.getByText("Nốt nhạc đầu tiên").waitFor();
    await phone.getByRole("img").waitFor();
    // A broken image is still present in the page, but its natural width is 0; a positive width
    // shows that the bytes were decoded.
    expect(
      await phone.getByRole("img").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // The preview behaves as a quiz for the child: it cannot be handed in until a choice is made.
    expect(await phone.getByRole("button", { name: "Nộp bài" }).isDisabled()).toBe(true);
    await phone.getByLabel("2 nốt").check();
    expect(await phone.getByRole("button", { name: "Nộp bài" }).isEnabled()).toBe(true);
    await shoot("preview");
    await phone.getByRole("button", { name: "Nộp bài" }).click();
    await phone.getByText("Đúng 1/1 câu").waitFor();
    await page.getByRole("button", { name: "Đóng" }).click();

    await editor.getByRole("button", { name: "Lưu bài học" }).click();
    await snack("✅ Đã lưu bài «Nốt nhạc đầu tiên» (phiên bản 1)");
    await page.getByTestId("lesson-list").getByText("Nốt nhạc đầu tiên").waitFor();
    await shoot("lessons");

    // What a child's device reads, through its own content requests and media cache.
    const child = childContent();
    const catalog = await child.content.fetchCatalog();
    // The fixed ids hold because the database is new for each run.
    expect(catalog.subjects).toContainEqual({ id: 5, name: "Âm nhạc", icon: "🎵" });
    expect(catalog.levels).toContainEqual({ id: 5, name: "Lớp 5" });
    expect(catalog.lessons).toContainEqual({
      id: 11,
      subjectId: 5,
      levelId: 5,
      title: "Nốt nhạc đầu tiên",
      description: "Nghe và nhận ra nốt Đô, nốt Mi.",
      rewardMinutes: 15,
      version: 1,
      itemCount: 4,
    });
    const detail = await child.content.fetchDetail(11);
    expect(detail).toMatchObject({ id: 11, version: 1, rewardMinutes: 15 });
    expect(detail.items.map((i) => [i.kind, i.content])).toEqual([
      ["text", "Bài hát nào cũng được ghép từ các nốt nhạc."],
      ["image", "Hình tròn đỏ và hình vuông xanh"],
      ["audio", "Nghe nốt Đô rồi nốt Mi"],
      ["quiz", "Bạn nghe thấy mấy nốt?"],
    ]);
    // The answer travels as the text of the choice, not as its position.
    expect(detail.items[3]).toMatchObject({ options: ["1 nốt", "2 nốt", "3 nốt"], answer: "2 nốt" });
    for (const [item, type, bytes] of [
      [detail.items[1], "image/png", PICTURE],
      [detail.items[2], "audio/wav", SOUND],
    ] as const) {
      // A missing address becomes an empty string, which fails the pattern on the next line.
      const url = item?.mediaUrl ?? "";
      // The stored name is u_, 24 hex digits and an extension that fits the content, so nothing of
      // the uploaded name "../../etc/x.exe" remains.
      expect(url).toMatch(new RegExp(`^${cloud.url}/media/u_[0-9a-f]{24}\\.(png|wav)$`));
      expect((await fetch(url)).headers.get("content-type")).toBe(type);
      const local = await child.media.localPathFor(url);
      expect(local).not.toBeNull();
      // Compares the cached file byte for byte with what was uploaded, covering the whole way from
      // editor to device.
      expect(readFileSync(local ?? "").equals(Buffer.from(bytes))).toBe(true);
    }

    // An edit: the quiz moves to the top; the child's next catalogue fetch sees version 2.
    await page.getByTestId("lesson-11").getByRole("button", { name: "Sửa" }).click();
    // Each click moves the quiz up one place, so the next click must name its new position: 4 to
    // 3, 3 to 2, 2 to 1. The other items keep their order.
    for (const from of [4, 3, 2]) await editor.getByRole("button", { name: `Đưa mục ${from} lên` }).click();
    await editor.getByRole("button", { name: "Lưu bài học" }).click();
    await snack("✅ Đã lưu bài «Nốt nhạc đầu tiên» (phiên bản 2)");
    const next = await child.content.fetchCatalog();
    expect(next.lessons.find((l) => l.id === 11)?.version).toBe(2);
    const edited = await child.content.fetchDetail(11);
    expect([edited.version, ...edited.items.map((i) => i.kind)]).toEqual([
      2,
      "quiz",
      "text",
      "image",
      "audio",
    ]);

    // Leaving the editor with changes asks first; dropping them stores nothing.
    await page.getByRole("button", { name: "+ Thêm bài học" }).click();
    await editor.getByLabel("Tiêu đề", { exact: true }).fill("Bài chưa xong");
    await editor.getByRole("button", { name: "← Danh sách bài" }).click();
    await page.getByRole("dialog").getByText("Bỏ thay đổi chưa lưu?").waitFor();
    await page.getByRole("button", { name: "Bỏ thay đổi" }).click();
    await page.getByTestId("lesson-list").waitFor();
    // The 10 lessons from the start plus the saved one; the abandoned draft is not among them.
    expect((await child.content.fetchCatalog()).lessons).toHaveLength(11);

    // From the page itself, a change without the session's CSRF token is refused and changes nothing.
    const forged = await page.evaluate(async (path) => {
      const response = await fetch(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: 11 }),
      });
      return response.status;
    }, ADMIN_API.deleteLesson);
    expect(forged).toBe(403);
    expect((await json("/api/lesson.php?id=11")).status).toBe(200);

    await page.getByRole("tab", { name: "Nhật ký thay đổi" }).click();
    await page.getByTestId("change-log").getByText("Sửa bài #11 «Nốt nhạc đầu tiên» → phiên bản 2").waitFor();
    await shoot("log");

    // Delete, after saying so.
    await page.getByRole("tab", { name: "Bài học" }).click();
    await page.getByTestId("lesson-11").getByRole("button", { name: "Xoá" }).click();
    await page.getByRole("dialog").getByText("Xoá bài học?").waitFor();
    await shoot("delete_confirm");
    await page.getByRole("button", { name: "Xoá bài" }).click();
    await snack("✅ Đã xoá bài «Nốt nhạc đầu tiên»");
    // The helper parses this answer too, so the 404 has to come with a JSON object as its body.
    expect((await json("/api/lesson.php?id=11")).status).toBe(404);

    await page.getByTestId("signed-in-as").click();
    await page.getByRole("menuitem", { name: "Đăng xuất" }).click();
    await page.getByTestId("login-form").waitFor();
    // Checked last, after uploads, preview, editing and sign-out have all had their chance to
    // trigger a refusal.
    expect(policyViolations).toEqual([]);
  }, 90_000);
});
