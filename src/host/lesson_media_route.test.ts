/*
 * Runs a real ScreenServer over a temporary folder and checks with fetch which requests for lesson
 * media it answers. One server is started before the tests and shared by them, and they read its
 * origin, port and token from the running instance. The first test follows the cookie from the
 * page reply to a media request; the second sends a valid cookie with names that must not be
 * found.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { MemoryUi } from "../platform/memory/memory_ui.js";
import { HostNotifications } from "./host_notifications.js";
import { ScreenServer } from "./screen_server.js";

describe("lesson media on the device's screen", () => {
  let dir = "";
  let screen: ScreenServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "veyra-screen-media-"));
    const web = join(dir, "web");
    const media = join(dir, "lesson_media");
    mkdirSync(web);
    mkdirSync(media);
    writeFileSync(join(web, "index.html"), "<!doctype html><title>x</title>");
    writeFileSync(join(media, "http___h_pic_svg.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Lies one level above the media folder, so a name that climbed out of it would return this
    // text, which the last test looks for.
    writeFileSync(join(dir, "veyra_prefs.sqlite"), "secret");
    const clock = new FakeClock();
    const logger = new MemoryLogger();
    screen = await ScreenServer.start({
      ui: new MemoryUi(clock, logger),
      notifications: new HostNotifications(),
      clock,
      logger,
      webDir: web,
      port: 0,
      lessonMediaDir: media,
      mediaOrigins: ["http://127.0.0.1:9"],
    });
  });
  afterAll(async () => {
    await screen.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (path: string, cookie?: string) =>
    fetch(`${screen.origin}${path}`, cookie === undefined ? {} : { headers: { cookie } });

  it("serves cached files only to a tab that opened the page with the token", async () => {
    const page = await get(`/?token=${screen.token}`);
    expect(page.headers.get("content-security-policy")).toContain("img-src 'self' http://127.0.0.1:9 data:");
    // Keeps only the name=value pair; attributes such as HttpOnly belong to Set-Cookie and are not
    // sent back in a Cookie header.
    const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    expect(cookie).toBe(`veyra_screen_${screen.port}=${screen.token}`);
    expect(page.headers.get("set-cookie")).toContain("HttpOnly");

    expect((await get("/lesson-media/http___h_pic_svg.svg")).status).toBe(403);
    expect(
      (await get("/lesson-media/http___h_pic_svg.svg", `veyra_screen_${screen.port}=wrong`)).status,
    ).toBe(403);
    // The right token under another port's cookie name is still refused. Browsers share cookies
    // between ports of one host, so the name has to carry the port.
    expect((await get("/lesson-media/http___h_pic_svg.svg", `veyra_screen_1=${screen.token}`)).status).toBe(
      403,
    );

    const media = await get("/lesson-media/http___h_pic_svg.svg", `a=b; ${cookie}`);
    expect(media.status).toBe(200);
    expect(media.headers.get("content-type")).toBe("image/svg+xml");
    expect(media.headers.get("content-security-policy")).toContain("sandbox");
    expect(await media.text()).toContain("<svg");
  });

  // The encoded slash (%2F) keeps fetch from collapsing the dots before sending, so the server
  // itself sees the climbing name.
  it.each([
    "/lesson-media/%2e%2e%2fveyra_prefs.sqlite",
    "/lesson-media/..%2Fveyra_prefs.sqlite",
    "/lesson-media/veyra_prefs.sqlite%00.png",
    "/lesson-media/missing.png",
    "/lesson-media/",
  ])("answers 404 to %s", async (path) => {
    // With a valid cookie the reply has to be 404; without one, 403 would hide how the name was
    // handled.
    const cookie = `veyra_screen_${screen.port}=${screen.token}`;
    const reply = await get(path, cookie);
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain("secret");
  });
});
