/** UDP datagram sockets (IPv4) with broadcast, address reuse and a time-to-live. */

export interface UdpDatagram {
  readonly data: Uint8Array;
  /** The sender's IPv4 address. */
  readonly address: string;
  readonly port: number;
}

export interface UdpBindOptions {
  /** An IPv4 address to bind ("0.0.0.0" for every interface; a broadcast address to hear only it). */
  readonly address: string;
  /** 0 picks an ephemeral port. */
  readonly port: number;
  readonly reuseAddress: boolean;
  readonly broadcast: boolean;
  /** Unicast and broadcast time-to-live. */
  readonly ttl: number;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  /** Resolves once the datagram is handed to the system; rejects on a send failure. */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Every datagram received from now on. */
  onMessage(listener: (datagram: UdpDatagram) => void): void;
  /** Idempotent. */
  close(): void;
}

export interface UdpSockets {
  /** Rejects when the address cannot be bound. */
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}
