/*
 * Runs the parent's LAN scan against the child's responder over real UDP and HTTP on 127.x
 * loopback addresses, then runs the scan's failure paths on stub sockets and a fake clock. In the
 * first suite each test gets a new child server and responder, and the parent service is built
 * from the ports these were given, so the order is server, route, responder, service. The raw
 * socket helper goes around the parent service, so that a test can check or make up the exact
 * bytes of an exchange. The second suite opens no real socket and moves time by hand, so a scan
 * ends when the test lets it.
 */
import dgram from "node:dgram";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DiscoveryResponder } from "../child/link/discovery_responder.js";
import { ok } from "../child/server/child_server.js";
import { type ChildKit, startChildKit } from "../child/test_support/lan_test_kit.js";
import {
  LanDiscoveryService,
  NO_SUBNET_TEXT,
  SCAN_RUNNING_TEXT,
} from "../parent/connection/discovery_service.js";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { makeNodeHttpClient } from "../platform/node/node_http_client.js";
import { NodeUdpSockets } from "../platform/node/node_udp_sockets.js";
import { SystemClock } from "../platform/node/system_clock.js";
import type { UdpSocket, UdpSockets } from "../platform/udp_sockets.js";
import { LanNetwork } from "../util/lan_network.js";

/**
 * Two different 127.x addresses make one machine look like two, so a datagram's source address
 * tells which side sent it.
 */
const CHILD = "127.0.0.2";
const PARENT = "127.0.0.3";
const loopback = (ip: string) =>
  new LanNetwork(new StaticNetworkInterfaces([]), { mode: "loopback", loopbackIp: ip });

/** A raw socket on the parent's address, to talk to a responder byte for byte. */
function rawSocket(): Promise<dgram.Socket> {
  return new Promise((resolve) => {
    const s = dgram.createSocket("udp4");
    // Port 0 asks the system for a free port. Broadcasting can only be switched on once the socket
    // is bound, so both that call and the resolve wait for the bind callback.
    s.bind(0, PARENT, () => {
      s.setBroadcast(true);
      resolve(s);
    });
  });
}

describe("discovery on loopback", () => {
  let kit: ChildKit;
  let responder: DiscoveryResponder;
  // The responder gets this through a closure, so a test can change the code while the responder
  // runs. beforeEach does not reset it: a test that changes it must put it back.
  let pairingCode = "482913";
  const parentLogger = new MemoryLogger();

  // The default port is worked out at each call, so this may only be called once beforeEach has
  // set kit and responder.
  const parent = (serverPort = kit.server.port) =>
    new LanDiscoveryService({
      udp: new NodeUdpSockets(),
      httpClients: makeNodeHttpClient,
      network: loopback(PARENT),
      clock: new SystemClock(),
      logger: parentLogger,
      serverPort,
      discoveryPort: responder.port ?? 0,
    });

  beforeEach(async () => {
    kit = await startChildKit({ loopbackIp: CHILD });
    // The sweep pass asks this route, so a child whose responder is silent still gets its name,
    // "Bin", from here.
    kit.server.addRoute("GET", "/ping", async () => ok({ status: "online", childName: "Bin" }));
    responder = new DiscoveryResponder({
      udp: new NodeUdpSockets(),
      logger: kit.logger,
      network: loopback(CHILD),
      childNameProvider: () => "Bin",
      lanIp: CHILD,
      serverPort: kit.server.port,
      pairingCode: () => pairingCode,
      port: 0,
    });
    // The responder was given port 0, so its real port is known only after start has bound the
    // socket. Await this before building a parent.
    await responder.start();
    parentLogger.clear();
  });

  afterEach(async () => {
    // Two of the tests have stopped the responder themselves, so stop must put up with a second
    // call.
    responder.stop();
    await kit.close();
  });

  it("answers the query, with surrounding white space, and nothing else", async () => {
    const socket = await rawSocket();
    try {
      const answers: string[] = [];
      const got = new Promise<void>((resolve) =>
        socket.on("message", (m, from) => {
          answers.push(`${from.address} ${m.toString("utf8")}`);
          resolve();
        }),
      );
      const port = responder.port ?? 0;
      // The first two datagrams are near misses: one lacks the question mark, the other is a
      // different word. They leave before the valid query, so an answer to either would normally
      // arrive first and break the exact list below.
      socket.send("VEYRA_DISCOVER", port, "127.255.255.255");
      socket.send("hello", port, "127.255.255.255");
      socket.send("  VEYRA_DISCOVER?\n", port, "127.255.255.255");
      await got;
      // The answer is compared as text, so the order of the JSON keys counts as well as their
      // values.
      expect(answers).toEqual([
        `${CHILD} VEYRA_HERE:${JSON.stringify({
          childName: "Bin",
          lanIp: CHILD,
          deviceName: CHILD,
          port: kit.server.port,
          pairingCode: "482913",
          serverVersion: "1.0.0",
        })}`,
      ]);
      expect(kit.logger.lines.filter((l) => l.includes("Trả lời điểm danh cho"))).toEqual([
        `[DiscoveryResponder] Trả lời điểm danh cho ${PARENT}`,
      ]);
    } finally {
      socket.close();
    }
  });

  it("reports a child found by both passes once, then ends", async () => {
    const service = parent();
    const stream = service.scan();
    // A second scan is refused by a throw from scan itself, not by an error on a stream, so the
    // caller learns of it before it has anything to listen to.
    expect(() => service.scan()).toThrow(SCAN_RUNNING_TEXT);
    // Another test's server on another 127.x address could share the port; only ours counts.
    const devices = (await stream.toList()).filter((d) => d.ip === CHILD);
    expect(devices.map(String)).toEqual([`DiscoveredDevice(Bin @ ${CHILD}:${kit.server.port})`]);
    expect(parentLogger.has(`[Discovery] Bắt đầu quét 127.0.0.0/24 trên port ${kit.server.port}...`)).toBe(
      true,
    );
    expect(parentLogger.has("[Discovery] Quét xong.")).toBe(true);
    expect(service.scanning).toBe(false);
    // Only the start of this scan is checked. Its list is not awaited, and stop cuts the scan
    // short on the next line.
    expect(() => service.scan().toList()).not.toThrow();
    service.stop();
  });

  it("finds a child whose responder is silent through the /ping sweep", async () => {
    responder.stop();
    const devices = (await parent().scan().toList()).filter((d) => d.ip === CHILD);
    expect(devices.map((d) => [d.ip, d.port, d.childName])).toEqual([[CHILD, kit.server.port, "Bin"]]);
  });

  it("quick-finds by pairing code, and gives none for a code nobody advertises", async () => {
    const service = parent();
    const found = await service.quickFindByPairingCode("482913");
    expect(found?.ip).toBe(CHILD);
    // The child now advertises another code and still answers, so the null comes from comparing
    // codes and not from silence.
    pairingCode = "111111";
    expect(await service.quickFindByPairingCode("482913")).toBeNull();
    pairingCode = "482913";
  });

  it("fills an answer's missing port and name with their defaults and drops a broken answer", async () => {
    responder.stop();
    const fake = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve) => fake.bind(0, "127.255.255.255", () => resolve()));
    const replier = await rawSocket();
    fake.on("message", (_m, from) => {
      // The broken answer goes first, so the search has to survive it to reach the good one. The
      // second has blanks around its code and must still match 777777.
      replier.send("VEYRA_HERE:{broken", from.port, from.address);
      replier.send('VEYRA_HERE:{"pairingCode":" 777777 "}', from.port, from.address);
    });
    try {
      const service = new LanDiscoveryService({
        udp: new NodeUdpSockets(),
        httpClients: makeNodeHttpClient,
        network: loopback("127.0.0.4"),
        clock: new SystemClock(),
        logger: parentLogger,
        discoveryPort: fake.address().port,
      });
      const found = await service.quickFindByPairingCode("777777");
      // The reply names no port and the service was built without serverPort, so 7291 is the
      // service's default, just as "Bé" fills in for the missing childName.
      expect(found && [found.ip, found.port, found.childName]).toEqual([PARENT, 7291, "Bé"]);
    } finally {
      fake.close();
      replier.close();
    }
  });
});

describe("discovery failures", () => {
  /** Sockets that bind but never send anything anywhere. */
  const silentUdp = (sent: string[]): UdpSockets => ({
    bind: async (options) => {
      const socket: UdpSocket = {
        address: options.address,
        port: 40000,
        send: async (_data, port, address) => {
          sent.push(`${address}:${port}`);
        },
        onMessage: () => undefined,
        close: () => undefined,
      };
      return socket;
    },
  });

  it("puts the subnet error on the stream when there is no LAN address and nothing was found", async () => {
    const clock = new FakeClock();
    const sent: string[] = [];
    const logger = new MemoryLogger();
    const service = new LanDiscoveryService({
      udp: silentUdp(sent),
      httpClients: () => {
        throw new Error("no probe expected");
      },
      network: new LanNetwork(new StaticNetworkInterfaces([])),
      clock,
      logger,
    });
    // The list is requested before the clock moves, since the scan makes no progress through its
    // waits until advance is called.
    const result = service.scan().toList();
    await clock.advance(2500);
    await expect(result).rejects.toThrow(NO_SUBNET_TEXT);
    // With no network interface there is no subnet to derive a broadcast address from, so the
    // single query goes to 255.255.255.255. Port 7292 is the default, as no discoveryPort was
    // given.
    expect(sent).toEqual(["255.255.255.255:7292"]);
    expect(service.scanning).toBe(false);
  });

  it("stops a running scan: its stream ends, and a new scan may start", async () => {
    const clock = new FakeClock();
    const service = new LanDiscoveryService({
      udp: silentUdp([]),
      httpClients: () => {
        throw new Error("no probe expected");
      },
      network: new LanNetwork(new StaticNetworkInterfaces([])),
      clock,
      logger: new MemoryLogger(),
    });
    const first = service.scan();
    let ended = false;
    first.listen({ onDone: () => (ended = true) });
    // The end of the stream is checked with no await in between, so stop has to call onDone before
    // it returns.
    service.stop();
    expect(ended).toBe(true);
    expect(service.scanning).toBe(false);
    const second = service.scan().toList();
    await clock.advance(2500);
    // The first scan's late end touches neither the second scan nor its stream.
    await expect(second).rejects.toThrow(NO_SUBNET_TEXT);
    expect(service.scanning).toBe(false);
  });

  it("logs a responder that cannot bind and stays stopped", async () => {
    const logger = new MemoryLogger();
    const responder = new DiscoveryResponder({
      udp: {
        bind: async () => {
          throw new Error("EADDRINUSE");
        },
      },
      logger,
      network: loopback(CHILD),
      childNameProvider: () => "Bin",
      lanIp: CHILD,
      pairingCode: () => "123456",
    });
    // The failed bind must not reject start: a caller sees the failure in running and in the log
    // line.
    await responder.start();
    expect(responder.running).toBe(false);
    expect(logger.lines).toEqual(["[DiscoveryResponder] Không bind được UDP: Error: EADDRINUSE"]);
  });
});
