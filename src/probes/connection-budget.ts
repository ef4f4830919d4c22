import type net from "node:net";

const BUDGET = Symbol("connection budget");
type BudgetedSocket = net.Socket & { [BUDGET]?: ConnectionBudget };

function forgetConnection(this: BudgetedSocket): void {
  this[BUDGET]?.forget(this);
}

function touchConnection(this: BudgetedSocket): void {
  this[BUDGET]?.touch(this);
}

/**
 * The connections that the listeners of this process hold, all listeners together. Each one takes a
 * descriptor, and a process that has used its last one answers nothing at all: not the API, not a
 * probe, not a log write. So the held connections are kept below the process's limit, with a reserve
 * for the rest; a connection beyond the bound makes room by dropping the one that has been idle
 * longest (a probe exchange takes milliseconds, so those are the ones nobody needs).
 */
export class ConnectionBudget {
  /** In order of last activity: the first is the one idle longest. */
  private readonly held = new Map<net.Socket, true>();

  constructor(public limit: number) {}

  get size(): number {
    return this.held.size;
  }

  admit(socket: net.Socket): void {
    if (socket.destroyed) return;
    this.held.set(socket, true);
    (socket as BudgetedSocket)[BUDGET] = this;
    // One pair of handlers for every connection, with the budget on the socket, not a closure each.
    socket.once("close", forgetConnection);
    socket.on("data", touchConnection);
    this.trim();
  }

  /** @internal */
  forget(socket: net.Socket): void {
    this.held.delete(socket);
  }

  /** @internal Re-inserting moves the connection to the end of the order. */
  touch(socket: net.Socket): void {
    if (this.held.delete(socket)) this.held.set(socket, true);
  }

  private trim(): void {
    while (this.held.size > Math.max(1, this.limit)) {
      const [idlest] = this.held.keys();
      if (!idlest) return;
      this.held.delete(idlest);
      idlest.destroy();
    }
  }
}

/** Descriptors kept free for the backend's own connections, the log, DNS-SD and PowerShell. */
export const RESERVED_FOR_PROCESS = 256;
const MIN_HELD_CONNECTIONS = 32;
/** Where the system sets no descriptor limit (Windows), sockets still cost memory. */
const UNBOUNDED_HELD_CONNECTIONS = 16_384;

/**
 * The bound on held connections: what the descriptor limit leaves once the reserve, the probe pool and
 * the listeners themselves have theirs.
 */
export function heldConnectionLimit(options: {
  descriptorLimit: number | undefined;
  poolSize: number;
  listeners: number;
}): number {
  const { descriptorLimit, poolSize, listeners } = options;
  if (descriptorLimit === undefined || !Number.isFinite(descriptorLimit)) return UNBOUNDED_HELD_CONNECTIONS;
  const left = descriptorLimit - RESERVED_FOR_PROCESS - poolSize - listeners;
  return Math.max(MIN_HELD_CONNECTIONS, Math.min(UNBOUNDED_HELD_CONNECTIONS, left));
}
