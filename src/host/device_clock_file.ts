import type { DeviceClock } from "../platform/device_clock.js";
import type { Files } from "../platform/files.js";
import type { Logger } from "../platform/logger.js";

/** Where the data folder keeps how far the device's clock was set from the machine's. */
export const DEVICE_CLOCK_FILE = "veyra_device_clock.json";
const COMPONENT = "DeviceHost";

/** The stored offset; 0 for a device whose clock was never moved or whose file cannot be read. */
export async function readClockOffset(files: Files, logger: Logger): Promise<number> {
  try {
    const text = await files.readText(DEVICE_CLOCK_FILE);
    if (text === null) return 0;
    const value: unknown = JSON.parse(text);
    const offset: unknown =
      typeof value === "object" && value !== null ? Reflect.get(value, "offsetMs") : null;
    if (typeof offset === "number" && Number.isFinite(offset)) return offset;
    logger.log(COMPONENT, "Tệp giờ thiết bị không hợp lệ — dùng giờ của máy");
  } catch (error) {
    logger.log(COMPONENT, `Không đọc được giờ thiết bị: ${String(error)}`);
  }
  return 0;
}

/**
 * Writes every move of the clock to the data folder, so the device keeps its time across a
 * restart as a phone does. The returned function stops that and waits for the last write.
 */
export function keepClockOffset(clock: DeviceClock, files: Files, logger: Logger): () => Promise<void> {
  let writing: Promise<void> = Promise.resolve();
  const stop = clock.onMove(({ offsetMs }) => {
    writing = writing
      .then(() => files.writeText(DEVICE_CLOCK_FILE, JSON.stringify({ offsetMs })))
      .catch((error: unknown) => logger.log(COMPONENT, `Không lưu được giờ thiết bị: ${String(error)}`));
  });
  return async () => {
    stop();
    await writing;
  };
}
