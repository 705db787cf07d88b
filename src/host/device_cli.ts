/*
 * Turns the command line and environment into the options of one device host, then keeps that host
 * running until a signal. Parsing has no output of its own and reports bad input by throwing,
 * while the run step does the printing and picks the exit code: 2 for usage errors, 1 for a failed
 * start, 0 for help or a normal stop. Parsing lets a missing data directory or token through, so
 * both are checked before the device starts.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { DEFAULT_WEB_DIR, type DeviceHostOptions, type PresetRole } from "./device_host.js";
import { RebootingDevice } from "./rebooting_device.js";

const COMPONENT = "DeviceHost";
/** The common LAN token is exactly this many ASCII characters. */
export const LAN_TOKEN_LENGTH = 16;
export const LAN_TOKEN_ENV = "VEYRA_LAN_TOKEN";
export const CLOUD_URL_ENV = "VEYRA_CLOUD_URL";

export const DEVICE_USAGE = `Usage: veyra device [options]

One device host: the phone's app process for one data directory.

Options:
  --data DIR             the device's data directory (required)
  --screen-port N        port of the screen on 127.0.0.1 (default 0: any free port)
  --net loopback|system  network mode (default loopback: the device stays on 127.0.0.0/8)
  --lan-ip 127.0.0.x     the device's LAN address in loopback mode (default 127.0.0.1)
  --cloud-url URL        the cloud service's root (or env ${CLOUD_URL_ENV})
  --role child|parent|choose
                         presets the role of a fresh data directory (default choose);
                         consent is still given on the screen
  --lan-token TOKEN      the common LAN token, ${LAN_TOKEN_LENGTH} ASCII characters (or env ${LAN_TOKEN_ENV})
  --help                 this text

Prints "Screen: http://127.0.0.1:PORT/?token=…": open it in a browser.`;

/**
 * Marks errors caused by the caller's input, which are answered with the usage text; other errors
 * pass through with their stack.
 */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/**
 * An empty dataDir or a null lanToken means "not given", which lets --help work without the
 * required options.
 */
export interface ParsedDeviceArgs {
  readonly help: boolean;
  readonly options: Omit<DeviceHostOptions, "lanToken"> & { readonly lanToken: string | null };
}

function isLoopbackV4(ip: string): boolean {
  const parts = ip.split(".");
  if (parts.length !== 4 || parts[0] !== "127") return false;
  return parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** The common LAN token: 16 printable ASCII characters. */
export function validLanToken(token: string): boolean {
  // The range runs from "!" to "~", so spaces, control characters and accented letters are
  // refused.
  return token.length === LAN_TOKEN_LENGTH && /^[\x21-\x7e]+$/.test(token);
}

/** Reads the options; a bad one is a UsageError whose text never repeats a token's value. */
export function parseDeviceArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedDeviceArgs {
  let help = false;
  let dataDir: string | null = null;
  let screenPort = 0;
  let netMode: "loopback" | "system" = "loopback";
  let lanIp: string | null = null;
  // A blank variable becomes null, the same as an unset one. Environment values are only starting
  // points, which an option in the loop below replaces.
  let cloudUrl: string | null = env[CLOUD_URL_ENV]?.trim() || null;
  let role: PresetRole = "choose";
  let lanToken: string | null = env[LAN_TOKEN_ENV] ?? null;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=") ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Yields the inline value or takes the next argument. Taking it advances the loop's index, so
    // each case must call this just once or it would swallow a further argument.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined) throw new UsageError(`${flag} needs a value`);
      i += 1;
      return next;
    };
    switch (flag) {
      case "--help":
      case "-h":
        help = true;
        break;
      case "--data":
        dataDir = resolve(value());
        break;
      case "--screen-port": {
        const text = value();
        const port = Number(text);
        // The pattern refuses what Number would accept, such as "" (0) or "1e3" (1000); 70000 is
        // all digits and falls to the range check. 0 stays valid.
        if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--screen-port: not a port: ${text}`);
        screenPort = port;
        break;
      }
      case "--net": {
        const mode = value();
        if (mode !== "loopback" && mode !== "system")
          throw new UsageError(`--net: loopback or system, not ${mode}`);
        netMode = mode;
        break;
      }
      case "--lan-ip": {
        const ip = value();
        if (!isLoopbackV4(ip)) throw new UsageError(`--lan-ip: a loopback address 127.x.y.z, not ${ip}`);
        lanIp = ip;
        break;
      }
      case "--cloud-url": {
        const url = value();
        try {
          const parsed = new URL(url);
          // Thrown only to reach the catch below, so a malformed address and a wrong scheme give
          // the same message.
          if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("scheme");
        } catch {
          throw new UsageError(`--cloud-url: not an http(s) address: ${url}`);
        }
        cloudUrl = url;
        break;
      }
      case "--role": {
        const r = value();
        if (r !== "child" && r !== "parent" && r !== "choose")
          throw new UsageError(`--role: child, parent or choose, not ${r}`);
        role = r;
        break;
      }
      case "--lan-token":
        lanToken = value();
        break;
      default:
        throw new UsageError(`unknown option ${flag}`);
    }
  }
  // Checked after the loop so that a token from the environment meets the same rule as one from
  // the option.
  if (lanToken !== null && !validLanToken(lanToken)) {
    throw new UsageError(`the LAN token must be ${LAN_TOKEN_LENGTH} printable ASCII characters`);
  }
  // Waits for the end of the loop so that the order of --net and --lan-ip doesn't matter, and
  // comes before the default is filled in, while null still means "not given".
  if (netMode === "system" && lanIp !== null) throw new UsageError("--lan-ip belongs to the loopback mode");
  if (netMode === "loopback" && lanIp === null) lanIp = "127.0.0.1";
  return {
    help,
    options: { dataDir: dataDir ?? "", screenPort, netMode, lanIp, cloudUrl, role, lanToken },
  };
}

/** `veyra device …`: runs one device host until SIGINT/SIGTERM. */
export async function run(argv: readonly string[]): Promise<number> {
  let parsed: ParsedDeviceArgs;
  try {
    parsed = parseDeviceArgs(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${DEVICE_USAGE}`);
    return 2;
  }
  if (parsed.help) {
    console.log(DEVICE_USAGE);
    return 0;
  }
  const { options } = parsed;
  if (options.dataDir === "") {
    console.error(`--data is required\n\n${DEVICE_USAGE}`);
    return 2;
  }
  if (options.lanToken === null) {
    console.error(`the common LAN token is required: --lan-token or ${LAN_TOKEN_ENV}\n\n${DEVICE_USAGE}`);
    return 2;
  }
  // A missing web build is only reported; the device starts all the same.
  if (!existsSync(join(DEFAULT_WEB_DIR, "index.html"))) {
    console.log(`[${COMPONENT}] Chưa có giao diện web (${DEFAULT_WEB_DIR}): chạy "npm run build:web"`);
  }
  let device: RebootingDevice;
  try {
    // Repeating lanToken carries over the null check above: the compiler narrows the property, not
    // the type of the spread object.
    device = await RebootingDevice.start({ ...options, lanToken: options.lanToken });
  } catch (error) {
    console.error(
      `[${COMPONENT}] Không khởi động được thiết bị: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  console.log(
    `[${COMPONENT}] Thiết bị đang chạy (${options.netMode}${options.lanIp ? ` ${options.lanIp}` : ""})`,
  );
  await new Promise<void>((resolveStop) => {
    const stop = (): void => {
      // Both handlers go at the first signal, so with no other listeners a second Ctrl+C during a
      // slow stop ends the process at once.
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolveStop();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  await device.stop();
  return 0;
}
