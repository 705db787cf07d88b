/*
 * Starts real device hosts on temporary data directories and checks what survives from one start
 * to the next: file modes, role, consent, the service and the clock offset. Most tests follow one
 * pattern: start a host, change something, stop it, then start another on the same directory and
 * look at its state. Hosts and directories are recorded as they are created, and a shared hook
 * cleans them up even when a test fails midway.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SERVER_NOTIFICATION_ID } from "../child/service/background_service.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { PrefKeys } from "../pref_keys.js";
import { DEVICE_CLOCK_FILE } from "./device_clock_file.js";
import { type DeviceHost, type DeviceHostOptions, startDeviceHost } from "./device_host.js";

const HOUR_MS = 60 * 60 * 1000;

const dirs: string[] = [];
const hosts: DeviceHost[] = [];
afterEach(async () => {
  // Hosts stop before their directories are deleted, so none is still using its files. A test may
  // have stopped its host already, so stop() has to bear a second call. splice(0) also empties the
  // list for the next test.
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Port 0 asks the system for a free port, so hosts don't collide on fixed numbers. Each start gets
 * its own logger and line list, so a test sees the output of that start alone.
 */
async function start(dataDir: string, extra: Partial<DeviceHostOptions> = {}) {
  const lines: string[] = [];
  const logger = new MemoryLogger();
  const host = await startDeviceHost({
    dataDir,
    screenPort: 0,
    netMode: "loopback",
    lanIp: "127.0.0.1",
    lanPorts: { server: 0, discovery: 0 },
    cloudUrl: null,
    role: "choose",
    lanToken: randomBytes(8).toString("hex"),
    logger,
    print: (line) => lines.push(line),
    ...extra,
  });
  hosts.push(host);
  return { host, lines, logger };
}

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "veyra-host-"));
  dirs.push(dir);
  return dir;
}

describe("device host", () => {
  it("keeps its data to its owner and clears what an interrupted write left behind", async () => {
    const dir = await freshDir();
    const data = join(dir, "device");
    const first = await start(data);
    await first.host.stop();
    // An older install's folder, and the temporary and lock files of a process stopped mid-write.
    await chmod(data, 0o755);
    // Widened on purpose while no host runs; the second start has to narrow it again.
    await chmod(join(data, "veyra_prefs.sqlite"), 0o644);
    await writeFile(join(data, ".native_host_state.json.0123456789ab.tmp"), "{");
    await writeFile(join(data, ".veyra_lan_trust.json.lock"), "");
    const { logger } = await start(data);
    const mode = async (name: string) => (await stat(join(data, name))).mode & 0o777;
    // The mask drops the file type bits from the mode: a directory's 0o40700 becomes 0o700.
    expect((await stat(data)).mode & 0o777).toBe(0o700);
    const names = await readdir(data);
    // The prefix also catches files SQLite may keep beside the database, such as its -wal and -shm
    // files.
    for (const name of names.filter((n) => n.startsWith("veyra_prefs.sqlite")))
      expect(await mode(name)).toBe(0o600);
    expect(names.some((n) => n.endsWith(".tmp") || n.endsWith(".lock"))).toBe(false);
    expect(logger.has("Đã xóa tệp tạm còn sót: .native_host_state.json.0123456789ab.tmp")).toBe(true);
  });

  it("prints its screen address and shows the role choice on a first start, with no service", async () => {
    const { host, lines } = await start(await freshDir());
    // Compares the whole list, so any additional printed line fails the test.
    expect(lines).toEqual([`Screen: ${host.screenUrl}`]);
    expect(host.screenUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{32}$/);
    expect(host.ui.top()?.kind).toBe("mode_select");
    expect(await host.runner.isRunning()).toBe(false);
  });

  it("presets the role only of a data directory without one", async () => {
    const dir = await freshDir();
    const first = await start(dir, { role: "parent" });
    expect(first.host.prefs.getString(PrefKeys.role)).toBe("parent");
    expect(first.host.ui.top()?.kind).toBe("parent_pin_gate");
    await first.host.stop();
    // Asks for the other role on purpose: the stored "parent" has to win over the preset.
    const again = await start(dir, { role: "child" });
    expect(again.host.prefs.getString(PrefKeys.role)).toBe("parent");
  });

  it("runs the child's service once consented, and starts it with the device before any screen", async () => {
    const dir = await freshDir();
    const first = await start(dir, { role: "child" });
    expect(first.host.ui.top()?.kind).toBe("child_consent");
    expect(await first.host.runner.isRunning()).toBe(false);
    // Written straight to the preferences, in place of consent given on the screen, so the running
    // host stops without its service having been asserted; the next start is the one that must act
    // on it.
    await first.host.prefs.setBool(PrefKeys.consent, true);
    await first.host.stop();

    const second = await start(dir);
    // The service runs after this start, yet not as a start at boot; that is expected only of the
    // third start, which follows a run with the service up.
    expect(second.host.serviceStartedAtBoot).toBe(false);
    expect(await second.host.runner.isRunning()).toBe(true);
    expect(second.host.notifications.list().map((n) => n.id)).toContain(SERVER_NOTIFICATION_ID);
    await second.host.stop();

    const third = await start(dir);
    expect(third.host.serviceStartedAtBoot).toBe(true);
    expect(await third.host.runner.isRunning()).toBe(true);
  });
});

describe("the device clock", () => {
  it("keeps the time it was set to across a restart; an unreadable record counts as unset", async () => {
    const dir = await freshDir();
    const first = await start(dir);
    first.host.clock.moveBy(2 * HOUR_MS);
    await first.host.stop();
    const second = await start(dir);
    // The offset must be on disk once stop() resolves, because this host reads it back right
    // after: 2 × 3,600,000 = 7,200,000 ms.
    expect(second.host.clock.offsetMs).toBe(2 * HOUR_MS);
    await second.host.stop();

    // Makes JSON.parse throw, which readClockOffset logs before falling back to 0.
    await writeFile(join(dir, DEVICE_CLOCK_FILE), "{not json");
    const third = await start(dir);
    expect(third.host.clock.offsetMs).toBe(0);
    expect(third.logger.lines.some((l) => l.startsWith("[DeviceHost] Không đọc được giờ thiết bị"))).toBe(
      true,
    );
  });
});
