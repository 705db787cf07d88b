// Stand-ins for the cloud tests: the relay we cannot have in a unit test, and a small native side.
import type { AppEnv } from "../../app_env.js";
import type { ControlChannel } from "../../platform/control_channel.js";
import { PlatformError } from "../../platform/control_channel.js";
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  SocketException,
} from "../../platform/http_client.js";
import type { FakeClock } from "../../platform/memory/fake_clock.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import { type MemoryStoreEnv, memoryStoreEnv } from "../../test_support/memory_env.js";
import { isJsonMap } from "../cloud_api.js";
import { CloudConfig } from "../cloud_config.js";

export const TEST_CLOUD_ROOT = "http://relay.test";
/**
 * This has to equal the apiBase that CloudConfig derives from the root above, since FakeRelayHttp
 * recognises relay requests by this prefix.
 */
export const TEST_API_BASE = `${TEST_CLOUD_ROOT}/relay/api/v1`;

/**
 * With another root the API URLs no longer start with TEST_API_BASE, so FakeRelayHttp hands them
 * to its fallback.
 */
export function testCloudConfig(root = TEST_CLOUD_ROOT): CloudConfig {
  return new CloudConfig({ contentRoot: root });
}

/** A native side answering from a table; a method it does not know fails as the channel would. */
export class FakeControl implements ControlChannel {
  readonly name = "com.veyra/control";
  /**
   * Calls in order, recorded before they are answered, so one that throws is listed too.
   */
  readonly calls: Array<{ method: string; args: Readonly<Record<string, unknown>> | undefined }> = [];
  pin: string | null = null;
  /**
   * When false, "setPin" answers false and leaves the stored PIN as it was.
   */
  setPinAnswer = true;
  guard = false;
  locked = false;

  constructor(
    private readonly extra: Record<string, (args?: Readonly<Record<string, unknown>>) => unknown> = {},
  ) {}

  callsOf(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    // An entry given to the constructor wins over the built-in answers, and the fields below then
    // change only if that entry changes them.
    const custom = this.extra[method];
    if (custom) return custom(args);
    switch (method) {
      case "setPin":
        // A missing PIN is stored as an empty string, after which "hasPin" answers true, because
        // only null means none.
        if (this.setPinAnswer) this.pin = String(args?.pin ?? "");
        return this.setPinAnswer;
      case "hasPin":
        return this.pin !== null;
      case "setAppGuard":
        // Only the boolean true switches the guard on; any other value switches it off.
        this.guard = args?.active === true;
        return null;
      case "isAppGuardActive":
        return this.guard;
      case "isDeviceLocked":
        return this.locked;
      case "getTodayUsageMinutes":
        return 17;
      default:
        throw new PlatformError("unimplemented", `no ${method} here`);
    }
  }
}

export type ChildTestEnv = MemoryStoreEnv &
  AppEnv & { readonly clock: FakeClock; readonly control: FakeControl };

export function childTestEnv(options: { clock?: FakeClock; control?: FakeControl } = {}): ChildTestEnv {
  const base = memoryStoreEnv(options.clock ? { clock: options.clock } : {});
  // The fixed seed makes every environment draw the same sequence. Both random fields are this one
  // object, so a draw through either advances the other.
  const random = new SeededRandom(7);
  return { ...base, secureRandom: random, random, control: options.control ?? new FakeControl() };
}

export type JsonReply = { status: number; body: unknown };
export type RelayHandler = (path: string, body: Record<string, unknown>) => JsonReply | Promise<JsonReply>;

/**
 * The body is encoded to bytes because CloudApi decodes replies from UTF-8 itself.
 */
function jsonResponse(reply: JsonReply): HttpResponse {
  return {
    status: reply.status,
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode(JSON.stringify(reply.body)),
  };
}

/**
 * The HTTP clients of a test: requests under the fake relay go to `relay`, every other request to
 * `fallback` (a real client for loopback servers), or fail as a refused connection.
 */
export class FakeRelayHttp {
  /**
   * Only requests under the fake relay are kept here; those passed to the fallback are not.
   */
  readonly requests: Array<{ path: string; body: Record<string, unknown> }> = [];

  constructor(
    public relay: RelayHandler,
    private readonly fallback: HttpClientFactory | null = null,
  ) {}

  /**
   * Returns the bodies sent to exactly this path, in order of arrival.
   */
  pathsOf(path: string): Array<Record<string, unknown>> {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }

  /**
   * An arrow property keeps `this` when the factory is handed over as a bare function. Each client
   * has its own disposed flag, while all share the request list and the handler.
   */
  readonly factory: HttpClientFactory = (options) => {
    const real = this.fallback?.(options) ?? null;
    let disposed = false;
    const client: HttpClient = {
      request: async (request: HttpRequest) => {
        if (disposed) throw new SocketException("HTTP client is closed");
        if (!request.url.startsWith(TEST_API_BASE)) {
          if (real === null) throw new SocketException("Connection refused");
          return real.request(request);
        }
        // A URL of TEST_API_BASE plus "/child/poll?x=1" is recorded as "/child/poll".
        const path = request.url.slice(TEST_API_BASE.length).split("?")[0] ?? "";
        const text = typeof request.body === "string" ? request.body : "{}";
        const parsed: unknown = JSON.parse(text === "" ? "{}" : text);
        // A JSON value that is not an object, such as an array, is replaced by an empty object.
        const body = isJsonMap(parsed) ? parsed : {};
        // Recorded before the handler runs, so a handler that throws still leaves its request
        // here. The handler is read at each call, so a test may swap `relay` midway.
        this.requests.push({ path, body });
        return jsonResponse(await this.relay(path, body));
      },
      dispose: () => {
        disposed = true;
        real?.dispose();
      },
    };
    return client;
  };
}
