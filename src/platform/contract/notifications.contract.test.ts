/*
 * Runs the notification suite over an in-memory adapter, the host's own shade, and a forwarding
 * adapter whose calls cross a MessageChannel to a host shade. In the forwarded case the listener
 * applies each recognised message, and any other value counts as a marker that wakes a waiting
 * shade call.
 */
import { MessageChannel } from "node:worker_threads";
import { applyForwardedNotification, ForwardedNotifications } from "../../host/forwarded_notifications.js";
import { HostNotifications } from "../../host/host_notifications.js";
import { readRunnerMessage } from "../../host/service_wire.js";
import { MemoryNotifications } from "../memory/memory_notifications.js";
import { notificationsContract } from "./notifications_contract.js";

notificationsContract("in memory", async () => {
  const notifications = new MemoryNotifications();
  return { notifications, shade: () => notifications.active(), dispose: async () => {} };
});

notificationsContract("device shade", async () => {
  const notifications = new HostNotifications();
  return { notifications, shade: async () => notifications.list(), dispose: async () => {} };
});

notificationsContract("forwarded from the service context", async () => {
  const shade = new HostNotifications();
  const { port1: worker, port2: host } = new MessageChannel();
  const refused: unknown[] = [];
  const markers: (() => void)[] = [];
  host.on("message", (value: unknown) => {
    const message = readRunnerMessage(value);
    if (message) {
      // Nothing awaits this handler, so a rejection is kept here and reported by the next shade
      // call.
      applyForwardedNotification(shade, message).catch((error: unknown) => refused.push(error));
    } else {
      markers.shift()?.();
    }
  });
  // The adapter gets a way to send but no reply, so it must refuse an unknown channel on its own
  // side.
  return {
    notifications: new ForwardedNotifications((message) => worker.postMessage(message)),
    // The port keeps order: once a marker posted after the calls arrives, the calls have.
    shade: async () => {
      await new Promise<void>((resolve) => {
        markers.push(resolve);
        worker.postMessage({ t: "marker" });
      });
      if (refused.length > 0) throw new Error(`the shade refused: ${refused.map(String).join("; ")}`);
      return shade.list();
    },
    dispose: async () => {
      // Closing one end closes the channel, so the host listener stops keeping the process alive.
      worker.close();
    },
  };
});
