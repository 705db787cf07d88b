/*
 * Runs the control channel contract against a simulated phone, once in process and twice over a
 * message port. Each harness gets a new `NativeHost` with its own temporary directory, so no state
 * carries over between tests. The two port runs differ only in which end `close` shuts, since
 * calls must fail whichever side ends the link.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { NativeChannel } from "../../host/native/native_channel.js";
import { NativeHost } from "../../host/native/native_host.js";
import { PortControlChannel, serveNativePort } from "../../host/native/port_channel.js";
import { FakeClock } from "../memory/fake_clock.js";
import { MemoryLogger } from "../memory/memory_logger.js";
import { SeededRandom } from "../memory/seeded_random.js";
import { controlChannelContract } from "./control_channel_contract.js";

async function phone() {
  const dir = await mkdtemp(join(tmpdir(), "veyra-control-"));
  const host = await NativeHost.create({
    dataDir: dir,
    clock: new FakeClock(),
    logger: new MemoryLogger(),
    random: new SeededRandom(7),
  });
  return {
    host,
    dispose: async () => {
      // The host goes first, so the directory is deleted only after its dispose has settled.
      await host.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

controlChannelContract("in process", async () => {
  const { host, dispose } = await phone();
  return { channel: new NativeChannel(host), close: () => host.dispose(), dispose };
});

for (const closing of ["host side", "caller side"] as const) {
  controlChannelContract(`over a port, closed on the ${closing}`, async () => {
    const { host, dispose } = await phone();
    const { port1, port2 } = new MessageChannel();
    const served = serveNativePort(host, port1);
    // Nothing here advances this fake clock, so a closed link has to be noticed without time
    // passing on it.
    const channel = new PortControlChannel(port2, { clock: new FakeClock() });
    return {
      channel,
      close: async () => (closing === "host side" ? served.close() : channel.close()),
      dispose: async () => {
        // Both ends are closed again even if `close` already shut one, so closing twice must be
        // harmless.
        served.close();
        channel.close();
        await dispose();
      },
    };
  });
}
