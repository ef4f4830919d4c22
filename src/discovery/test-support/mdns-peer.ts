// A second mDNS host on the loopback interface, for tests that must run without root: multicast on lo
// works for any user. It listens to the group on a port of its own (never 5353, so that neither the
// system's responder nor another test run hears it) and queries from 127.0.0.2, an address of lo that the
// instance under test does not hold, so unicast answers to it can be told apart.
import dgram from "node:dgram";
import type { RemoteInfo } from "node:dgram";
import multicastDns from "multicast-dns";
import type { MulticastDNS } from "multicast-dns";
import type { MdnsOptions } from "../mdns-instance.js";

export const GROUP = "224.0.0.251";
export const INSTANCE_ADDRESS = "127.0.0.1";
export const PEER_ADDRESS = "127.0.0.2";

export interface Heard {
  via: "group" | "unicast";
  packet: {
    id?: number;
    type?: string;
    flags?: number;
    questions?: { name: string; type: string }[];
    answers?: { name: string; type: string; ttl?: number; data?: unknown; flush?: boolean }[];
    additionals?: { name: string; type: string; ttl?: number; data?: unknown; flush?: boolean }[];
    authorities?: { name: string; type: string; data?: unknown }[];
  };
  rinfo: RemoteInfo;
  at: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket("udp4");
    socket.once("error", reject);
    socket.bind(0, PEER_ADDRESS, () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

function wrap(socket: dgram.Socket, port: number): MulticastDNS {
  const mdns = multicastDns({ socket, bind: false, multicast: false, port });
  mdns.on("warning", () => undefined);
  return mdns;
}

export class MdnsPeer {
  readonly heard: Heard[] = [];
  private readonly sockets: dgram.Socket[] = [];
  private group!: MulticastDNS;
  private direct!: MulticastDNS;
  private legacy!: MulticastDNS;
  private readonly others = new Map<string, MulticastDNS>();

  private constructor(readonly port: number) {}

  static async open(): Promise<MdnsPeer> {
    const peer = new MdnsPeer(await freePort());
    await peer.bind();
    return peer;
  }

  /** Options that put an instance on 127.0.0.1 with this peer's port as its mDNS port. */
  instanceOptions(): MdnsOptions {
    return { interface: INSTANCE_ADDRESS, reuseAddr: true, bind: GROUP, port: this.port };
  }

  private async bind(): Promise<void> {
    const open = async (address: string, port: number): Promise<dgram.Socket> => {
      const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
      this.sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind(port, address, () => resolve());
      });
      socket.setMulticastInterface(INSTANCE_ADDRESS);
      return socket;
    };
    const groupSocket = await open(GROUP, this.port);
    groupSocket.addMembership(GROUP, INSTANCE_ADDRESS);
    this.group = wrap(groupSocket, this.port);
    this.direct = wrap(await open(PEER_ADDRESS, this.port), this.port);
    this.legacy = wrap(await open(PEER_ADDRESS, 0), this.port);
    this.group.on("packet", (packet, rinfo) => this.record("group", packet, rinfo));
    for (const mdns of [this.direct, this.legacy]) {
      mdns.on("packet", (packet, rinfo) => this.record("unicast", packet, rinfo));
    }
  }

  private record(via: Heard["via"], packet: unknown, rinfo: RemoteInfo): void {
    this.heard.push({ via, packet: packet as Heard["packet"], rinfo, at: Date.now() });
  }

  /**
   * Sends a packet. `from` "mdns" uses the mDNS port, "legacy" another port (a plain resolver); `to`
   * "group" multicasts it, "instance" sends it to the instance's own address.
   */
  send(
    packet: Record<string, unknown>,
    { from = "mdns", to = "group" }: { from?: "mdns" | "legacy"; to?: "group" | "instance" } = {},
  ): Promise<void> {
    const mdns = (from === "mdns" ? this.direct : this.legacy) as unknown as {
      send: (packet: unknown, rinfo: unknown, done: (error?: Error | null) => void) => void;
    };
    const address = to === "group" ? GROUP : INSTANCE_ADDRESS;
    return new Promise((resolve, reject) =>
      mdns.send(packet, { address, port: this.port }, (error) => (error ? reject(error) : resolve())),
    );
  }

  /**
   * Answers each query for `name` with the records `answer` gives, as long as the peer is open. With
   * `from`, the answers go out from that loopback address (a second machine on the link).
   */
  answerQueries(name: string, answer: () => Record<string, unknown>[], from?: string): void {
    this.group.on("query", (query: { questions?: { name: string }[] }) => {
      if (!(query.questions ?? []).some((q) => q.name.toLowerCase() === name.toLowerCase())) return;
      const packet = { type: "response", flags: 1 << 10, answers: answer() };
      void (from === undefined ? this.send(packet) : this.sendFrom(from, packet));
    });
  }

  /** Answers every query whose first question `asks` accepts with the records `answer` gives for its name. */
  answerQueriesWhere(
    asks: (name: string) => boolean,
    answer: (name: string) => Record<string, unknown>[],
  ): void {
    this.group.on("query", (query: { questions?: { name: string }[] }) => {
      const name = query.questions?.[0]?.name;
      if (name === undefined || !asks(name)) return;
      const answers = answer(name);
      if (answers.length > 0) void this.send({ type: "response", flags: 1 << 10, answers });
    });
  }

  /** Multicasts a packet from the mDNS port of another loopback address. */
  async sendFrom(address: string, packet: Record<string, unknown>): Promise<void> {
    let mdns = this.others.get(address);
    if (!mdns) {
      const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
      this.sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind(this.port, address, () => resolve());
      });
      socket.setMulticastInterface(INSTANCE_ADDRESS);
      mdns = wrap(socket, this.port);
      this.others.set(address, mdns);
    }
    const sender = mdns as unknown as {
      send: (packet: unknown, rinfo: unknown, done: (error?: Error | null) => void) => void;
    };
    return new Promise((resolve, reject) =>
      sender.send(packet, { address: GROUP, port: this.port }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }

  /** What arrived since `since` (a time from Date.now), optionally only from the instance. */
  heardSince(since: number, from: string = INSTANCE_ADDRESS): Heard[] {
    return this.heard.filter((entry) => entry.at >= since && entry.rinfo.address === from);
  }

  async waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`nothing matching heard within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      this.sockets.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))),
    );
  }
}
