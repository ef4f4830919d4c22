import { randomBytes } from "node:crypto";

/** RFC 5389 6: every message starts with a 20-byte header, all numbers big-endian. */
export const STUN_HEADER_LENGTH = 20;
export const MAGIC_COOKIE = 0x2112a442;
export const BINDING_REQUEST = 0x0001;
export const BINDING_SUCCESS_RESPONSE = 0x0101;
/** RFC 5389 15.2. */
export const XOR_MAPPED_ADDRESS = 0x0020;
const TRANSACTION_ID_LENGTH = 12;
/** The length field is 16 bits: no message is longer than this. */
export const MAX_STUN_MESSAGE_LENGTH = STUN_HEADER_LENGTH + 0xffff;

/** RFC 5389 10.1: a fresh, uniformly random 96-bit transaction ID for every request. */
export function newTransactionId(): Buffer {
  return randomBytes(TRANSACTION_ID_LENGTH);
}

/** A Binding Request without attributes: type 0x0001, length 0, the magic cookie, the transaction ID. */
export function encodeBindingRequest(transactionId: Buffer): Buffer {
  if (transactionId.length !== TRANSACTION_ID_LENGTH) {
    throw new RangeError(
      `A STUN transaction ID has ${TRANSACTION_ID_LENGTH} bytes, not ${transactionId.length}`,
    );
  }
  const message = Buffer.alloc(STUN_HEADER_LENGTH);
  message.writeUInt16BE(BINDING_REQUEST, 0);
  message.writeUInt16BE(0, 2);
  message.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(message, 8);
  return message;
}

export interface StunHeader {
  type: number;
  /** Length of the attributes after the header, in bytes. */
  length: number;
  transactionId: Buffer;
}

/**
 * Reads the header when the bytes start like a STUN message: the two top bits zero, the magic cookie
 * in place and a length that is a multiple of 4 (RFC 5389 6). Undefined otherwise, or when fewer than
 * 20 bytes are there.
 */
export function readStunHeader(bytes: Buffer): StunHeader | undefined {
  if (bytes.length < STUN_HEADER_LENGTH) return undefined;
  const type = bytes.readUInt16BE(0);
  const length = bytes.readUInt16BE(2);
  if ((type & 0xc000) !== 0 || bytes.readUInt32BE(4) !== MAGIC_COOKIE || length % 4 !== 0) return undefined;
  return { type, length, transactionId: bytes.subarray(8, STUN_HEADER_LENGTH) };
}

/**
 * Over TCP, STUN messages follow each other on the stream without other framing (RFC 5389 7.2.2): the
 * header's length says where a message ends. "complete" once the whole first message is there, "more"
 * while the bytes so far can still be the start of one, "other" when they cannot.
 */
export function stunStreamState(bytes: Buffer): "complete" | "more" | "other" {
  if (bytes.length < STUN_HEADER_LENGTH) {
    // The first two bits and, once there, the cookie already tell a STUN message from anything else.
    if (bytes.length > 0 && (bytes[0] ?? 0) & 0xc0) return "other";
    if (bytes.length >= 8 && bytes.readUInt32BE(4) !== MAGIC_COOKIE) return "other";
    return "more";
  }
  const header = readStunHeader(bytes);
  if (!header) return "other";
  return bytes.length >= STUN_HEADER_LENGTH + header.length ? "complete" : "more";
}

/** RFC 5952 text form: lower case, leading zeros dropped, the longest run of two or more zero groups as "::". */
function formatIpv6(bytes: Buffer): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i));
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < groups.length;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < groups.length && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart < 0) return hex.join(":");
  const head = hex.slice(0, bestStart).join(":");
  const tail = hex.slice(bestStart + bestLength).join(":");
  return `${head}::${tail}`;
}

/**
 * The transport address the server saw, from the XOR-MAPPED-ADDRESS of a Binding Success Response to
 * the request with this transaction ID (RFC 5389 15.2): "a.b.c.d:port" for IPv4, "[v6]:port" for IPv6.
 * Undefined for anything else: another message type, another transaction, a truncated or malformed
 * message, no such attribute.
 */
export function readMappedAddress(message: Buffer, transactionId: Buffer): string | undefined {
  const header = readStunHeader(message);
  if (!header || header.type !== BINDING_SUCCESS_RESPONSE || !header.transactionId.equals(transactionId)) {
    return undefined;
  }
  const end = STUN_HEADER_LENGTH + header.length;
  if (message.length < end) return undefined;
  let offset = STUN_HEADER_LENGTH;
  while (offset + 4 <= end) {
    const type = message.readUInt16BE(offset);
    const length = message.readUInt16BE(offset + 2);
    const value = offset + 4;
    if (value + length > end) return undefined;
    if (type === XOR_MAPPED_ADDRESS)
      return decodeXorMappedAddress(message.subarray(value, value + length), header);
    // Attribute values are padded to a multiple of 4 bytes (RFC 5389 15).
    offset = value + Math.ceil(length / 4) * 4;
  }
  return undefined;
}

function decodeXorMappedAddress(value: Buffer, header: StunHeader): string | undefined {
  if (value.length < 4) return undefined;
  const family = value.readUInt8(1);
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  if (family === 0x01 && value.length === 8) {
    const address = (value.readUInt32BE(4) ^ MAGIC_COOKIE) >>> 0;
    return `${[24, 16, 8, 0].map((shift) => (address >>> shift) & 0xff).join(".")}:${port}`;
  }
  if (family === 0x02 && value.length === 20) {
    // IPv6 is XORed with the magic cookie followed by the transaction ID.
    const key = Buffer.alloc(16);
    key.writeUInt32BE(MAGIC_COOKIE, 0);
    header.transactionId.copy(key, 4);
    const address = Buffer.alloc(16);
    for (let i = 0; i < 16; i++) address[i] = (value[4 + i] ?? 0) ^ (key[i] ?? 0);
    return `[${formatIpv6(address)}]:${port}`;
  }
  return undefined;
}
