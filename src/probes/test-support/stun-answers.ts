import { MAGIC_COOKIE } from "../stun-message.js";

/**
 * A Binding Success Response to `request` carrying the sender's IPv4 address as XOR-MAPPED-ADDRESS
 * (RFC 5389 15.2), as a STUN server would answer it.
 */
export function bindingSuccess(request: Buffer, address: string, port: number): Buffer {
  const message = Buffer.alloc(32);
  message.writeUInt16BE(0x0101, 0);
  message.writeUInt16BE(12, 2);
  request.copy(message, 4, 4, 20);
  message.writeUInt16BE(0x0020, 20);
  message.writeUInt16BE(8, 22);
  message.writeUInt16BE(0x0001, 24);
  message.writeUInt16BE(port ^ 0x2112, 26);
  const raw = address.split(".").reduce((sum, part) => sum * 256 + Number(part), 0);
  message.writeUInt32BE((raw ^ MAGIC_COOKIE) >>> 0, 28);
  return message;
}
