import dgram from "node:dgram";
import net from "node:net";
import { describe, log } from "../log.js";

/**
 * Room for the answers of a whole sweep arriving at once (5,000 "Pong"s take about 4 MiB of kernel
 * buffers); the system may grant less (net.core.rmem_max), and a lost answer is then sent for again.
 */
export const UDP_RECEIVE_BUFFER_BYTES = 8 * 1024 * 1024;

/** One probe waiting for the answer of one server address and port. */
export interface UdpAnswerWaiter {
  deliver(reply: Buffer): void;
}

/**
 * The key of a server address and port as the probe writes it and as the system reports a sender.
 * IPv6 texts are brought to one written form ("::FFFF:10.0.0.1" and "::ffff:a00:1" are one address).
 * Undefined for an address the shared socket cannot serve (a zone index, a link-local address, a host
 * name): those checks use a connected socket of their own.
 */
export function senderKey(address: string, port: number): string | undefined {
  const family = net.isIP(address);
  if (family === 4) return `${address}|${port}`;
  if (family !== 6 || address.includes("%")) return undefined;
  let written: string;
  try {
    written = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
  // A link-local address needs its zone: only a connect tells that it has none (EINVAL); a send from
  // a shared socket would go nowhere without a word.
  if (/^fe[89ab]/.test(written)) return undefined;
  return `${written}|${port}`;
}

/**
 * The datagram socket of one address family that every UDP check of the process sends from. A check
 * costs no descriptor of its own, and an answer is handed to the probe of the address and port it
 * came from, so a stray datagram from anyone else is never taken for an answer. The socket is opened
 * by the first probe and closed when the last one has ended.
 */
export class SharedUdpSocket {
  private socket: dgram.Socket | undefined;
  private bound: Promise<dgram.Socket> | undefined;
  private readonly waiters = new Map<string, Set<UdpAnswerWaiter>>();
  private count = 0;
  private readonly onMessage = (reply: Buffer, sender: dgram.RemoteInfo): void => {
    const key =
      this.type === "udp4" ? `${sender.address}|${sender.port}` : senderKey(sender.address, sender.port);
    const waiting = key === undefined ? undefined : this.waiters.get(key);
    if (!waiting) return;
    for (const waiter of [...waiting]) waiter.deliver(reply);
  };

  constructor(
    readonly type: dgram.SocketType,
    private readonly receiveBufferBytes = UDP_RECEIVE_BUFFER_BYTES,
  ) {}

  /** Probes waiting for an answer. */
  get waiting(): number {
    return this.count;
  }

  /** Registers the waiter for answers from this key; resolves with the bound socket to send from. */
  wait(key: string, waiter: UdpAnswerWaiter): Promise<dgram.Socket> {
    let set = this.waiters.get(key);
    if (!set) {
      set = new Set();
      this.waiters.set(key, set);
    }
    set.add(waiter);
    this.count += 1;
    this.bound ??= this.open();
    return this.bound;
  }

  /** Forgets the waiter; the socket is closed when nobody waits any more. */
  forget(key: string, waiter: UdpAnswerWaiter): void {
    const set = this.waiters.get(key);
    if (!set?.delete(waiter)) return;
    this.count -= 1;
    if (set.size === 0) this.waiters.delete(key);
    if (this.count === 0) this.close();
  }

  private open(): Promise<dgram.Socket> {
    return new Promise<dgram.Socket>((resolve, reject) => {
      let socket: dgram.Socket;
      try {
        socket = dgram.createSocket({ type: this.type });
      } catch (error) {
        this.bound = undefined;
        reject(error);
        return;
      }
      this.socket = socket;
      const failed = (error: Error): void => {
        // The next probe tries a new socket (a descriptor limit may have eased by then).
        if (this.socket === socket) this.socket = undefined;
        this.bound = undefined;
        socket.close();
        reject(error);
      };
      socket.once("error", failed);
      socket.on("message", this.onMessage);
      socket.once("listening", () => {
        socket.off("error", failed);
        // Errors of one send come to its own callback; what reaches here concerns no probe.
        socket.on("error", (error) => log.warn(`UDP probe socket error: ${describe(error)}`));
        try {
          socket.setRecvBufferSize(this.receiveBufferBytes);
        } catch {
          // The system's default buffer still works; lost answers are sent for again.
        }
        resolve(socket);
      });
      socket.bind(0);
    });
  }

  private close(): void {
    const socket = this.socket;
    const bound = this.bound;
    this.socket = undefined;
    this.bound = undefined;
    if (!socket) return;
    // A socket still binding is closed once it is bound, so its descriptor is not left behind.
    void bound?.then(
      () => closeQuietly(socket),
      () => undefined,
    );
  }
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // closed already
  }
}

/** The process's UDP probe sockets, one per address family. */
export const udpProbeSockets = {
  udp4: new SharedUdpSocket("udp4"),
  udp6: new SharedUdpSocket("udp6"),
};
