import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * One running program per data folder and role: a lock file holds the owner's process id, and what a
 * second start needs to reach the first (its backend port and its per-run token). It is taken before the
 * log is opened, so a second start never empties the first one's log or writes into it.
 */

/** What the lock file says about the process holding it. */
export interface LockOwner {
  pid: number;
  /** Per-run token: the health answer of this process's backend carries it. */
  token: string;
  /** The backend's port, once it listens. */
  port?: number;
  startedAt: string;
}

export type LockOutcome = { taken: true; lock: InstanceLock } | { taken: false; owner: LockOwner };

export interface LockDependencies {
  pid: number;
  /** Whether a process with this id exists (any user's). */
  isAlive: (pid: number) => boolean;
  now: () => Date;
}

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, and belongs to another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const defaults: LockDependencies = { pid: process.pid, isAlive: processExists, now: () => new Date() };

function readOwner(file: string): LockOwner | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<LockOwner>;
    if (typeof value.pid !== "number" || !Number.isInteger(value.pid) || value.pid <= 0) return undefined;
    return {
      pid: value.pid,
      token: typeof value.token === "string" ? value.token : "",
      ...(typeof value.port === "number" ? { port: value.port } : {}),
      startedAt: typeof value.startedAt === "string" ? value.startedAt : "",
    };
  } catch {
    return undefined;
  }
}

/** A held lock; `release` removes the file if it is still this process's. Idempotent. */
export class InstanceLock {
  readonly name = "the instance lock";
  private released = false;
  private readonly onExit = (): void => this.release();

  constructor(
    readonly file: string,
    private owner: LockOwner,
  ) {
    // A process that ends without its orderly stop (process.exit in a test, a fatal error) still frees it.
    process.once("exit", this.onExit);
  }

  get token(): string {
    return this.owner.token;
  }

  /** Records the backend's port for a second start that wants to reach this one. */
  setPort(port: number): void {
    if (this.released) return;
    this.owner = { ...this.owner, port };
    writeAtomically(this.file, this.owner);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    process.off("exit", this.onExit);
    try {
      if (readOwner(this.file)?.token === this.owner.token) fs.rmSync(this.file, { force: true });
    } catch {
      // The folder went away; nothing is left to free.
    }
  }

  stop(): void {
    this.release();
  }
}

function writeAtomically(file: string, owner: LockOwner): void {
  const temporary = `${file}.${owner.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(owner)}\n`);
  fs.renameSync(temporary, file);
}

/** Codes of a file system without hard links (FAT, some network shares). */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "ENOSYS", "EXDEV"]);

function linkOrCreate(temporary: string, file: string, owner: LockOwner): void {
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    // Exclusive creation fails as the link does when the name exists; only its content comes a moment later.
    const fd = fs.openSync(file, "wx");
    try {
      fs.writeSync(fd, `${JSON.stringify(owner)}\n`);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/**
 * Takes the lock at `file`, creating its folder. A lock whose process is gone (killed, crashed, the
 * machine turned off) is taken over; one held by a running process is not, and its owner is returned.
 * Throws only when the folder cannot be written.
 */
export function takeInstanceLock(file: string, overrides: Partial<LockDependencies> = {}): LockOutcome {
  const deps = { ...defaults, ...overrides };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const owner: LockOwner = {
    pid: deps.pid,
    token: crypto.randomBytes(16).toString("hex"),
    startedAt: deps.now().toISOString(),
  };
  const temporary = `${file}.${deps.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(owner)}\n`);
  try {
    // Two attempts: the second after a stale lock was removed.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        // A hard link is made whole or not at all, and fails when the name exists: of two starts at the
        // same moment exactly one gets it.
        linkOrCreate(temporary, file, owner);
        return { taken: true, lock: new InstanceLock(file, owner) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = readOwner(file);
      if (holder !== undefined && holder.pid !== deps.pid && deps.isAlive(holder.pid)) {
        return { taken: false, owner: holder };
      }
      // Stale: its process is gone, or the file is not a lock at all (cut short by a crash while written).
      // Removed only if it is still the same file, so that another start's fresh lock is left alone.
      const current = readOwner(file);
      if (current?.token === holder?.token) fs.rmSync(file, { force: true });
    }
    const holder = readOwner(file);
    if (holder !== undefined) return { taken: false, owner: holder };
    throw new Error(`The lock ${file} could not be taken`);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
