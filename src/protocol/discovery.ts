/** The child's UDP discovery responder: its port and the two texts of the exchange. */
export const DISCOVERY_PORT = 7292;
/** What the parent broadcasts. */
export const DISCOVERY_QUERY = "VEYRA_DISCOVER?";
/** What a child's answer starts with; a JSON object of `DiscoveryAnswer` follows. */
export const DISCOVERY_ANSWER_PREFIX = "VEYRA_HERE:";
/** Discovery stays on the local link. */
export const DISCOVERY_TTL = 1;

/** The object after "VEYRA_HERE:". */
export interface DiscoveryAnswer {
  readonly childName: string;
  readonly lanIp: string;
  readonly deviceName: string;
  readonly port: number;
  readonly pairingCode: string;
  readonly serverVersion: string;
}
