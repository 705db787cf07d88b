/*
 * Drives the phone screen with input messages and checks the PIN prompt, the app in front and the
 * log. Each test gets its own host on a new temporary directory, with a fake clock and seeded
 * randomness. Setup stores a PIN, turns the guard on and brings the guarded app to the front.
 * Within a test the order of inputs matters, because the prompt and the count of wrong PINs carry
 * over.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppController } from "../../child/enforcement/app_controller.js";
import { DeviceClock } from "../../platform/device_clock.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import { OWN_PACKAGE } from "./installed_apps_fixture.js";
import { NativeChannel } from "./native_channel.js";
import { NativeHost } from "./native_host.js";
import { PHONE_TEXTS, PhoneScreen } from "./phone_screen.js";
import { PIN_FIRST_WAIT_MS, PIN_FREE_TRIES } from "./pin_hash.js";

const YOUTUBE = "com.google.android.youtube";
/** Test value only. */
const PIN = "1357";

let dir: string;
let native: NativeHost;
let logger: MemoryLogger;
let phone: PhoneScreen;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "veyra-phone-screen-"));
  const clock = new DeviceClock(new FakeClock(new Date(2026, 0, 5, 9, 0, 0)), 0);
  logger = new MemoryLogger();
  native = await NativeHost.create({ dataDir: dir, clock, logger, random: new SeededRandom(3) });
  const controller = new AppController({ control: new NativeChannel(native), logger });
  await controller.setPin(PIN);
  await controller.setAppGuard(true);
  // The guard acts on leaving this app, so it has to be in front before a test goes home or opens
  // another.
  await native.openApp(OWN_PACKAGE);
  phone = new PhoneScreen({ native, clock, logger, reboot: () => {} });
});

afterEach(async () => {
  // The host is disposed of first, so its data directory is not removed while it is still live.
  await native.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe("the app guard's PIN entry", () => {
  it("opens on home, refuses a wrong PIN, then throttles; cancel leaves the child in the app", async () => {
    await phone.input({ type: "home" });
    expect(phone.state().pinPrompt).toEqual({ title: PHONE_TEXTS.pinRequired, error: null });
    // Starting at 1 sends four wrong PINs out of five free tries, so the plain wrong-PIN text is
    // still due.
    for (let i = 1; i < PIN_FREE_TRIES; i++) await phone.input({ type: "enterPin", pin: "0000" });
    expect(phone.state().pinPrompt?.error).toBe(PHONE_TEXTS.wrongPin);
    // The last free try: the phone says how long the next one waits, the right PIN too.
    await phone.input({ type: "enterPin", pin: "0000" });
    expect(phone.state().pinPrompt?.error).toBe(PHONE_TEXTS.pinThrottled(PIN_FIRST_WAIT_MS / 1000));
    // During the wait even the right PIN is refused, and the unchanged 30 seconds show that this
    // try did not lengthen it.
    await phone.input({ type: "enterPin", pin: PIN });
    expect(phone.state().pinPrompt?.error).toBe(PHONE_TEXTS.pinThrottled(PIN_FIRST_WAIT_MS / 1000));
    await phone.input({ type: "cancelPin" });
    expect(phone.state().pinPrompt).toBeNull();
    expect(native.snapshot().foreground?.packageName).toBe(OWN_PACKAGE);
    expect(logger.lines.some((l) => l.includes(PIN) || l.includes("0000"))).toBe(false);
  });

  it("lets the child out with the right PIN, into the app the child was opening", async () => {
    await phone.input({ type: "openApp", packageName: YOUTUBE });
    expect(phone.state().pinPrompt).not.toBeNull();
    expect(native.snapshot().foreground?.packageName).toBe(OWN_PACKAGE);
    // The prompt remembered the requested app, so a correct PIN first leads home and then opens
    // it.
    await phone.input({ type: "enterPin", pin: PIN });
    expect(phone.state().pinPrompt).toBeNull();
    expect(native.snapshot().foreground?.packageName).toBe(YOUTUBE);
  });
});
