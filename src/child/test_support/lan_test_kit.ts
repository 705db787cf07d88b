// Shared by the LAN tests: a child server on a loopback address with real sockets and files.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StoreEnv } from "../../app_env.js";
import type { Clock } from "../../platform/clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferences } from "../../platform/memory/memory_preferences.js";
import { StaticNetworkInterfaces } from "../../platform/network_interfaces.js";
import { NodeFiles } from "../../platform/node/node_files.js";
import { NodeHttpServerFactory } from "../../platform/node/node_http_server.js";
import { SystemClock } from "../../platform/node/system_clock.js";
import { LanNetwork } from "../../util/lan_network.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { ChildServer, type ChildServerDeps, type ChildServerEvent } from "../server/child_server.js";

/** Test values only; never a real device's. */
export const TEST_COMMON_TOKEN = "test-common-tok1";
export const TEST_LAN_SECRET = "testLanSecret0123456789abcdefABC";

/**
 * A running server plus the parts a test inspects; whoever starts a kit must call `close`, which
 * alone stops the server and deletes `dir`.
 */
export interface ChildKit {
  readonly server: ChildServer;
  readonly logger: MemoryLogger;
  readonly files: NodeFiles;
  readonly env: StoreEnv;
  readonly events: ChildServerEvent[];
  readonly dir: string;
  close(): Promise<void>;
}

/**
 * Resolves only after the server has started, so a test can send requests straight away. With no
 * options it uses real time and the loopback address 127.0.0.2.
 */
export async function startChildKit(
  options: { loopbackIp?: string; clock?: Clock; deps?: Partial<ChildServerDeps> } = {},
): Promise<ChildKit> {
  // mkdtemp adds a random suffix to the prefix, so kits running at the same time never share
  // files.
  const dir = await mkdtemp(join(tmpdir(), "veyra-lan-"));
  const logger = new MemoryLogger();
  const clock = options.clock ?? new SystemClock();
  const env: StoreEnv = {
    prefs: new MemoryPreferences(),
    clock,
    logger,
    prefsReload: new PrefsReload(clock),
  };
  const files = new NodeFiles(dir);
  const events: ChildServerEvent[] = [];
  // `options.deps` is spread last, so an entry there replaces the default of the same name:
  // passing `onCommand` means `events` is no longer filled by this kit.
  const server = new ChildServer({
    env,
    files,
    httpServer: new NodeHttpServerFactory(),
    network: new LanNetwork(new StaticNetworkInterfaces([]), {
      mode: "loopback",
      loopbackIp: options.loopbackIp ?? "127.0.0.2",
    }),
    commonLanToken: TEST_COMMON_TOKEN,
    lanSecret: () => TEST_LAN_SECRET,
    childNameProvider: () => "Bin",
    onCommand: (event) => events.push(event),
    port: 0,
    ...options.deps,
  });
  await server.start();
  return {
    server,
    logger,
    files,
    env,
    events,
    dir,
    // The server stops before its directory goes, so it is not left serving from deleted files.
    // `force` keeps a directory that is already gone from being an error.
    close: async () => {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An error status such as 404 is still a reply; `call` rejects only when the exchange itself
 * fails. `json()` parses on demand and throws if the text is not JSON, so read `text` for other
 * bodies.
 */
export interface RawReply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  json(): Record<string, unknown>;
}

/** One request from a chosen loopback source address, so the server sees distinct peers. */
export function call(
  host: string,
  port: number,
  options: {
    method?: string;
    path: string;
    from?: string;
    token?: string;
    body?: string | Uint8Array;
    headers?: Record<string, string>;
  },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Copied so that adding the token leaves the caller's object unchanged. The token is set
    // afterwards and so wins over an `X-Veyra-Token` entry in `headers`.
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers["X-Veyra-Token"] = options.token;
    const req = http.request(
      {
        host,
        port,
        method: options.method ?? "GET",
        path: options.path,
        localAddress: options.from ?? "127.0.0.1",
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // Decoded only once all chunks are joined, because a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    // The request is not finished until `end` is called, with or without a body.
    req.end();
  });
}
