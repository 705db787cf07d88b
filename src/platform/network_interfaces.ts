/** The device's network interfaces with their addresses, in the order the platform gives them. */

export interface InterfaceAddress {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

export interface NetworkInterfaces {
  list(): Promise<NetworkInterface[]>;
}

/** A fixed list, for tests and for hosts that know their addresses. */
export class StaticNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly interfaces: readonly NetworkInterface[]) {}

  async list(): Promise<NetworkInterface[]> {
    return this.interfaces.map((i) => ({ name: i.name, addresses: [...i.addresses] }));
  }
}
