// One poll of the relay as the child's tunnel runs it, against a service kit: the relay is a fake
// that hands over the given commands; each is replayed against the kit's real server.
import { FakeRelayHttp, testCloudConfig } from "../../cloud/test_support/cloud_fakes.js";
import { NodeHttpClient } from "../../platform/node/node_http_client.js";
import { ChildRelayExecutor } from "../online/child_relay_executor.js";
import type { ServiceKit } from "./service_test_kit.js";

export interface RelayedCommand {
  readonly id: string;
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly body?: Readonly<Record<string, unknown>>;
}

/** Runs one poll; the answers the child posted back, in order ("statusCode" and "body"). */
export async function pollRelayOnce(
  kit: ServiceKit,
  commands: readonly RelayedCommand[],
): Promise<Array<Record<string, unknown>>> {
  const http = new FakeRelayHttp(
    (path) =>
      path === "/child/poll"
        ? { status: 200, body: { ok: true, commands } }
        : { status: 200, body: { ok: true } },
    (options) => new NodeHttpClient(options),
  );
  const executor = new ChildRelayExecutor({
    env: kit.env,
    cloudConfig: testCloudConfig(),
    httpClients: http.factory,
    localServerUrl: `http://127.0.0.1:${kit.port}`,
  });
  await executor.pollAndExecute(() => {});
  return http.pathsOf("/child/response");
}
