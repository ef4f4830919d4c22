/**
 * The server page's and `ambrel serve`'s table of the clients the listeners saw: one row per client
 * address, the server addresses it came in on, how many of the plan's ports it reached and which it
 * never reached, and whether it came from outside every local subnet (a NAT or a router between).
 *
 * Pure: the caller hands in the clients seen, the plan's ports and this machine's subnets.
 */

export interface SeenClientInput {
  clientAddress: string;
  /** The addresses the client said are its own, when it asked the server. */
  own?: string[];
  firstSeen: string;
  lastSeen: string;
  listeners: { protocol: "TCP" | "UDP"; port: number; serverAddress: string }[];
}

export interface ClientRow {
  clientAddress: string;
  /** Its host name where a reverse look-up knows one. */
  hostName: string | null;
  firstSeen: string;
  lastSeen: string;
  /** The server addresses its probes came in on. */
  cameInOn: string[];
  reached: number;
  total: number;
  /** The plan's ports ("15003/TCP") no probe of this client reached, on any address. */
  neverArrived: string[];
  /**
   * The client's address is in no subnet of this machine's adapters, or the client said it has other
   * addresses than the one its probes came from (a NAT between).
   */
  throughNat: boolean;
  /** The addresses the client said are its own, where they differ from the one seen. */
  ownAddresses: string[];
  /** It reached some of the server's listening addresses, not all. */
  someAddresses: boolean;
}

/** An IPv4 subnet as "10.0.0.0/24", or an IPv6 one; a text that is neither holds nothing. */
function inSubnet(address: string, cidr: string): boolean {
  const [network = "", bitsText = ""] = cidr.split("/");
  const bits = Number(bitsText);
  const a = ipv4Number(address);
  const n = ipv4Number(network);
  if (a !== undefined && n !== undefined && bits >= 0 && bits <= 32) {
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    return (a & mask) === (n & mask);
  }
  const a6 = ipv6Groups(address);
  const n6 = ipv6Groups(network);
  if (a6 === undefined || n6 === undefined || bits < 0 || bits > 128) return false;
  for (let bit = 0; bit < bits; bit += 16) {
    const take = Math.min(16, bits - bit);
    const mask = (0xffff << (16 - take)) & 0xffff;
    if (((a6[bit / 16] ?? 0) & mask) !== ((n6[bit / 16] ?? 0) & mask)) return false;
  }
  return true;
}

function ipv4Number(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255))
    return undefined;
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

function ipv6Groups(text: string): number[] | undefined {
  const bare = text.split("%")[0] ?? "";
  if (!bare.includes(":")) return undefined;
  const [head = "", tail] = bare.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = 8 - headGroups.length - tailGroups.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  const groups = [...headGroups, ...Array<string>(missing).fill("0"), ...tailGroups];
  if (!groups.every((group) => /^[0-9a-fA-F]{1,4}$/.test(group))) return undefined;
  return groups.map((group) => Number.parseInt(group, 16));
}

/** The client said which addresses are its own, and the one its probes came from is none of them. */
function translated(client: SeenClientInput): boolean {
  const own = (client.own ?? []).map((address) => address.split("%")[0]);
  return own.length > 0 && !own.includes(client.clientAddress);
}

export function clientRows(
  clients: readonly SeenClientInput[],
  plan: { ports: readonly { protocol: "TCP" | "UDP"; port: number }[]; serverAddresses: readonly string[] },
  subnets: readonly string[],
  hostNames: ReadonlyMap<string, string> = new Map(),
): ClientRow[] {
  const planned = plan.ports.map((entry) => `${entry.port}/${entry.protocol}`);
  return clients.map((client) => {
    const reachedPorts = new Set(client.listeners.map((entry) => `${entry.port}/${entry.protocol}`));
    const cameInOn = [...new Set(client.listeners.map((entry) => entry.serverAddress))];
    return {
      clientAddress: client.clientAddress,
      hostName: hostNames.get(client.clientAddress) ?? null,
      firstSeen: client.firstSeen,
      lastSeen: client.lastSeen,
      cameInOn,
      reached: planned.filter((port) => reachedPorts.has(port)).length,
      total: planned.length,
      neverArrived: planned.filter((port) => !reachedPorts.has(port)),
      throughNat: !subnets.some((cidr) => inSubnet(client.clientAddress, cidr)) || translated(client),
      ownAddresses: translated(client) ? (client.own ?? []) : [],
      // An IPv4 client can reach only the IPv4 addresses, and the other way round.
      someAddresses:
        cameInOn.length <
        plan.serverAddresses.filter((address) => address.includes(":") === client.clientAddress.includes(":"))
          .length,
    };
  });
}
