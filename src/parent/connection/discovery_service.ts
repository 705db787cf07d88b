/*
 * Looks for child devices on the local network, first by UDP broadcast and then by HTTP probes,
 * and separately looks up one child by its pairing code. A scan has one state object that the
 * broadcast pass and the probes share, so an address heard in both is reported once. Results go
 * through a stream that hands devices on as they are found and is closed on each way out of the
 * scan. The service holds one current scan at a time, while the pairing-code lookup uses its own
 * socket and timers and runs independently of it.
 */
import { type Clock, TimerOwner } from "../../platform/clock.js";
import type { HttpClientFactory } from "../../platform/http_client.js";
import type { Logger } from "../../platform/logger.js";
import type { UdpDatagram, UdpSocket, UdpSockets } from "../../platform/udp_sockets.js";
import { CHILD_SERVER_PORT, ChildApi } from "../../protocol/child_api.js";
import {
  DISCOVERY_ANSWER_PREFIX,
  DISCOVERY_PORT,
  DISCOVERY_QUERY,
  DISCOVERY_TTL,
} from "../../protocol/discovery.js";
import { decodeJsonObject, parseJsonObjectText } from "../../util/json_reader.js";
import type { LanNetwork } from "../../util/lan_network.js";

export const CHILD_HTTP_PORT = CHILD_SERVER_PORT;
/** How long the broadcast pass collects answers. */
export const BROADCAST_WAIT_MS = 2500;
/** Addresses probed at once during the sweep. */
export const SWEEP_BATCH_SIZE = 20;
/**
 * Connecting gets less time than the whole probe, so an address that accepts no connection frees
 * its place in the batch sooner.
 */
export const PROBE_CONNECT_TIMEOUT_MS = 800;
export const PROBE_RESPONSE_TIMEOUT_MS = 1500;
/** How long a quick find by pairing code waits for its answer. */
export const QUICK_FIND_TIMEOUT_MS = 1500;
/**
 * In a /24 subnet .0 is the network and .255 the broadcast address, so the sweep ends at 254.
 */
const LAST_HOST = 254;
const DEFAULT_CHILD_NAME = "Bé";
export const SCAN_RUNNING_TEXT = "Đang quét, chờ hoàn tất hoặc gọi stop()";
export const NO_SUBNET_TEXT = "Không xác định được subnet. Kiểm tra Wi-Fi.";
const COMPONENT = "Discovery";

/** A child device found on the LAN. */
export class DiscoveredDevice {
  constructor(
    readonly ip: string,
    readonly port: number,
    readonly childName: string,
  ) {}

  toString(): string {
    return `DiscoveredDevice(${this.childName} @ ${this.ip}:${this.port})`;
  }
}

/** A failure of the caller's own making, such as starting a second scan. */
export class StateError extends Error {
  override readonly name = "StateError";
}

export interface DiscoveryListener {
  onDevice?(device: DiscoveredDevice): void;
  onError?(error: Error): void;
  onDone?(): void;
}

/** The results of one scan: devices, at most one error, then the end. Several listeners may listen. */
export class DiscoveryStream {
  private readonly listeners = new Set<DiscoveryListener>();
  private _closed = false;
  /**
   * Must stay above `done`: the promise executor runs during field initialisation and replaces
   * this no-op, and the reverse order would overwrite the real resolver and leave `done` pending.
   */
  private resolveDone: () => void = () => {};
  /** Resolves when the scan has ended. */
  readonly done: Promise<void> = new Promise((resolve) => {
    this.resolveDone = resolve;
  });

  get closed(): boolean {
    return this._closed;
  }

  /** Events from now on; a listener added after the end hears only the end. */
  listen(listener: DiscoveryListener): { cancel(): void } {
    if (this._closed) {
      listener.onDone?.();
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Collects every device until the end; rejects on the scan's error. */
  async toList(): Promise<DiscoveredDevice[]> {
    const devices: DiscoveredDevice[] = [];
    let failure: Error | null = null;
    // The first error is kept and thrown only after the end. Called on a stream that has already
    // ended, this returns an empty list, since past devices are not replayed.
    this.listen({ onDevice: (d) => devices.push(d), onError: (e) => (failure ??= e) });
    await this.done;
    if (failure) throw failure;
    return devices;
  }

  add(device: DiscoveredDevice): void {
    if (this._closed) return;
    // Iterates over a copy, so listeners may cancel or be added during delivery; one cancelled
    // midway still gets this event.
    for (const l of [...this.listeners]) l.onDevice?.(device);
  }

  addError(error: Error): void {
    if (this._closed) return;
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    if (this._closed) return;
    // Set before the listeners are told, so a callback that calls close() again returns at once
    // and one that calls listen() hears the end immediately.
    this._closed = true;
    for (const l of [...this.listeners]) l.onDone?.();
    this.listeners.clear();
    this.resolveDone();
  }
}

export interface LanDiscoveryDeps {
  readonly udp: UdpSockets;
  readonly httpClients: HttpClientFactory;
  readonly network: LanNetwork;
  readonly clock: Clock;
  readonly logger: Logger;
  /** The child's HTTP port probed by the sweep (7291). */
  readonly serverPort?: number;
  /** The child's UDP discovery port (7292). */
  readonly discoveryPort?: number;
}

/**
 * One per scan, never reused by scan(), so a stopped scan that is still winding down cannot mix
 * its addresses or its end with a newer one. `found` holds IP addresses.
 */
interface ScanState {
  active: boolean;
  readonly stream: DiscoveryStream;
  readonly found: Set<string>;
}

/** Reads "VEYRA_HERE:{…}"; null for anything else. */
function parseAnswer(datagram: UdpDatagram, decoder: TextDecoder): Readonly<Record<string, unknown>> | null {
  // Trimmed first, so whitespace around the datagram hides neither the prefix nor the JSON.
  // Malformed JSON yields null like a foreign message, because other programs may send to this
  // socket too.
  const text = decoder.decode(datagram.data).trim();
  if (!text.startsWith(DISCOVERY_ANSWER_PREFIX)) return null;
  try {
    return parseJsonObjectText(
      text.slice(DISCOVERY_ANSWER_PREFIX.length),
      () => new SyntaxError("no answer"),
    );
  } catch {
    return null;
  }
}

function deviceFrom(
  ip: string,
  answer: Readonly<Record<string, unknown>>,
  defaultPort: number,
): DiscoveredDevice {
  // The reply may name its own port, but a string such as "7291" or a fraction is ignored and the
  // default used. The address comes from the caller, not from the reply.
  const port = answer.port;
  const name = answer.childName;
  return new DiscoveredDevice(
    ip,
    typeof port === "number" && Number.isSafeInteger(port) ? port : defaultPort,
    typeof name === "string" ? name : DEFAULT_CHILD_NAME,
  );
}

/**
 * Finds child devices on the parent's LAN: a broadcast query first, then "GET /ping" on every
 * address of the /24 subnet, in small batches, for children whose answer was lost.
 */
export class LanDiscoveryService {
  private current: ScanState | null = null;
  private readonly decoder = new TextDecoder("utf-8");
  private readonly encoder = new TextEncoder();

  constructor(private readonly deps: LanDiscoveryDeps) {}

  get scanning(): boolean {
    return this.current?.active ?? false;
  }

  private get serverPort(): number {
    return this.deps.serverPort ?? CHILD_HTTP_PORT;
  }

  private get discoveryPort(): number {
    return this.deps.discoveryPort ?? DISCOVERY_PORT;
  }

  /** Starts a scan and returns its result stream; throws while another scan runs. */
  scan(): DiscoveryStream {
    if (this.current?.active) throw new StateError(SCAN_RUNNING_TEXT);
    const state: ScanState = { active: true, stream: new DiscoveryStream(), found: new Set() };
    this.current = state;
    // Not awaited: the caller gets the stream while the scan runs. The first device can arrive
    // only after an await inside, so a listener attached right after scan() misses nothing.
    void this._runScan(state);
    return state.stream;
  }

  /** Ends the running scan after its current batch and closes its stream. */
  stop(): void {
    const state = this.current;
    this.current = null;
    if (!state) return;
    // The flag stops further batches, while closing the stream makes it drop whatever the probes
    // in flight still find. Clearing `current` first lets a new scan start immediately.
    state.active = false;
    state.stream.close();
  }

  async _runScan(state: ScanState): Promise<void> {
    const { network, logger } = this.deps;
    try {
      state.found.clear();
      await this._broadcastDiscover(state);
      const prefix = await network.subnetPrefix();
      if (prefix === null) {
        // A missing subnet is an error only if the broadcast pass found nobody; otherwise the scan
        // ends normally with those devices.
        if (state.found.size === 0) state.stream.addError(new Error(NO_SUBNET_TEXT));
        return;
      }
      logger.log(COMPONENT, `Bắt đầu quét ${prefix}.0/24 trên port ${this.serverPort}...`);
      // Batches start at 1, 21, 41 and so on up to 241, which holds the last 14 addresses: 13
      // batches, so with 1.5 seconds per probe the sweep takes about 20 seconds at worst.
      for (let first = 1; first <= LAST_HOST; first += SWEEP_BATCH_SIZE) {
        if (!state.active) return;
        const batch: Promise<void>[] = [];
        for (let host = first; host < first + SWEEP_BATCH_SIZE && host <= LAST_HOST; host++) {
          batch.push(this._probeHost(state, `${prefix}.${host}`));
        }
        await Promise.all(batch);
      }
      logger.log(COMPONENT, "Quét xong.");
    } catch (error) {
      // Logged only: listeners see an ordinary end and keep the devices reported so far.
      logger.log(COMPONENT, `Lỗi quét: ${String(error)}`);
    } finally {
      state.active = false;
      state.stream.close();
      // After stop() a newer scan may already be current, so only this scan's own entry is
      // cleared.
      if (this.current === state) this.current = null;
    }
  }

  private async openQuerySocket(): Promise<UdpSocket> {
    const { udp, network } = this.deps;
    // Port 0 lets the system pick a free port, and answers come back to it. The broadcast option
    // is needed to send to broadcast addresses.
    return udp.bind({
      address: network.bindAddress,
      port: 0,
      reuseAddress: true,
      broadcast: true,
      ttl: DISCOVERY_TTL,
    });
  }

  private async sendQuery(socket: UdpSocket): Promise<void> {
    const query = this.encoder.encode(DISCOVERY_QUERY);
    for (const target of await this.deps.network.broadcastTargets()) {
      try {
        await socket.send(query, this.discoveryPort, target);
      } catch {
        // One unreachable destination does not stop the others.
      }
    }
  }

  async _broadcastDiscover(state: ScanState): Promise<void> {
    let socket: UdpSocket | null = null;
    try {
      socket = await this.openQuerySocket();
      // Attached before the query goes out, so a fast answer is not missed. A failure to open the
      // socket is only logged below, and the sweep still runs.
      socket.onMessage((datagram) => {
        const answer = parseAnswer(datagram, this.decoder);
        if (answer) this._emit(state, deviceFrom(datagram.address, answer, this.serverPort));
      });
      await this.sendQuery(socket);
      await this.deps.clock.sleep(BROADCAST_WAIT_MS);
    } catch (error) {
      this.deps.logger.log(COMPONENT, `Lỗi broadcast UDP: ${String(error)}`);
    } finally {
      socket?.close();
    }
  }

  _emit(state: ScanState, device: DiscoveredDevice): void {
    // Check and add happen with no await between them, so probes running side by side cannot
    // report the same address twice.
    if (state.found.has(device.ip)) return;
    state.found.add(device.ip);
    this.deps.logger.log(COMPONENT, `✓ Tìm thấy: ${device.toString()}`);
    state.stream.add(device);
  }

  async _probeHost(state: ScanState, ip: string): Promise<void> {
    if (state.found.has(ip)) return;
    const client = this.deps.httpClients({ connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS });
    const timers = new TimerOwner(this.deps.clock);
    try {
      // Bounds the whole probe from this side as well as through the request's own timeout, so one
      // silent host cannot hold up its batch. A null response means this limit won.
      const limit = new Promise<null>((resolve) => {
        timers.after(PROBE_RESPONSE_TIMEOUT_MS, () => resolve(null));
      });
      const response = await Promise.race([
        client.request({
          method: "GET",
          url: `http://${ip}:${this.serverPort}${ChildApi.ping.path}`,
          timeoutMs: PROBE_RESPONSE_TIMEOUT_MS,
        }),
        limit,
      ]);
      if (response === null || response.status !== 200) return;
      // Status 200 alone could be any web server, so the body must also be a JSON object with
      // status "online".
      const body = decodeJsonObject(response.body, () => new SyntaxError("not a child's ping"));
      if (body.status !== "online") return;
      const name = body.childName;
      this._emit(
        state,
        new DiscoveredDevice(ip, this.serverPort, typeof name === "string" ? name : DEFAULT_CHILD_NAME),
      );
    } catch {
      // Refused, timed out, not ours: not a child.
    } finally {
      timers.cancelAll();
      client.dispose();
    }
  }

  /** The child that advertises this pairing code, or null after about 1.5 seconds; never fails. */
  async quickFindByPairingCode(code: string): Promise<DiscoveredDevice | null> {
    let socket: UdpSocket | null = null;
    const timers = new TimerOwner(this.deps.clock);
    try {
      const opened = await this.openQuerySocket();
      socket = opened;
      // The await matters: returning the bare promise would run the finally block at once and
      // close the socket before an answer could arrive.
      return await new Promise<DiscoveredDevice | null>((resolve) => {
        let settled = false;
        // The timeout, a matching answer and a failed send compete here, and the first one
        // decides.
        const finish = (result: DiscoveredDevice | null) => {
          if (settled) return;
          settled = true;
          resolve(result);
        };
        timers.after(QUICK_FIND_TIMEOUT_MS, () => finish(null));
        opened.onMessage((datagram) => {
          const answer = parseAnswer(datagram, this.decoder);
          if (!answer) return;
          const advertised = answer.pairingCode;
          // Only the advertised code is trimmed, so the caller must pass `code` without
          // surrounding spaces. Other children's answers are skipped and the wait goes on.
          if (typeof advertised !== "string" || advertised.trim() !== code) return;
          finish(deviceFrom(datagram.address, answer, this.serverPort));
        });
        this.sendQuery(opened).catch(() => finish(null));
      });
    } catch {
      return null;
    } finally {
      timers.cancelAll();
      socket?.close();
    }
  }
}
