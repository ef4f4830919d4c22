/**
 * The system's hosts file, read as the system's own resolver reads it: an address, then its names,
 * "#" to the end of the line a comment. Names are matched without regard to case (RFC 4343).
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/** A hosts file larger than this is no hosts file; only its start is read. */
const MAX_HOSTS_BYTES = 1024 * 1024;

/** Every address the file gives a name, in file order, both families. */
export function parseHostsFile(text: string): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const line of text.split(/\r?\n/)) {
    const [address, ...aliases] = (line.split("#")[0] ?? "").trim().split(/\s+/);
    if (address === undefined || aliases.length === 0) continue;
    const [plain = ""] = address.split("%");
    if (net.isIP(plain) === 0) continue;
    for (const alias of aliases) {
      const key = alias.toLowerCase().replace(/\.$/, "");
      const list = names.get(key) ?? [];
      if (!list.includes(address)) list.push(address);
      names.set(key, list);
    }
  }
  return names;
}

export function systemHostsFile(): string {
  if (process.platform !== "win32") return "/etc/hosts";
  return path.win32.join(process.env.SystemRoot ?? "C:\\Windows", "System32", "drivers", "etc", "hosts");
}

/** How long a read of the hosts file serves the lookups that follow it. */
const HOSTS_FILE_TTL_MS = 5000;
const cache = new Map<string, { readAt: number; names: Map<string, string[]> }>();

/**
 * The names of the hosts file; an empty table when it cannot be read. Read on the event loop, not
 * through the thread pool: the pool may be held by the system's lookups that a dead name server keeps,
 * and a lookup from the hosts file must not wait behind them. The file is small, and a read serves the
 * lookups of the next few seconds.
 */
export function readHostsFile(file = systemHostsFile(), now = Date.now()): Map<string, string[]> {
  const cached = cache.get(file);
  if (cached && now - cached.readAt < HOSTS_FILE_TTL_MS) return cached.names;
  let names = new Map<string, string[]>();
  let descriptor: number | undefined;
  try {
    descriptor = fs.openSync(file, "r");
    const size = Math.min(fs.fstatSync(descriptor).size, MAX_HOSTS_BYTES);
    const buffer = Buffer.alloc(size);
    const bytesRead = fs.readSync(descriptor, buffer, 0, size, 0);
    names = parseHostsFile(buffer.subarray(0, bytesRead).toString("utf8"));
  } catch {
    // no hosts file, or none that can be read: no names from it
  } finally {
    if (descriptor !== undefined) fs.closeSync(descriptor);
  }
  cache.set(file, { readAt: now, names });
  return names;
}
