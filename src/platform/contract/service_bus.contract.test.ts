/*
 * Runs the shared bus contract over two kinds of transport: a pair of linked in-memory ends, and a
 * pair joined by a worker-threads message channel. Each harness keeps one UI end and makes a new
 * service end whenever the service starts again, which is why `service` is a function and not a
 * fixed value. Both ends report handler failures into one list that the contract reads back.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { PortServiceBus } from "../../host/port_service_bus.js";
import { MemoryServiceBus } from "../memory/memory_service_bus.js";
import {
  TO_SERVICE_DECODERS,
  TO_UI_DECODERS,
  type ToServiceMessages,
  type ToUiMessages,
} from "../service_bus.js";
import { type AnyMessages, serviceBusContract } from "./service_bus_contract.js";

serviceBusContract("in memory", async () => {
  const handlerErrors: string[] = [];
  const onError = (name: string, error: unknown) => handlerErrors.push(`${name}: ${String(error)}`);
  const ui = new MemoryServiceBus<AnyMessages, ToUiMessages>(TO_UI_DECODERS, onError);
  let service = new MemoryServiceBus<AnyMessages, ToServiceMessages>(TO_SERVICE_DECODERS, onError);
  MemoryServiceBus.link(ui, service);
  return {
    ui,
    service: () => service,
    stopService: async () => service.stop(),
    startService: async () => {
      service = new MemoryServiceBus<AnyMessages, ToServiceMessages>(TO_SERVICE_DECODERS, onError);
      MemoryServiceBus.link(ui, service);
    },
    // The contract checks deliveries right after this, so it relies on the memory bus handing
    // messages over within one turn of the event loop.
    settle: async () => {
      await nextTurn();
    },
    handlerErrors,
    dispose: async () => {},
  };
});

/** Waits until a marker posted now on `from` has come out of `to`: the port keeps order. */
function drained(from: MessagePort, to: MessagePort): Promise<void> {
  return new Promise((resolve) => {
    // The random number tells this marker from bus messages and from markers of earlier calls.
    const marker = { t: "marker", n: Math.random() };
    const onMessage = (value: unknown): void => {
      if (typeof value === "object" && value !== null && Reflect.get(value, "n") === marker.n) {
        // Taken off before resolving, or every settle would leave one more listener on the port.
        to.off("message", onMessage);
        resolve();
      }
    };
    to.on("message", onMessage);
    from.postMessage(marker);
  });
}

serviceBusContract("over a message port", async () => {
  const handlerErrors: string[] = [];
  const onError = (name: string, error: unknown) => handlerErrors.push(`${name}: ${String(error)}`);
  const ui = new PortServiceBus<AnyMessages, ToUiMessages>(TO_UI_DECODERS, onError);
  let channel: MessageChannel | null = null;
  let service: PortServiceBus<AnyMessages, ToServiceMessages>;
  const start = (): void => {
    const c = new MessageChannel();
    channel = c;
    service = new PortServiceBus<AnyMessages, ToServiceMessages>(TO_SERVICE_DECODERS, onError, c.port2);
    ui.attach(c.port1);
  };
  // As the runner does when the worker ends: the UI end lets go, the worker's port is gone.
  const stop = (): void => {
    ui.detach();
    // Closing one port ends the channel for both. With no channel left, as when `dispose` follows
    // a stop, nothing is closed here.
    channel?.port2.close();
    channel = null;
  };
  start();
  return {
    ui,
    service: () => service,
    stopService: async () => stop(),
    startService: async () => start(),
    settle: async () => {
      const c = channel;
      // Markers cross in both directions, since either end may have sent. Between a stop and the
      // next start there is no port to carry one, so a single turn is waited out instead.
      if (c) await Promise.all([drained(c.port1, c.port2), drained(c.port2, c.port1)]);
      else await nextTurn();
    },
    handlerErrors,
    dispose: async () => stop(),
  };
});
