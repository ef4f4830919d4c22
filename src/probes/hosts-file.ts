/**
 * The system's hosts file, read as the system's own resolver reads it: an address, then its names,
 * "#" to the end of the line a comment. Names are matched without regard to case (RFC 4343).
 */
import fs from "node:fs/promises";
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

/** The names of the hosts file; an empty table when it cannot be read. */
export async function readHostsFile(file = systemHostsFile()): Promise<Map<string, string[]>> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, "r");
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(size, MAX_HOSTS_BYTES));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return parseHostsFile(buffer.subarray(0, bytesRead).toString("utf8"));
  } catch {
    return new Map();
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
