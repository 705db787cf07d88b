// A real child device host process in the loopback network mode, asked for its status from the
// device itself with the LAN secret, as the child's own screens and the relay executor ask.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../src/child/test_support/lan_test_kit.js";
import { openPreferences } from "../src/host/context_env.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { PrefKeys } from "../src/pref_keys.js";
import { DeviceStatus } from "../src/protocol/device_status.js";

/**
 * Resolved from the place of this test, so the working directory of the test run does not matter.
 */
const BIN = fileURLToPath(new URL("../bin/veyra.mjs", import.meta.url));
/** An address of this machine's loopback net that no other test uses. */
const DEVICE_IP = "127.0.91.23";
/**
 * The command line below passes no port, so this has to equal the one the host picks by itself;
 * the start-up message is matched against it as well.
 */
const SERVER_PORT = 7291;
/** Test value only. */
const LAN_TOKEN = "e2e-child-token1";
const STARTUP_LIMIT_MS = 45_000;
const STOP_LIMIT_MS = 10_000;

let dir = "";
let device: ChildProcess | null = null;
/**
 * Gathers both output streams of the process. It serves the start-up wait, the error messages and
 * the final check for the secret.
 */
let output = "";

/**
 * Must run before the process is spawned, so that the host finds a child's device with consent at
 * its first read. The preferences are closed again, leaving the folder to the new process.
 */
async function seedChildWithConsent(dataDir: string): Promise<void> {
  const prefs = await openPreferences(dataDir, new MemoryLogger());
  await prefs.setString(PrefKeys.role, "child");
  await prefs.setBool(PrefKeys.consent, true);
  prefs.close();
}

/**
 * The secret is not chosen by the test but found in the device's data folder while the device
 * runs. A missing one becomes an empty text, which the length check in the test then reports.
 */
async function readLanSecret(dataDir: string): Promise<string> {
  const prefs = await openPreferences(dataDir, new MemoryLogger());
  try {
    return prefs.getString(PrefKeys.lanSecret) ?? "";
  } finally {
    prefs.close();
  }
}

/**
 * Searches the whole output so far and not the single chunk, so a line split over two chunks is
 * still found. The collector has to be attached to the stream first, because listeners run in the
 * order they were added.
 */
function waitForOutput(fragment: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = device;
    if (!proc) return reject(new Error("no device process"));
    const timer = setTimeout(() => {
      reject(new Error(`the device did not print ${JSON.stringify(fragment)} in time:\n${output}`));
    }, STARTUP_LIMIT_MS);
    const check = () => {
      if (!output.includes(fragment)) return;
      clearTimeout(timer);
      proc.stdout?.off("data", check);
      resolve();
    };
    proc.stdout?.on("data", check);
    // This listener stays attached after success; when the device is stopped later, rejecting the
    // settled promise has no effect.
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the device exited (${code}) before it was up:\n${output}`));
    });
    // The text may have been printed before the listener was attached, so the output is searched
    // once right away.
    check();
  });
}

/**
 * Clears the shared variable first, so a second call finds nothing to do. The exit listener is
 * attached before the signal is sent, so the exit cannot be missed; a process still alive after 10
 * seconds is killed.
 */
async function stopDevice(): Promise<void> {
  const proc = device;
  device = null;
  if (!proc || proc.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  proc.kill("SIGTERM");
  const timer = setTimeout(() => proc.kill("SIGKILL"), STOP_LIMIT_MS);
  await exited;
  clearTimeout(timer);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "veyra-child-device-"));
  await seedChildWithConsent(dir);
  device = spawn(
    process.execPath,
    [BIN, "device", "--role", "child", "--net", "loopback", "--lan-ip", DEVICE_IP, "--data", dir],
    { env: { ...process.env, VEYRA_LAN_TOKEN: LAN_TOKEN }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  // Both pipes are read all the time, as a process can block once a pipe that nobody reads is
  // full.
  device.stdout?.on("data", collect);
  device.stderr?.on("data", collect);
  await waitForOutput(`[BackgroundService] Server đã khởi động tại ${DEVICE_IP}:${SERVER_PORT}`);
});

afterAll(async () => {
  await stopDevice();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a child device host in loopback mode", () => {
  it("answers /status to the device itself with its LAN secret, and refuses the common token there", async () => {
    const secret = await readLanSecret(dir);
    expect(secret).toHaveLength(32);

    const status = await call(DEVICE_IP, SERVER_PORT, { path: "/status", from: "127.0.0.1", token: secret });
    expect(status.status).toBe(200);
    const record = DeviceStatus.fromJson(status.json());
    expect(record).toMatchObject({
      deviceName: DEVICE_IP,
      childName: "Bé",
      isLocked: false,
      dailyLimitMinutes: 120,
    });

    // Path and sender are the same as in the accepted call, so the 401 can only be due to the
    // token.
    const common = await call(DEVICE_IP, SERVER_PORT, {
      path: "/status",
      from: "127.0.0.1",
      token: LAN_TOKEN,
    });
    expect(common.status).toBe(401);

    const locked = await call(DEVICE_IP, SERVER_PORT, {
      method: "POST",
      path: "/lock",
      from: "127.0.0.1",
      token: secret,
    });
    expect(locked.json()).toEqual({ message: "Đã khóa thiết bị." });
    // The lock state was false in the first status, so true here shows that the command took
    // effect and was not just acknowledged.
    const lite = await call(DEVICE_IP, SERVER_PORT, {
      path: "/status/lite",
      from: "127.0.0.1",
      token: secret,
    });
    expect(lite.json()).toMatchObject({
      isLocked: true,
      lockReasonText: "Phụ huynh khóa máy",
      activeApp: "",
    });
    // Checked at the end, so that what the device printed during start-up and the calls above is
    // covered.
    expect(output).not.toContain(secret);
  });
});
