/*
 * Exercises the authoring site over real HTTP, the page with its bundle, and the command line tool
 * as a child process. The access and content suites run once per storage backend. start opens a
 * store, adds one administrator and starts a service on that store; the Admin class then acts as
 * the browser, carrying the cookie and CSRF token from login into later calls. Opened services and
 * stores are gathered in module-level lists that are emptied after each test, whereas the
 * PostgreSQL cluster is shared until the end of the run.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import type { CloudService, CloudServiceOptions } from "../cloud_service.js";
import { ensureSeedContent, loadSeed } from "../content_seed.js";
import { type PgCluster, startPgCluster } from "../pg_cluster.js";
import { PgStorage } from "../pg_storage.js";
import { tonesWav } from "../seed_media.js";
import { SqliteStorage } from "../sqlite_storage.js";
import type { CloudStorage } from "../storage.js";
import { removeTempDirs, send, startTestService, tempDataDir } from "../test_support.js";
import { ADMIN_API, ADMIN_PAGE_PATH, CSRF_HEADER } from "./admin_protocol.js";
import { hashPassword } from "./password_hash.js";

/**
 * Tests add what they open here, and the clean-up takes the entries out with splice(0), so one
 * test's services are not closed again after the next.
 */
const running: CloudService[] = [];
const stores: CloudStorage[] = [];
const PASSWORD = "đúng-mật-khẩu-42";
/**
 * The smallest upload these tests expect to be taken for image/png; the size checks below count on
 * its 16 bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const BACKENDS = ["SQLite", "PostgreSQL"] as const;
type Backend = (typeof BACKENDS)[number];

/**
 * Started by the first PostgreSQL test that needs it and reused afterwards, each store getting a
 * database of its own. It stays undefined when no such test runs, hence the optional call in
 * afterAll.
 */
let cluster: PgCluster | undefined;
afterAll(() => cluster?.destroy());

afterEach(async () => {
  // Services close before the stores they use, and the folders go last because the SQLite files
  // lie in them.
  await Promise.all(running.splice(0).map((s) => s.close()));
  await Promise.all(stores.splice(0).map((s) => s.close()));
  removeTempDirs();
});

/** The store a service of this backend uses: the SQLite file in its folder, or a fresh PostgreSQL database. */
async function openStore(backend: Backend, dataDir: string): Promise<CloudStorage> {
  if (backend === "SQLite") return SqliteStorage.open(join(dataDir, "veyra_cloud.sqlite"));
  cluster ??= startPgCluster();
  return PgStorage.open(await cluster.createDatabase(), { logger: new MemoryLogger() });
}

/**
 * Adds the account co_lan before the service starts, so each test can sign in at once. storage
 * comes after the spread of extra, so a test cannot replace the store by accident, and the same
 * store is returned for direct checks.
 */
async function start(backend: Backend, extra: Partial<CloudServiceOptions> = {}, dataDir = tempDataDir()) {
  const store = await openStore(backend, dataDir);
  stores.push(store);
  await store.insertAdmin({ name: "co_lan", passwordHash: await hashPassword(PASSWORD), createdAt: 1 });
  const started = await startTestService(dataDir, { ...extra, storage: store });
  running.push(started.service);
  return { ...started, dataDir, store };
}

interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly headers: Headers;
}

/** The page's side of the conversation: the session cookie and the CSRF token it was given. */
class Admin {
  /**
   * Both stay empty until a login succeeds, and call sends neither header while they are empty,
   * which is how an anonymous visitor is played.
   */
  cookie = "";
  csrf = "";
  constructor(readonly base: string) {}

  async call(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    options: { csrf?: string | null; type?: string; raw?: Uint8Array; address?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (this.cookie !== "") headers.cookie = this.cookie;
    // Leaving the option out sends the session's own token, null sends no header at all, and a
    // string sends that string, so a test can forge a token.
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    if (csrf !== null && csrf !== "") headers[CSRF_HEADER] = csrf;
    if (body !== undefined || options.raw !== undefined)
      headers["content-type"] = options.type ?? "application/json";
    const init: RequestInit = { method, headers };
    // Raw bytes win over a JSON body, which lets uploads pass undefined as the body.
    if (options.raw !== undefined) init.body = Buffer.from(options.raw);
    else if (body !== undefined) init.body = JSON.stringify(body);
    const response = await fetch(this.base + path, init);
    const text = await response.text();
    // An empty reply becomes {}, while a reply that is not JSON throws and fails the test.
    const json: unknown = text === "" ? {} : JSON.parse(text);
    const record: Record<string, unknown> = typeof json === "object" && json !== null ? { ...json } : {};
    return { status: response.status, json: record, headers: response.headers };
  }

  async login(name = "co_lan", password = PASSWORD): Promise<Answer> {
    const reply = await this.call("POST", ADMIN_API.login, { name, password });
    const cookie = reply.headers.get("set-cookie");
    // Only a successful login replaces the cookie and token; after a failed one the earlier
    // session, if there was one, is still used.
    if (reply.status === 200 && cookie !== null) {
      // Keeps the name=value part before the first semicolon, since attributes such as Path are
      // not sent back to a server.
      this.cookie = cookie.split(";")[0] ?? "";
      this.csrf = String(reply.json.csrfToken);
    }
    return reply;
  }

  post(path: string, body: unknown, options = {}): Promise<Answer> {
    return this.call("POST", path, body, options);
  }
}

/**
 * A lesson body that the service accepts as it stands. The title is padded so that tests can see
 * it trimmed, and over replaces whole top-level fields: passing items drops both default items.
 */
function lesson(over: Record<string, unknown> = {}) {
  return {
    subjectId: 1,
    levelId: 1,
    title: "  Bài mới  ",
    description: "Mô tả",
    rewardMinutes: 7,
    items: [
      { kind: "text", content: "Xin chào" },
      { kind: "quiz", content: "1 + 1?", options: ["1", "2", "3"], answer: "2" },
    ],
    ...over,
  };
}

describe.each(BACKENDS)("authoring site access on %s", (backend) => {
  it("lets only a signed-in administrator with the session's CSRF token change anything", async () => {
    const { service, logger } = await start(backend);
    const anon = new Admin(service.url);
    const catalog = async () => (await send(service.url, "GET", "/api/lessons.php")).json;
    // Taken before the refused requests, to be compared after them.
    const before = await catalog();
    expect((await anon.call("GET", ADMIN_API.session)).json).toEqual({
      ok: true,
      admin: null,
      csrfToken: null,
    });
    expect((await anon.call("GET", ADMIN_API.content)).status).toBe(401);
    expect((await anon.post(ADMIN_API.saveLesson, lesson())).status).toBe(401);

    const wrong = await anon.login("co_lan", "sai-mat-khau-99");
    expect(wrong.status).toBe(401);
    expect(wrong.json.error).toBe("Tên đăng nhập hoặc mật khẩu không đúng.");
    // A failed login must not hand out a cookie.
    expect(wrong.headers.get("set-cookie")).toBeNull();

    const admin = new Admin(service.url);
    const signedIn = await admin.login();
    expect(signedIn.status).toBe(200);
    const cookie = signedIn.headers.get("set-cookie") ?? "";
    // Pins the attributes as well as the value: Path keeps the cookie to the authoring site,
    // HttpOnly hides it from page scripts, and SameSite=Strict keeps it off requests that come
    // from other sites. The closing $ also shows that Secure is absent here.
    expect(cookie).toMatch(
      /^veyra_admin=[A-Za-z0-9_-]{43}; Path=\/admin-lessons\.php; HttpOnly; SameSite=Strict; Max-Age=\d+$/,
    );
    expect((await admin.call("GET", ADMIN_API.session)).json).toEqual({
      ok: true,
      admin: "co_lan",
      csrfToken: admin.csrf,
    });

    // The rows are a missing token, a wrong token of 43 characters, the right token short of its
    // last character, and the right token with a content type other than JSON. The last row shows
    // that a valid token alone is not enough.
    for (const [csrf, type, status] of [
      [null, "application/json", 403],
      ["x".repeat(43), "application/json", 403],
      [admin.csrf.slice(0, -1), "application/json", 403],
      [admin.csrf, "text/plain", 415],
    ] as const) {
      const reply = await admin.post(ADMIN_API.saveLesson, lesson(), { csrf, type });
      expect(reply.status, `${csrf} ${type}`).toBe(status);
    }
    // After the four refusals the catalog is unchanged; the same lesson then succeeds with the
    // default headers, so the headers alone caused the refusals.
    expect(await catalog()).toEqual(before);
    expect((await admin.post(ADMIN_API.saveLesson, lesson())).status).toBe(200);

    // Another administrator's CSRF token does not fit this session.
    const other = new Admin(service.url);
    await other.login();
    expect((await admin.post(ADMIN_API.saveLesson, lesson(), { csrf: other.csrf })).status).toBe(403);

    // Max-Age=0 tells a browser to drop the cookie. The Admin class ignores that and keeps sending
    // the old one, so the 401 on the next call proves that the session ended on the server.
    expect((await admin.post(ADMIN_API.logout, {})).headers.get("set-cookie")).toContain("Max-Age=0");
    expect((await admin.call("GET", ADMIN_API.content)).status).toBe(401);
    // Both sessions belong to the same account, and logging out of one leaves the other signed in.
    expect((await other.call("GET", ADMIN_API.content)).status).toBe(200);
    expect(logger.lines.join("\n")).not.toContain(PASSWORD);
    expect(logger.lines.join("\n")).not.toContain("sai-mat-khau-99");
    // A password typed into the name field is neither logged nor kept.
    expect((await anon.login(PASSWORD, "x")).status).toBe(401);
    expect(logger.lines.join("\n")).not.toContain(PASSWORD);
    // The log line says that the name has no account without repeating the name, which here is a
    // password typed in the wrong place.
    expect(logger.has("Đăng nhập sai cho một tên không có tài khoản")).toBe(true);
  });

  it("marks the cookie Secure when the service is reached over HTTPS", async () => {
    // The public address alone decides this: the test gives the service an https publicUrl and
    // expects Secure as the last attribute.
    const { service } = await start(backend, { publicUrl: "https://bai.example" });
    const reply = await new Admin(service.url).login();
    expect(reply.headers.get("set-cookie")).toMatch(/; Secure$/);
  });

  it("limits wrong passwords per account and per address, right password included, until the window passes", async () => {
    // The service reads its time from this variable, so the test can pass a whole window without
    // waiting.
    let clock = 1_000_000;
    const { service } = await start(backend, {
      now: () => clock,
      loginLimits: {
        perAccount: { attempts: 3, windowMs: 60_000 },
        perAddress: { attempts: 5, windowMs: 60_000 },
      },
    });
    const admin = new Admin(service.url);
    // Three failures fill the account's limit of 3 and stay below the address's limit of 5, so the
    // refusal that follows comes from the account.
    for (let i = 0; i < 3; i++) expect((await admin.login("co_lan", `sai-${i}-xxxxxxx`)).status).toBe(401);
    const limited = await admin.login();
    expect(limited.status).toBe(429);
    expect(limited.json.error).toBe("Đăng nhập sai quá nhiều lần. Thử lại sau 1 phút.");
    // The clock has not moved since the failures, so the full window of 60,000 ms remains, given
    // as 60 seconds in the header and 1 minute in the text.
    expect(limited.headers.get("retry-after")).toBe("60");
    // 61 seconds is just over the window, so the three earlier failures no longer count against
    // the account or the address.
    clock += 61_000;
    expect((await admin.login()).status).toBe(200);

    // The address: names that do not exist count too, and then the real one is refused as well.
    for (let i = 0; i < 5; i++) expect((await admin.login(`khach_${i}`, "sai-mat-khau-xx")).status).toBe(401);
    expect((await admin.login()).status).toBe(429);
  });

  it("changes the own password and ends the account's other sessions", async () => {
    const { service } = await start(backend);
    const admin = new Admin(service.url);
    const elsewhere = new Admin(service.url);
    await admin.login();
    await elsewhere.login();
    // Both passwords are parameters, so each refusal below has a single cause: first a wrong
    // current password, then a new one that is too short.
    const change = (currentPassword: string, newPassword: string) =>
      admin.post(ADMIN_API.password, { currentPassword, newPassword });
    expect((await change("khong-phai-no", "mat-khau-moi-123")).json).toMatchObject({
      error: "Mật khẩu hiện tại không đúng.",
      field: "currentPassword",
    });
    expect((await change(PASSWORD, "ngan")).json.field).toBe("newPassword");
    expect((await change(PASSWORD, "mat-khau-moi-123")).status).toBe(200);
    // The session that made the change goes on, while the other session of the same account is
    // ended.
    expect((await admin.call("GET", ADMIN_API.content)).status).toBe(200);
    expect((await elsewhere.call("GET", ADMIN_API.content)).status).toBe(401);
    // New sign-ins show the switch from both sides: the old password fails and the new one works.
    expect((await new Admin(service.url).login()).status).toBe(401);
    expect((await new Admin(service.url).login("co_lan", "mat-khau-moi-123")).status).toBe(200);
  });
});

describe.each(BACKENDS)("authoring content on %s", (backend) => {
  it("serves exactly what was saved, raises the version on every save and records who did it", async () => {
    const { service } = await start(backend);
    const admin = new Admin(service.url);
    await admin.login();
    const subject = await admin.post(ADMIN_API.saveSubject, { name: " Âm nhạc ", icon: "🎵" });
    // The name comes back trimmed. The fixed ids, here and for the level and the lesson below,
    // depend on the content the store already holds when the test begins, so a change to that
    // content can shift them.
    expect(subject.json.subject).toEqual({ id: 5, name: "Âm nhạc", icon: "🎵" });
    const level = await admin.post(ADMIN_API.saveLevel, { name: "Lớp 5" });
    expect(level.json.level).toEqual({ id: 5, name: "Lớp 5" });
    // The bytes are WAV audio under a generic content type; the lesson below can still use the
    // file as audio, so the declared type does not decide.
    const audio = await admin.post(ADMIN_API.uploadMedia, undefined, {
      raw: tonesWav([{ hz: 440, ms: 50 }]),
      type: "application/octet-stream",
    });
    const audioUrl = String((audio.json.media as { url: string }).url);
    const saved = await admin.post(
      ADMIN_API.saveLesson,
      lesson({
        subjectId: 5,
        levelId: 5,
        items: [
          { kind: "audio", content: "", mediaUrl: audioUrl },
          { kind: "quiz", content: "Mấy nốt?", options: [" 1 ", "2"], answer: "1" },
        ],
      }),
    );
    expect(saved.status).toBe(200);
    const id = Number((saved.json.lesson as { id: number }).id);
    expect(id).toBe(11);

    const detail = async () => (await send(service.url, "GET", `/api/lesson.php?id=${id}`)).json;
    // Shows what a save does to its input: the title and the option " 1 " are trimmed, the stored
    // media path gets the service's address in front, and fields that an item lacks come back as
    // null.
    expect(await detail()).toEqual({
      id,
      title: "Bài mới",
      description: "Mô tả",
      rewardMinutes: 7,
      version: 1,
      items: [
        { kind: "audio", content: "", mediaUrl: service.url + audioUrl, options: null, answer: null },
        { kind: "quiz", content: "Mấy nốt?", mediaUrl: null, options: ["1", "2"], answer: "1" },
      ],
    });
    const catalog = (await send(service.url, "GET", "/api/lessons.php")).json;
    expect(catalog.subjects).toContainEqual({ id: 5, name: "Âm nhạc", icon: "🎵" });
    // The catalog gives an item count in place of the items themselves.
    expect(catalog.lessons).toContainEqual({
      id,
      subjectId: 5,
      levelId: 5,
      title: "Bài mới",
      description: "Mô tả",
      rewardMinutes: 7,
      version: 1,
      itemCount: 2,
    });

    // Reordering is a save like any other: the new order, one version up.
    const reordered = lesson({ id, subjectId: 5, levelId: 5, expectedVersion: 1 });
    expect((await admin.post(ADMIN_API.saveLesson, reordered)).json.lesson).toMatchObject({ version: 2 });
    // This sends expectedVersion 1 again although the lesson is now at 2, as a second editor with
    // an old copy would. The 409 carries the current version, and the next save, which names 2,
    // succeeds and gives 3.
    expect(await admin.post(ADMIN_API.saveLesson, { ...reordered, title: "Cũ" })).toMatchObject({
      status: 409,
      json: { version: 2 },
    });
    expect(
      (await admin.post(ADMIN_API.saveLesson, { ...reordered, expectedVersion: 2 })).json.lesson,
    ).toMatchObject({
      version: 3,
    });
    // The title "Cũ" from the refused save must not have got through; the items are the default
    // text and quiz.
    expect(await detail()).toMatchObject({ version: 3, items: [{ kind: "text" }, { kind: "quiz" }] });

    // A subject still used by a lesson cannot be deleted. Once the lesson is gone, the subject and
    // the level can go too, and deleting the level a second time finds nothing.
    expect((await admin.post(ADMIN_API.deleteSubject, { id: 5 })).status).toBe(409);
    expect((await admin.post(ADMIN_API.deleteLesson, { id })).status).toBe(200);
    expect((await send(service.url, "GET", `/api/lesson.php?id=${id}`)).status).toBe(404);
    expect((await admin.post(ADMIN_API.deleteSubject, { id: 5 })).status).toBe(200);
    expect((await admin.post(ADMIN_API.deleteLevel, { id: 5 })).status).toBe(200);
    expect((await admin.post(ADMIN_API.deleteLevel, { id: 5 })).status).toBe(404);

    const log = (await admin.call("GET", ADMIN_API.log)).json.actions as {
      adminName: string;
      detail: string;
    }[];
    // The newest entry comes first. The refused subject deletion took place between the last edit
    // and the lesson's deletion yet has no entry, and neither has the second level deletion, so
    // only changes that happened are recorded.
    expect(log.map((a) => a.detail).slice(0, 4)).toEqual([
      "Xoá độ tuổi / lớp #5",
      "Xoá môn học #5",
      `Xoá bài #${id} «Bài mới»`,
      `Sửa bài #${id} «Bài mới» → phiên bản 3`,
    ]);
    expect(new Set(log.map((a) => a.adminName))).toEqual(new Set(["co_lan"]));
  });

  it("refuses bad input with the field and a clear text, and stores nothing", async () => {
    const { service } = await start(backend);
    const admin = new Admin(service.url);
    await admin.login();
    // Uploaded before the snapshot so that its own traces are part of the starting state. A case
    // below offers this picture as audio.
    const image = await admin.post(ADMIN_API.uploadMedia, undefined, { raw: PNG, type: "image/png" });
    const imageUrl = String((image.json.media as { url: string }).url);
    // Holds the change log beside the catalog, so a refused request that still wrote a log entry
    // would be noticed.
    const snapshot = async () => [
      (await send(service.url, "GET", "/api/lessons.php")).json,
      (await admin.call("GET", ADMIN_API.log)).json.actions,
    ];
    const before = await snapshot();
    // Gives a list with one item, which is why the quiz cases below all name items.0.
    const quiz = (options: unknown, answer: unknown) => [{ kind: "quiz", content: "?", options, answer }];
    // Each row holds the path, the body, the expected field and the exact message. Fields count
    // from 0 and messages from 1: a blank second option is items.0.options.1 in the field and "Mục
    // 1: lựa chọn 2" in the text.
    const cases: [string, unknown, string, string][] = [
      [ADMIN_API.saveSubject, { name: "   ", icon: "🎵" }, "name", "Tên môn học không được để trống."],
      [
        ADMIN_API.saveSubject,
        { name: "Nhạc", icon: "ab" },
        "icon",
        "Biểu tượng phải là một emoji, ví dụ 📚.",
      ],
      [ADMIN_API.saveLevel, { name: "" }, "name", "Tên độ tuổi / lớp không được để trống."],
      [ADMIN_API.saveLesson, lesson({ title: " " }), "title", "Tiêu đề bài học không được để trống."],
      [
        ADMIN_API.saveLesson,
        lesson({ items: [] }),
        "items",
        "Bài học cần ít nhất một mục (chữ, hình, âm thanh hoặc câu hỏi).",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ rewardMinutes: 121 }),
        "rewardMinutes",
        "Phút thưởng phải là số nguyên từ 0 đến 120.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ rewardMinutes: -1 }),
        "rewardMinutes",
        "Phút thưởng phải là số nguyên từ 0 đến 120.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ rewardMinutes: 2.5 }),
        "rewardMinutes",
        "Phút thưởng phải là số nguyên từ 0 đến 120.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ items: quiz(["A", "B"], "C") }),
        "items.0.answer",
        "Mục 1: đáp án đúng phải là một trong các lựa chọn.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ items: quiz(["A", " "], "A") }),
        "items.0.options.1",
        "Mục 1: lựa chọn 2 đang để trống.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ items: quiz(["A", "A"], "A") }),
        "items.0.options",
        "Mục 1: các lựa chọn không được trùng nhau.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ items: quiz(["A"], "A") }),
        "items.0.options",
        "Mục 1: câu hỏi cần ít nhất 2 lựa chọn.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ items: [{ kind: "image", content: "x" }] }),
        "items.0.mediaUrl",
        "Mục 1: hãy tải lên một hình ảnh.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ items: [{ kind: "audio", mediaUrl: imageUrl }] }),
        "items.0.mediaUrl",
        "Mục 1: tệp này không phải âm thanh.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ items: [{ kind: "image", mediaUrl: "/media/u_missing.png" }] }),
        "items.0.mediaUrl",
        "Mục 1: tệp không còn trên máy chủ, hãy tải lên lại.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ items: [{ kind: "video", content: "x" }] }),
        "items.0.kind",
        "Mục 1: loại mục không hợp lệ.",
      ],
      [
        ADMIN_API.saveLesson,
        lesson({ subjectId: 999 }),
        "subjectId",
        "Môn học đã chọn không còn nữa. Hãy chọn lại.",
      ],
      [ADMIN_API.saveLesson, lesson({ levelId: null }), "levelId", "Hãy chọn độ tuổi / lớp cho bài."],
    ];
    for (const [path, body, field, error] of cases) {
      const reply = await admin.post(path, body);
      // The status is merged into the reply and compared with toEqual, so an additional key in the
      // error reply fails the case. The second argument names the failing row.
      expect({ status: reply.status, ...reply.json }, `${path} ${JSON.stringify(body)}`).toEqual({
        status: 400,
        field,
        error,
      });
    }
    // One comparison after the loop covers all the rows together.
    expect(await snapshot()).toEqual(before);
  });

  it("stores uploads under fresh names with the type their bytes show, within the bounds", async () => {
    // The file bound is small so that a test body can exceed it, and the total is wide enough that
    // the 413 below must come from the single file.
    const { service } = await start(backend, { mediaBounds: { fileBytes: 4_096, totalBytes: 1_000_000 } });
    const admin = new Admin(service.url);
    await admin.login();
    // Declares audio/wav for every upload, so a stored type of image/png can only come from the
    // bytes. An empty kind leaves the query out.
    const upload = (raw: Uint8Array, kind = "") =>
      admin.post(`${ADMIN_API.uploadMedia}${kind === "" ? "" : `?kind=${kind}`}`, undefined, {
        raw,
        type: "audio/wav",
      });
    const png = await upload(PNG, "image");
    expect(png.status).toBe(200);
    const media = png.json.media as { name: string; url: string; contentType: string };
    expect(media).toMatchObject({ contentType: "image/png", size: PNG.length });
    // The stored name is made by the service: u_, 24 hex digits and an extension that fits the
    // detected type.
    expect(media.name).toMatch(/^u_[0-9a-f]{24}\.png$/);
    const served = await fetch(service.url + media.url);
    expect(served.headers.get("content-type")).toBe("image/png");
    // The sandbox directive restricts a file that is opened directly as a page of its own.
    expect(served.headers.get("content-security-policy")).toContain("sandbox");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    // SVG is a picture format that can carry script, so it must be refused even when an image is
    // asked for.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // In order: bytes of no known type, an SVG, a picture where audio was asked for, an empty
    // body, and 16 + 5,000 = 5,016 bytes against the bound of 4,096.
    for (const [raw, kind, status] of [
      [Buffer.from("hello, not a picture"), "", 415],
      [svg, "image", 415],
      [PNG, "audio", 415],
      [Buffer.alloc(0), "", 400],
      [Buffer.concat([PNG, Buffer.alloc(5_000)]), "image", 413],
    ] as const) {
      expect((await upload(raw, kind)).status, raw.subarray(0, 12).toString()).toBe(status);
    }
    const content = (await admin.call("GET", ADMIN_API.content)).json;
    // Only the first picture has a name starting with u_, so the five refused uploads left nothing
    // in the store.
    expect((content.media as { name: string }[]).filter((m) => m.name.startsWith("u_"))).toHaveLength(1);
  });

  it("refuses an upload that would overfill the store", async () => {
    // With a total of 1 byte, the 16-byte picture is within the file bound but not within the
    // total, so this 413 has a different cause from the one in the test above.
    const { service } = await start(backend, { mediaBounds: { fileBytes: 4_096, totalBytes: 1 } });
    const admin = new Admin(service.url);
    await admin.login();
    const reply = await admin.post(ADMIN_API.uploadMedia, undefined, { raw: PNG, type: "image/png" });
    expect(reply.status).toBe(413);
    expect(reply.json.error).toMatch(/^Kho tệp đã đầy/);
  });

  it("installs the seed once and never over an administrator's edit", async () => {
    const { service, store } = await start(backend);
    const admin = new Admin(service.url);
    await admin.login();
    await admin.post(ADMIN_API.saveLesson, lesson({ id: 1, title: "Đếm đến 5" }));
    // The store was opened by the test and is still used after this close. The service stays in
    // the running list, so the clean-up closes it a second time, which close has to tolerate.
    await service.close();
    const seed = loadSeed();
    // Raising the version makes the seed look newer than the installed one. The edited lesson must
    // still keep its title and its version 2.
    await ensureSeedContent(store, { log: () => {} }, { ...seed, version: seed.version + 1 });
    expect(await store.getLesson(1)).toMatchObject({ title: "Đếm đến 5", version: 2 });
  });
});

describe("authoring page", () => {
  it("is served with a nonce the policy names, its bundle files only, and a plain note when unbuilt", async () => {
    const bundle = tempDataDir();
    writeFileSync(join(bundle, "app.js"), "console.log(1)");
    writeFileSync(join(bundle, "roboto-latin-400-normal-AB12.woff2"), "font");
    writeFileSync(join(tempDataDir(), "secret.js"), "no");
    const { service } = await start("SQLite", { adminWebDir: bundle });
    const page = await fetch(service.url + ADMIN_PAGE_PATH);
    const html = await page.text();
    // When the meta tag is missing, the fallback "none" makes the policy check below fail with a
    // readable message.
    const nonce = /<meta name="csp-nonce" content="([^"]+)"/.exec(html)?.[1] ?? "none";
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain(`style-src 'self' 'nonce-${nonce}'`);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    expect(page.headers.get("cache-control")).toBe("no-store");
    // A second request must get a different policy, which shows that the nonce is made for each
    // reply and not once per service.
    expect((await fetch(service.url + ADMIN_PAGE_PATH)).headers.get("content-security-policy")).not.toBe(
      policy,
    );

    const asset = (name: string) => fetch(`${service.url}${ADMIN_PAGE_PATH}/assets/${name}`);
    expect((await asset("app.js")).headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect((await asset("roboto-latin-400-normal-AB12.woff2")).status).toBe(200);
    // fetch resolves "../" itself before sending, so the form with %2F is the one that carries the
    // dots to the asset route. The others are an extension that is not served, a well-formed name
    // without a file, and no name at all.
    for (const name of ["../secret.js", "..%2Fsecret.js", "app.map", "missing.js", ""])
      expect((await asset(name)).status, name).toBe(404);

    // This folder is never created, so looking for app.js fails and the page answers 503 with the
    // build command.
    const { service: unbuilt } = await start("SQLite", { adminWebDir: join(bundle, "none") });
    const missing = await fetch(unbuilt.url + ADMIN_PAGE_PATH);
    expect(missing.status).toBe(503);
    expect(await missing.text()).toContain("npm run build:admin");
  });
});

describe("veyra cloud admin", () => {
  // Runs the real command in a child process and gathers standard output and standard error into
  // one text, so the checks on out cover error messages too. Its input is a pipe, not a terminal,
  // so the password is read once and not asked for again.
  function veyra(args: string[], input = ""): Promise<{ code: number | null; out: string }> {
    // The repository root, three folders above this one; it is also the child's working directory.
    const root = join(import.meta.dirname, "..", "..", "..");
    const child = spawn(process.execPath, [join(root, "bin", "veyra.mjs"), "cloud", "admin", ...args], {
      cwd: root,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      out += d.toString();
    });
    // Ending the input also matters when it is empty: a command waiting for a password would
    // otherwise never see the end of the stream.
    child.stdin.end(input);
    return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
  }

  it("adds an administrator with a password from standard input, lists and removes them", async () => {
    const dataDir = tempDataDir();
    const secret = "mot-mat-khau-dai-7";
    expect(await veyra(["add", "thay_minh", "--data", dataDir], `${secret}\n`)).toMatchObject({ code: 0 });
    // The same name again is refused with 1, and so is the short password on the next line, whose
    // account must then be missing from the list.
    expect((await veyra(["add", "thay_minh", "--data", dataDir], `${secret}\n`)).code).toBe(1);
    expect((await veyra(["add", "ngan", "--data", dataDir], "short\n")).code).toBe(1);
    const listed = await veyra(["list", "--data", dataDir]);
    // The m flag lets the entry stand on any line, because out may hold other output as well.
    expect(listed.out).toMatch(/^thay_minh\tsince /m);
    expect(listed.out).not.toContain("ngan");

    // Opens the folder that the commands wrote to, so the login shows that a password hashed by
    // the command line works in the service.
    const { service } = await startTestService(dataDir);
    running.push(service);
    expect((await new Admin(service.url).login("thay_minh", secret)).status).toBe(200);
    // Removes the account while the service is running; the login after it must fail without a
    // restart.
    const removed = await veyra(["remove", "thay_minh", "--data", dataDir]);
    expect(removed.code).toBe(0);
    expect((await new Admin(service.url).login("thay_minh", secret)).status).toBe(401);
    expect((await veyra(["remove", "thay_minh", "--data", dataDir])).code).toBe(1);
    // The space and the exclamation mark break the name pattern, which counts as wrong usage and
    // gives 2, not 1.
    expect((await veyra(["add", "bad name!", "--data", dataDir], `${secret}\n`)).code).toBe(2);
    for (const run of [listed, removed]) expect(run.out).not.toContain(secret);
  });
});
