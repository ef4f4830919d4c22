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
}

interface Client {
  firstSeen: number;
  lastSeen: number;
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
  firstSeen: string;
  lastSeen: string;
  listeners: SeenListener[];
}

export class ClientsSeen {
  private readonly clients = new Map<string, Client>();
  /** Clients met since the last `takeNew`, in order, for a terminal that prints one line per client. */
  private fresh: string[] = [];

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly maxClients = MAX_CLIENTS,
  ) {}

  /** A probe of this client reached the listener. */
  arrived(protocol: ListenerProtocol, serverAddress: string, port: number, clientAddress: string): void {
    this.mark({ protocol, serverAddress, port, bits: ARRIVED }, clientAddress);
  }

  /** The listener sent its answer to this client. */
  answered(protocol: ListenerProtocol, serverAddress: string, port: number, clientAddress: string): void {
    this.mark({ protocol, serverAddress, port, bits: ARRIVED | ANSWERED }, clientAddress);
  }

  private mark(reached: Reached, clientAddress: string): void {
    const now = this.now();
    let client = this.clients.get(clientAddress);
    if (!client) {
      if (this.clients.size >= this.maxClients) {
        const [oldest] = this.clients.keys();
        if (oldest !== undefined) this.clients.delete(oldest);
      }
      client = { firstSeen: now, lastSeen: now, listeners: new Map() };
      this.clients.set(clientAddress, client);
      if (this.fresh.length < this.maxClients) this.fresh.push(clientAddress);
    }
    client.lastSeen = now;
    const key = listenerKey(reached.protocol, reached.serverAddress, reached.port);
    const known = client.listeners.get(key);
    if (known) known.bits |= reached.bits;
    else client.listeners.set(key, reached);
  }

  /**
   * How far this client's probe to the listener got. A client that probed an address the server does
   * not hold (a port forwarded by a router to it) is told about that port on any of the server's
   * addresses.
   */
  stateOf(
    clientAddress: string,
    protocol: ListenerProtocol,
    serverAddress: string,
    port: number,
  ): ArrivalState {
    const client = this.clients.get(clientAddress);
    let bits = client?.listeners.get(listenerKey(protocol, serverAddress, port))?.bits ?? 0;
    if (bits === 0 && client && !this.knows(serverAddress)) {
      for (const reached of client.listeners.values()) {
        if (reached.protocol === protocol && reached.port === port) bits |= reached.bits;
      }
    }
    if (bits & ANSWERED) return "answered";
    return bits & ARRIVED ? "arrived" : "never";
  }

  /** Whether any client reached a listener on this server address. */
  private knows(serverAddress: string): boolean {
    for (const client of this.clients.values()) {
      for (const reached of client.listeners.values())
        if (reached.serverAddress === serverAddress) return true;
    }
    return false;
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
    this.fresh = [];
  }
}
