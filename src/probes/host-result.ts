/** One tested web site or TURN/STUN port, as the interface shows it. */
export interface HostResult {
  /** The URL as configured, or for a STUN check "stun:{url}:{port} (UDP)" / "(TCP)". */
  host: string;
  /** True when the host answered. */
  alive: boolean;
  /** The elapsed time with its unit, "TIMEOUT", or a short description of the failure. */
  time: string;
  /** For a STUN check answered by a Binding Success response: the address the server saw, "ip:port". */
  mappedAddress?: string;
}

/** The answer of a web site test: one result per site. */
export interface WebsitesReply {
  hosts: HostResult[];
}
