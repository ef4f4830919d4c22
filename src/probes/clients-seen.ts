/**
 * What the server role's listeners saw of their clients: per client source address, when it was first
 * and last seen, and per listener (protocol, server address, port) whether a probe arrived and whether
 * the answer was sent. A one-sided test cannot tell a probe dropped on its way in from an answer lost
 * on its way back; the server side can, and a client may ask it (see `server-view.ts`).
 *
 * Bounded: at most {@link MAX_CLIENTS} client addresses, the one first seen longest ago forgotten
 * first, and per client one entry per listener, however many probes arrive.
 */

export type ListenerProtocol = "TCP" | "UDP";

/** At most this many client addresses are followed; a site has a handful. */
export const MAX_CLIENTS = 64;

const ARRIVED = 1;
const ANSWERED = 2;

/** "15003/TCP@10.0.0.1": a listener as the exchange and the tables name it. */
export function listenerKey(protocol: ListenerProtocol, serverAddress: string, port: number): string {
  return `${port}/${protocol}@${serverAddress}`;
}

interface Reached {
  protocol: ListenerProtocol;
  port: number;
  serverAddress: string;
  /** ARRIVED | ANSWERED */
  bits: number;
  /** When a probe last arrived, and when the listener last answered one (0: never). */
  arrivedAt: number;
  answeredAt: number;
}

interface Client {
  firstSeen: number;
  lastSeen: number;
  /** The addresses the client said are its own when it asked; empty until it asks. */
  own: string[];
  /** By listener key. */
  listeners: Map<string, Reached>;
}

export type ArrivalState = "never" | "arrived" | "answered";

export interface SeenListener {
  protocol: ListenerProtocol;
  port: number;
  serverAddress: string;
  answered: boolean;
}

export interface SeenClient {
  clientAddress: string;
  /** The addresses it said are its own (empty: it did not ask, an earlier version or not yet). */
  own: string[];
  firstSeen: string;
  lastSeen: string;
  listeners: SeenListener[];
}

export class ClientsSeen {
  private readonly clients = new Map<string, Client>();
  /** Clients met since the last `takeNew`, in order, for a terminal that prints one line per client. */
  private fresh: string[] = [];
  /** Host names of the clients, as a reverse look-up found them (or not): asked once per address. */
  readonly names = new Map<string, Promise<string | null>>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly maxClients = MAX_CLIENTS,
  ) {}

  /** A probe of this client reached the listener. */
  arrived(protocol: ListenerProtocol, serverAddress: string, port: number, clientAddress: string): void {
    const now = this.now();
    this.mark({ protocol, serverAddress, port, bits: ARRIVED, arrivedAt: now, answeredAt: 0 }, clientAddress);
  }

  /** The listener sent its answer to this client. */
  answered(protocol: ListenerProtocol, serverAddress: string, port: number, clientAddress: string): void {
    const now = this.now();
    this.mark(
      { protocol, serverAddress, port, bits: ARRIVED | ANSWERED, arrivedAt: now, answeredAt: now },
      clientAddress,
    );
  }

  private mark(reached: Reached, clientAddress: string): void {
    const now = this.now();
    let client = this.clients.get(clientAddress);
    if (!client) {
      if (this.clients.size >= this.maxClients) {
        const [oldest] = this.clients.keys();
        if (oldest !== undefined) this.clients.delete(oldest);
      }
      client = { firstSeen: now, lastSeen: now, own: [], listeners: new Map() };
      this.clients.set(clientAddress, client);
      if (this.fresh.length < this.maxClients) this.fresh.push(clientAddress);
    }
    client.lastSeen = now;
    const key = listenerKey(reached.protocol, reached.serverAddress, reached.port);
    const known = client.listeners.get(key);
    if (known) {
      known.bits |= reached.bits;
      known.arrivedAt = Math.max(known.arrivedAt, reached.arrivedAt);
      known.answeredAt = Math.max(known.answeredAt, reached.answeredAt);
    } else client.listeners.set(key, reached);
  }

  /**
   * How far this client's probes to the listener got since `since` (this machine's clock; 0 for the
   * whole run): the sweep asked about, not an earlier one. A client that probed an address the server
   * does not hold (a port forwarded by a router to it) is told about that port on any of its addresses.
   */
  stateOf(
    clientAddress: string,
    protocol: ListenerProtocol,
    serverAddress: string,
    port: number,
    since = 0,
  ): ArrivalState {
    const client = this.clients.get(clientAddress);
    if (!client) return "never";
    const exact = client.listeners.get(listenerKey(protocol, serverAddress, port));
    const candidates = exact
      ? [exact]
      : this.knows(serverAddress)
        ? []
        : [...client.listeners.values()].filter(
            (entry) => entry.protocol === protocol && entry.port === port,
          );
    if (candidates.some((entry) => entry.answeredAt >= since && entry.answeredAt > 0)) return "answered";
    if (candidates.some((entry) => entry.arrivedAt >= since && entry.arrivedAt > 0)) return "arrived";
    return "never";
  }

  /** Whether any client reached a listener on this server address. */
  private knows(serverAddress: string): boolean {
    for (const client of this.clients.values()) {
      for (const reached of client.listeners.values())
        if (reached.serverAddress === serverAddress) return true;
    }
    return false;
  }

  /** What a client that asked said of itself: its own addresses. */
  claimed(clientAddress: string, own: readonly string[]): void {
    const client = this.clients.get(clientAddress);
    if (client) client.own = own.slice(0, 16);
  }

  /** The clients met since the last call, first met first. */
  takeNew(): string[] {
    const fresh = this.fresh;
    this.fresh = [];
    return fresh;
  }

  list(): SeenClient[] {
    return [...this.clients].map(([clientAddress, client]) => ({
      clientAddress,
      own: [...client.own],
      firstSeen: new Date(client.firstSeen).toISOString(),
      lastSeen: new Date(client.lastSeen).toISOString(),
      listeners: [...client.listeners.values()].map(({ protocol, port, serverAddress, bits }) => ({
        protocol,
        port,
        serverAddress,
        answered: (bits & ANSWERED) !== 0,
      })),
    }));
  }

  /** Forgets every client: a new server run starts with none. */
  clear(): void {
    this.clients.clear();
    this.names.clear();
    this.fresh = [];
  }
}
