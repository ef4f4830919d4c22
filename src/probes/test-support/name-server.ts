/**
 * A name server on loopback for the resolver's tests: answers A and AAAA queries from a table, says
 * NXDOMAIN for names marked so, and never answers the names marked silent (a dead name server).
 */
import dgram from "node:dgram";

export interface NameRecord {
  a?: string[];
  aaaa?: string[];
  nxdomain?: boolean;
  silent?: boolean;
}

export interface NameServer {
  /** "127.0.0.1:PORT", for `setServers`. */
  address: string;
  /** The names asked for, in order, with their query type ("A", "AAAA"). */
  queries: string[];
  close: () => Promise<void>;
}

function readName(message: Buffer, start: number): { name: string; end: number } {
  const labels: string[] = [];
  let offset = start;
  for (let length = message[offset] ?? 0; length > 0; length = message[offset] ?? 0) {
    labels.push(message.toString("ascii", offset + 1, offset + 1 + length));
    offset += length + 1;
  }
  return { name: labels.join("."), end: offset + 1 };
}

function rdataOf(type: number, address: string): Buffer {
  if (type === 1) return Buffer.from(address.split(".").map(Number));
  // Expand "::" into its zero groups, then write the eight groups.
  const [head = "", tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right]
    : left;
  const buffer = Buffer.alloc(16);
  groups.forEach((group, index) => buffer.writeUInt16BE(Number.parseInt(group, 16), index * 2));
  return buffer;
}

export async function startNameServer(records: Record<string, NameRecord>): Promise<NameServer> {
  const socket = dgram.createSocket("udp4");
  const queries: string[] = [];
  socket.on("message", (message, peer) => {
    const { name, end } = readName(message, 12);
    const type = message.readUInt16BE(end);
    queries.push(`${name} ${type === 28 ? "AAAA" : type === 1 ? "A" : String(type)}`);
    const record = records[name.toLowerCase()];
    if (record?.silent) return;
    const addresses = (type === 1 ? record?.a : type === 28 ? record?.aaaa : undefined) ?? [];
    const rcode = record === undefined || record.nxdomain ? 3 : 0;
    const header = Buffer.alloc(12);
    message.copy(header, 0, 0, 2);
    header.writeUInt16BE(0x8180 | rcode, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(rcode === 0 ? addresses.length : 0, 6);
    const question = message.subarray(12, end + 4);
    const answers =
      rcode === 0
        ? addresses.map((address) => {
            const rdata = rdataOf(type, address);
            const fixed = Buffer.alloc(12);
            fixed.writeUInt16BE(0xc00c, 0);
            fixed.writeUInt16BE(type, 2);
            fixed.writeUInt16BE(1, 4);
            fixed.writeUInt32BE(60, 6);
            fixed.writeUInt16BE(rdata.length, 10);
            return Buffer.concat([fixed, rdata]);
          })
        : [];
    socket.send(Buffer.concat([header, question, ...answers]), peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return {
    address: `127.0.0.1:${socket.address().port}`,
    queries,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
