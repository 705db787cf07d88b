/*
 * Binds UDP sockets and wraps them in a small promise-based interface. A bind resolves only after
 * the socket is bound and its options are set; a failure at either step closes the socket and
 * rejects. From then on the wrapper sends, passes on received datagrams and guards against use
 * after closing.
 */
import dgram from "node:dgram";
import type { UdpBindOptions, UdpDatagram, UdpSocket, UdpSockets } from "../udp_sockets.js";

/** IPv4 datagram sockets over node:dgram. Port reuse stays off; address reuse is per bind. */
export class NodeUdpSockets implements UdpSockets {
  bind(options: UdpBindOptions): Promise<UdpSocket> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({ type: "udp4", reuseAddr: options.reuseAddress });
      const onBindError = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once("error", onBindError);
      socket.bind(options.port, options.address, () => {
        socket.off("error", onBindError);
        // Asynchronous socket errors (an ICMP unreachable, a closed peer) are not fatal here.
        socket.on("error", () => undefined);
        try {
          // These options need a bound socket, so they are set in the callback. They can throw,
          // for instance on a TTL outside 1 to 255.
          socket.setBroadcast(options.broadcast);
          socket.setTTL(options.ttl);
        } catch (error) {
          socket.close();
          reject(error);
          return;
        }
        resolve(new NodeUdpSocket(socket));
      });
    });
  }
}

class NodeUdpSocket implements UdpSocket {
  readonly address: string;
  readonly port: number;
  private closed = false;

  constructor(private readonly socket: dgram.Socket) {
    // Reads back the real port, which differs from the requested one when that was 0.
    const bound = socket.address();
    this.address = bound.address;
    this.port = bound.port;
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error("socket closed"));
        return;
      }
      // Resolving means the datagram was handed to the system, not that it arrived.
      this.socket.send(data, port, address, (error) => (error ? reject(error) : resolve()));
    });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): void {
    this.socket.on("message", (msg: Buffer, rinfo: dgram.RemoteInfo) => {
      listener({
        data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength),
        address: rinfo.address,
        port: rinfo.port,
      });
    });
  }

  close(): void {
    // Closing a dgram socket twice throws, hence the flag.
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
  }
}
