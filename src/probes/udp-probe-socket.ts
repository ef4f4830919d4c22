import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import { describe, log } from "../log.js";

/**
 * The receive buffer asked for each probe socket; the system may grant less (Linux caps it at
 * net.core.rmem_max and reports twice what it grants, the second half for its own bookkeeping).
 */
export const UDP_RECEIVE_BUFFER_BYTES = 8 * 1024 * 1024;
/**
 * What one small answer costs in a receive buffer: the kernel counts the whole buffer a datagram came
 * in (its truesize), 768 to 832 bytes on loopback as measured here, more behind some network cards'
 * drivers. Counted at over twice the loopback figure, so that a buffer full by our count is not yet full
 * for the kernel; a driver that spends a page per datagram meets the drain rule, not a loss, first.
 */
export const ANSWER_BYTES = 2048;
/**
 * Answers one UDP check may have waiting at once: its first datagram's and a resend's, when the first
 * answer came late (a resend goes only once the first has waited 500 ms).
 */
export const ANSWERS_PER_CHECK = 2;
/**
 * Probe sockets of one address family at most. More sockets hold more answers between two reads, at a
 * descriptor each, taken from the reserve the TCP pool leaves to the rest of the process. Sixteen hold
 * the checks of 5,000 ports on two addresses at once where the system grants 4 MiB a socket (rmem_max
 * 4194304, as here; Windows grants the 8 MiB asked for); Linux's default of 208 KiB holds 1,664.
 */
export const MAX_PROBE_SOCKETS = 16;
/**
 * Datagrams libuv reads from one socket in one loop turn before it turns to the other sockets and
 * timers (the `count` of uv__udp_recvmsg on Unix and of the receive loop on Windows): a socket that gave
 * this many may hold more.
 */
export const UDP_READ_BATCH = 32;

/** net.core.rmem_max where the system tells it. */
function receiveBufferCap(): number | undefined {
  try {
    const value = Number(fs.readFileSync("/proc/sys/net/core/rmem_max", "utf8").trim());
    return Number.isFinite(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The receive buffer a socket will have when it asks for `requested` bytes. */
export function grantedReceiveBuffer(
  requested: number,
  { cap, platform }: { cap: number | undefined; platform: NodeJS.Platform } = {
    cap: receiveBufferCap(),
    platform: process.platform,
  },
): number {
  if (platform !== "linux" || cap === undefined) return requested;
  return 2 * Math.min(requested, cap);
}

/** UDP checks one socket with this receive buffer can have in flight without the kernel dropping an answer. */
export function checksPerSocket(bufferBytes: number): number {
  return Math.max(1, Math.floor(bufferBytes / ANSWER_BYTES / ANSWERS_PER_CHECK));
}

/** UDP checks in flight at once, over every socket of a family, as the system's buffers allow. */
export function udpProbeCapacity(bufferBytes = grantedReceiveBuffer(UDP_RECEIVE_BUFFER_BYTES)): number {
  return MAX_PROBE_SOCKETS * checksPerSocket(bufferBytes);
}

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
 * Checks of the same address and port from several sweeps at once share their datagrams: every answer
 * from there settles all of them, so a datagram another check sent this recently, with the same bytes,
 * stands for this check's own. Without this, 200 sweeps of one server send 200 datagrams where one is
 * answered for all, and the 199 answers nobody waits for any more fill the receive buffer until the
 * kernel drops the answers that are waited for. The initial RTO of the resends: one lost datagram still
 * costs no more than one resend interval.
 */
export const SHARED_SEND_MS = 500;

/** A waiter's place: the socket it sends from, and how it leaves. */
export interface UdpWaitHandle {
  /** Resolves with the bound socket to send from. */
  readonly socket: Promise<dgram.Socket>;
  /**
   * Sends the datagram to the waiter's address and port, unless a check of the same key sent the same
   * bytes within SHARED_SEND_MS; the callback gets the send's error, if any.
   */
  send(
    socket: dgram.Socket,
    datagram: Buffer,
    port: number,
    address: string,
    sent: (error: Error | null) => void,
  ): void;
  /** Forgets the waiter; the socket is closed when nobody waits on it any more. */
  forget(): void;
}

/**
 * One bound probe socket: its waiters by sender, and whether its last read may have left answers
 * behind (a full batch).
 */
class ProbeSocket {
  private socket: dgram.Socket | undefined;
  readonly bound: Promise<dgram.Socket>;
  private readonly waiters = new Map<string, Set<UdpAnswerWaiter>>();
  /** The last datagram sent to each key while it has waiters. */
  private readonly lastSent = new Map<string, { at: number; datagram: Buffer; by: UdpAnswerWaiter }>();
  count = 0;
  /** Checks it takes before the next socket is opened; known once it is bound. */
  capacity: number;
  /** Datagrams read in the current loop turn, while `inTurn`. */
  private reads = 0;
  private inTurn = false;
  /** The last turn's read was a full batch: more may wait. */
  private fullTurn = false;
  closed = false;

  constructor(
    private readonly group: SharedUdpSocket,
    private readonly receiveBufferBytes: number,
  ) {
    this.capacity = checksPerSocket(grantedReceiveBuffer(receiveBufferBytes));
    this.bound = this.open();
    // Failing sockets are forgotten by the group; nobody else waits on this promise's rejection.
    this.bound.catch(() => undefined);
  }

  /** True while the system may hold answers for it that have not been read. */
  get busy(): boolean {
    return this.fullTurn || (this.inTurn && this.reads >= UDP_READ_BATCH);
  }

  add(key: string, waiter: UdpAnswerWaiter): void {
    let set = this.waiters.get(key);
    if (!set) {
      set = new Set();
      this.waiters.set(key, set);
    }
    set.add(waiter);
    this.count += 1;
  }

  remove(key: string, waiter: UdpAnswerWaiter): boolean {
    const set = this.waiters.get(key);
    if (!set?.delete(waiter)) return false;
    this.count -= 1;
    if (set.size === 0) {
      this.waiters.delete(key);
      this.lastSent.delete(key);
    }
    return true;
  }

  /** False when another check sent a datagram with these bytes to this key within SHARED_SEND_MS. */
  shouldSend(key: string, datagram: Buffer, by: UdpAnswerWaiter): boolean {
    const now = performance.now();
    const last = this.lastSent.get(key);
    if (last && last.by !== by && now - last.at < SHARED_SEND_MS && last.datagram.equals(datagram)) {
      return false;
    }
    this.lastSent.set(key, { at: now, datagram, by });
    return true;
  }

  private readonly onMessage = (reply: Buffer, sender: dgram.RemoteInfo): void => {
    if (!this.inTurn) {
      this.inTurn = true;
      this.reads = 0;
      // Runs after this poll phase: every datagram of this turn's read has been handed out by then.
      setImmediate(this.endTurn);
    }
    this.reads += 1;
    const key =
      this.group.type === "udp4"
        ? `${sender.address}|${sender.port}`
        : senderKey(sender.address, sender.port);
    const waiting = key === undefined ? undefined : this.waiters.get(key);
    if (!waiting) return;
    for (const waiter of [...waiting]) waiter.deliver(reply);
  };

  private readonly endTurn = (): void => {
    this.inTurn = false;
    this.fullTurn = this.reads >= UDP_READ_BATCH;
    // A full batch may have been the last of it: a turn without a read says the socket is empty.
    if (this.fullTurn) setImmediate(this.quietCheck);
  };

  private readonly quietCheck = (): void => {
    if (!this.inTurn) this.fullTurn = false;
  };

  private open(): Promise<dgram.Socket> {
    return new Promise<dgram.Socket>((resolve, reject) => {
      let socket: dgram.Socket;
      try {
        socket = dgram.createSocket({ type: this.group.type });
      } catch (error) {
        this.closed = true;
        this.group.lost(this);
        reject(error);
        return;
      }
      this.socket = socket;
      const failed = (error: Error): void => {
        // The next probe tries a new socket (a descriptor limit may have eased by then).
        this.closed = true;
        this.group.lost(this);
        closeQuietly(socket);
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
          this.group.granted(this, socket.getRecvBufferSize());
        } catch {
          // The system's default buffer still works; the pacer keeps to the estimate.
        }
        if (this.closed) closeQuietly(socket);
        resolve(socket);
      });
      socket.bind(0);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const socket = this.socket;
    // A socket still binding is closed once it is bound, so its descriptor is not left behind.
    void this.bound.then(
      () => {
        if (socket) closeQuietly(socket);
      },
      () => undefined,
    );
  }
}

/**
 * The datagram sockets of one address family that every UDP check of the process sends from. A check
 * costs no descriptor of its own, and an answer is handed to the probe of the address and port it
 * came from, so a stray datagram from anyone else is never taken for an answer. A sweep of thousands of
 * ports spreads its checks over a few sockets, each holding no more than its receive buffer can keep
 * answers for; a socket is opened when the others are full and closed when its last check has ended.
 */
export class SharedUdpSocket {
  private readonly sockets: ProbeSocket[] = [];
  /** Set by the pacer: the checks in flight that every socket together can hold, once measured. */
  onCapacity: ((checks: number) => void) | undefined;
  private measured: number | undefined;

  constructor(
    readonly type: dgram.SocketType,
    private readonly receiveBufferBytes = UDP_RECEIVE_BUFFER_BYTES,
  ) {}

  /** Probes waiting for an answer. */
  get waiting(): number {
    return this.sockets.reduce((sum, socket) => sum + socket.count, 0);
  }

  /** Sockets open now. */
  get socketCount(): number {
    return this.sockets.length;
  }

  /** True while a socket may hold answers that have not been read. */
  get busy(): boolean {
    return this.sockets.some((socket) => socket.busy);
  }

  /** Registers the waiter for answers from this key on a socket with room for it. */
  wait(key: string, waiter: UdpAnswerWaiter): UdpWaitHandle {
    let chosen = this.sockets.find((socket) => socket.count < socket.capacity);
    if (!chosen && this.sockets.length < MAX_PROBE_SOCKETS) {
      chosen = new ProbeSocket(this, this.receiveBufferBytes);
      if (!chosen.closed) this.sockets.push(chosen);
    }
    // Every socket is full only when the pacer let more checks through than the buffers hold (its
    // bound is shared by both families): the least busy one takes it.
    chosen ??= this.sockets.reduce((least, socket) => (socket.count < least.count ? socket : least));
    const socket = chosen;
    socket.add(key, waiter);
    return {
      socket: socket.bound,
      send: (bound, datagram, port, address, sent) => {
        if (socket.shouldSend(key, datagram, waiter)) bound.send(datagram, port, address, sent);
      },
      forget: () => {
        if (!socket.remove(key, waiter) || socket.count > 0) return;
        this.lost(socket);
        socket.close();
      },
    };
  }

  /** @internal A socket that failed or emptied leaves the group. */
  lost(socket: ProbeSocket): void {
    const index = this.sockets.indexOf(socket);
    if (index >= 0) this.sockets.splice(index, 1);
  }

  /** @internal A socket learnt the buffer it was given. */
  granted(socket: ProbeSocket, bufferBytes: number): void {
    socket.capacity = checksPerSocket(bufferBytes);
    const checks = MAX_PROBE_SOCKETS * socket.capacity;
    if (checks !== this.measured) {
      this.measured = checks;
      this.onCapacity?.(checks);
    }
  }
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // closed already
  }
}

/** The process's UDP probe sockets, one group per address family. */
export const udpProbeSockets = {
  udp4: new SharedUdpSocket("udp4"),
  udp6: new SharedUdpSocket("udp6"),
  set onCapacity(listener: (checks: number) => void) {
    this.udp4.onCapacity = listener;
    this.udp6.onCapacity = listener;
  },
};

/** False while a probe socket may hold answers not yet read: a time-out judged now could be false. */
export function udpAnswersRead(): boolean {
  return !udpProbeSockets.udp4.busy && !udpProbeSockets.udp6.busy;
}
