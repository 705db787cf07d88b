import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { Logger } from "../../platform/logger.js";
import { InProcessReversePort, NativeChannel } from "./native_channel.js";
import { NativeHost, type NativeHostOptions } from "./native_host.js";
import { type ServedPort, serveNativePort } from "./port_channel.js";

/**
 * The one simulated phone of a device host with its ways in: the control channel and reverse
 * port of the host's own thread, and ports for other threads (the service worker).
 */
export interface NativeDevice {
  readonly host: NativeHost;
  readonly channel: NativeChannel;
  readonly reverse: InProcessReversePort;
  /**
   * A MessagePort for another thread, to be transferred to it and wrapped there in a
   * `PortControlChannel`. This side answers it until either end closes.
   */
  openPort(): MessagePort;
  /** Closes the served ports and stops the phone (its last state is written). */
  close(): Promise<void>;
}

export async function openNativeDevice(options: NativeHostOptions): Promise<NativeDevice> {
  const host = await NativeHost.create(options);
  const served = new Set<ServedPort>();
  const logger: Logger = options.logger;
  return {
    host,
    channel: new NativeChannel(host),
    reverse: new InProcessReversePort(host),
    openPort() {
      const { port1, port2 } = new MessageChannel();
      const s = serveNativePort(host, port1, logger);
      served.add(s);
      port1.once("close", () => served.delete(s));
      return port2;
    },
    async close() {
      for (const s of served) s.close();
      served.clear();
      await host.dispose();
    },
  };
}
