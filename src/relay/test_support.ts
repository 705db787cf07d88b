/*
 * Starts the cloud service, either inside the test process or as a child process, and sends it
 * real HTTP requests. A test makes a data directory, starts a service on it, and talks to it
 * through `RelayClient`, whose calls go through `send` and come back as a `Reply`. Directories are
 * remembered in a module-level list, so cleanup belongs after the services are closed.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import {
  type CloudService,
  type CloudServiceOptions,
  RELAY_PREFIX,
  startCloudService,
} from "./cloud_service.js";

/** Helpers shared by the service's HTTP tests: a real service on loopback over a real SQLite file. */

export interface Reply {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly headers: Headers;
}

const madeDirs: string[] = [];

export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "veyra-cloud-"));
  madeDirs.push(dir);
  return dir;
}

/** Removes the data directories made so far (call after the services using them are closed). */
export function removeTempDirs(): void {
  // `splice(0)` empties the list while handing over its entries, so a second call does not try the
  // same directories again.
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * Port 0 lets the system pick a free port, so services can run side by side; read the real address
 * from `service.url`. The waits are short to keep tests quick, and `extra` is spread last so a
 * test can override any of these settings.
 */
export async function startTestService(
  dataDir: string,
  extra: Partial<CloudServiceOptions> = {},
): Promise<{ service: CloudService; logger: MemoryLogger }> {
  const logger = new MemoryLogger();
  const service = await startCloudService({
    dataDir,
    port: 0,
    logger,
    relayWaitMs: 1_500,
    answerPollIntervalMs: 25,
    ...extra,
  });
  return { service, logger };
}

export async function send(
  base: string,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Reply> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    // Strings and bytes go out unchanged, which lets a test send malformed JSON; other values are
    // serialized. The content type says JSON in each case.
    init.body =
      typeof body === "string" ? body : body instanceof Uint8Array ? Buffer.from(body) : JSON.stringify(body);
    init.headers = { "content-type": "application/json" };
  }
  if (signal !== undefined) init.signal = signal;
  const response = await fetch(base + path, init);
  const text = await response.text();
  const json: unknown = text === "" ? {} : JSON.parse(text);
  // An empty body counts as `{}`, but an array, a bare value or null fails the test here, since
  // callers read named fields from `json`.
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new Error(`not an object: ${text}`);
  return { status: response.status, json: json as Record<string, unknown>, headers: response.headers };
}

/** A POST whose connection leaves from `from` (a 127.x.y.z address), so the service sees that peer. */
export function postFrom(base: string, path: string, body: unknown, from: string): Promise<Reply> {
  const url = new URL(base + path);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Uses Node's own request function because it accepts a local address to connect from, which
    // `fetch` does not offer. `agent: false` gives the request its own connection. The length is
    // counted in bytes, as a letter such as é takes more than one in UTF-8.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        localAddress: from,
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          const json: unknown = text === "" ? {} : JSON.parse(text);
          const headers = new Headers();
          // Headers that Node reports as arrays, such as set-cookie, are left out of the reply.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") headers.set(k, v);
          resolve({
            status: res.statusCode ?? 0,
            json:
              typeof json === "object" && json !== null && !Array.isArray(json)
                ? (json as Record<string, unknown>)
                : {},
            headers,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/** A relay client for one service: the child's and the parent's calls. */
export class RelayClient {
  constructor(readonly base: string) {}

  static of(service: CloudService): RelayClient {
    return new RelayClient(service.url + RELAY_PREFIX);
  }

  post(path: string, body: unknown, signal?: AbortSignal): Promise<Reply> {
    return send(this.base, "POST", path, body, signal);
  }

  /**
   * The secret is derived from the id, so asking for the same id twice gives the same device. The
   * default pairing code is the same for every id; pass another when children must differ.
   */
  child(deviceId: string, deviceSecret = `secret_${deviceId}_0123456789abcdef`, pairingCode = "123456") {
    const creds = { deviceId, deviceSecret, pairingCode, childName: `Bé ${deviceId}` };
    return {
      creds,
      // `over` is applied last, so a single call can send a wrong secret or code while `creds`
      // stays intact.
      register: (over: Record<string, unknown> = {}) => this.post("/child/register", { ...creds, ...over }),
      poll: (over: Record<string, unknown> = {}) => this.post("/child/poll", { ...creds, ...over }),
      respond: (commandId: unknown, statusCode: number, body: unknown) =>
        this.post("/child/response", { ...creds, commandId, statusCode, body }),
    };
  }

  /**
   * Throws unless a token came back, so a failed setup shows up here and not in a later request.
   */
  async parent(parentId: string): Promise<{ parentId: string; parentToken: string }> {
    const reply = await this.post("/parent/register", { parentId });
    const token = reply.json.parentToken;
    if (reply.status !== 200 || typeof token !== "string")
      throw new Error(`register failed: ${reply.status}`);
    return { parentId, parentToken: token };
  }
}

/** Polls until the child receives at least one command (bounded). */
export async function pollUntilCommands(
  poll: () => Promise<Reply>,
  attempts = 100,
): Promise<Record<string, unknown>[]> {
  // Pauses 20 ms after each poll without commands, on top of the time the poll itself takes. The
  // first non-empty batch is returned as it is, so commands queued later need another call.
  for (let i = 0; i < attempts; i++) {
    const reply = await poll();
    const commands = reply.json.commands;
    if (Array.isArray(commands) && commands.length > 0) return commands as Record<string, unknown>[];
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("no command arrived");
}

/** `veyra cloud <args>` as a child process, as an operator runs it; `address` once it listens. */
export function startCloudProcess(args: readonly string[]) {
  const child = spawn(process.execPath, ["bin/veyra.mjs", "cloud", ...args], {
    cwd: resolve(import.meta.dirname, "../.."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Collects both output streams in one text, which the error messages below quote and `output()`
  // returns as it stands at the time of the call.
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stdout.on("data", (d: string) => {
    out += d;
  });
  child.stderr.on("data", (d: string) => {
    out += d;
  });
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const address = new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address line: ${out}`)), 20_000);
    const check = () => {
      // Searches everything received so far, because a chunk may end in the middle of the line.
      // The `m` flag lets the pattern match one whole line among others.
      const match = /^Cloud: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout.on("data", check);
    // An exit before the address line fails at once instead of waiting out the 20 seconds. After a
    // successful start the promise is already settled, so this rejection has no effect.
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`exited: ${out}`));
    });
  });
  // Awaited only by the tests that expect a start.
  address.catch(() => undefined);
  return { child, address, exited, output: () => out };
}
