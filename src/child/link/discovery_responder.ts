import type { Logger } from "../../platform/logger.js";
import type { UdpDatagram, UdpSocket, UdpSockets } from "../../platform/udp_sockets.js";
import { CHILD_SERVER_PORT } from "../../protocol/child_api.js";
import {
  DISCOVERY_ANSWER_PREFIX,
  DISCOVERY_PORT,
  DISCOVERY_QUERY,
  DISCOVERY_TTL,
  type DiscoveryAnswer,
} from "../../protocol/discovery.js";
import type { LanNetwork } from "../../util/lan_network.js";

const RESPONDER_VERSION = "1.0.0";
const COMPONENT = "DiscoveryResponder";

export interface DiscoveryResponderDeps {
  readonly udp: UdpSockets;
  readonly logger: Logger;
  readonly network: LanNetwork;
  readonly childNameProvider: () => string;
  /** The address the child server returned from its start. */
  readonly lanIp: string;
  /** The HTTP port to advertise (7291). */
  readonly serverPort?: number;
  /** The current pairing code, read per answer so a regenerated code is advertised at once. */
  readonly pairingCode: () => string | Promise<string>;
  /** The UDP port to listen on; defaults to 7292, 0 picks one (tests). */
  readonly port?: number;
}

/** Answers the parent's discovery query with a short description of this child. */
export class DiscoveryResponder {
  private socket: UdpSocket | null = null;
  /** In loopback mode answers leave from the device's own address, not the broadcast one. */
  private replySocket: UdpSocket | null = null;
  private _running = false;
  private readonly decoder = new TextDecoder("utf-8");
  private readonly encoder = new TextEncoder();

  constructor(private readonly deps: DiscoveryResponderDeps) {}

  get running(): boolean {
    return this._running;
  }

  /** The bound UDP port, or null while stopped. */
  get port(): number | null {
    return this.socket?.port ?? null;
  }

  async start(): Promise<void> {
    if (this._running) return;
    const { udp, network, logger } = this.deps;
    const requested = this.deps.port ?? DISCOVERY_PORT;
    try {
      const socket = await udp.bind({
        address: network.discoveryListenAddress,
        port: requested,
        reuseAddress: true,
        broadcast: true,
        ttl: DISCOVERY_TTL,
      });
      let reply = socket;
      if (network.mode === "loopback") {
        try {
          reply = await udp.bind({
            address: network.bindAddress,
            port: 0,
            reuseAddress: true,
            broadcast: false,
            ttl: DISCOVERY_TTL,
          });
        } catch (error) {
          socket.close();
          throw error;
        }
      }
      this.socket = socket;
      this.replySocket = reply;
      this._running = true;
      socket.onMessage((datagram) => void this._onEvent(datagram));
      logger.log(COMPONENT, `Đang lắng nghe UDP cổng ${socket.port}`);
    } catch (error) {
      logger.log(COMPONENT, `Không bind được UDP: ${String(error)}`);
    }
  }

  stop(): void {
    const { socket, replySocket } = this;
    this.socket = null;
    this.replySocket = null;
    this._running = false;
    socket?.close();
    if (replySocket !== socket) replySocket?.close();
  }

  async _onEvent(datagram: UdpDatagram): Promise<void> {
    const reply = this.replySocket;
    if (!reply) return;
    if (this.decoder.decode(datagram.data).trim() !== DISCOVERY_QUERY) return;
    try {
      const answer: DiscoveryAnswer = {
        childName: this.deps.childNameProvider(),
        lanIp: this.deps.lanIp,
        deviceName: this.deps.lanIp,
        port: this.deps.serverPort ?? CHILD_SERVER_PORT,
        pairingCode: await this.deps.pairingCode(),
        serverVersion: RESPONDER_VERSION,
      };
      const bytes = this.encoder.encode(DISCOVERY_ANSWER_PREFIX + JSON.stringify(answer));
      await reply.send(bytes, datagram.port, datagram.address);
      this.deps.logger.log(COMPONENT, `Trả lời điểm danh cho ${datagram.address}`);
    } catch (error) {
      this.deps.logger.log(COMPONENT, `Lỗi trả lời điểm danh: ${String(error)}`);
    }
  }
}
