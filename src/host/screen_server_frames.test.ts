/*
 * Checks the content security policy a running ScreenServer sends when it is given a `frames`
 * option. One server, over a temporary folder with a page and a script, is started before the
 * test, which compares the headers of the two responses.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { MemoryUi } from "../platform/memory/memory_ui.js";
import { HostNotifications } from "./host_notifications.js";
import { ScreenServer } from "./screen_server.js";

const FRAMES = { origin: "http://127.0.0.1:4567", reportUrl: "http://127.0.0.1:4567/r3p0rt/~report" };

let dir = "";
let screen: ScreenServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "veyra-frames-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>x</title>");
  await writeFile(join(dir, "app.js"), "void 0;");
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  screen = await ScreenServer.start({
    ui: new MemoryUi(clock, logger),
    notifications: new HostNotifications(),
    clock,
    logger,
    webDir: dir,
    port: 0,
    frames: FRAMES,
  });
});

afterAll(async () => {
  await screen.close();
  await rm(dir, { recursive: true, force: true });
});

it("lets the page frame only the safe browser's origin, and keeps the report address off other files", async () => {
  // The url carries the token; without it the page is answered with 403 and no policy header.
  const page = await fetch(screen.url);
  expect(page.headers.get("content-security-policy")).toContain(
    `frame-src ${FRAMES.origin}; report-uri ${FRAMES.reportUrl}`,
  );
  const script = await fetch(`${screen.origin}/app.js`);
  // Confirms the script was really served without a token, since a 404 carries no policy and would
  // tell nothing about the report address.
  expect(script.status).toBe(200);
  expect(script.headers.get("content-security-policy")).not.toContain("report-uri");
});
