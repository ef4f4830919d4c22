import net from "node:net";
import { ValidationError } from "../validation-error.js";

/** More addresses than any computer has adapters for; bounds the sockets one request can start. */
export const MAX_ADDRESSES = 64;

/** A DNS host name: labels of letters, digits and inner hyphens, 253 characters at most. */
const HOST_NAME = /^(?=.{1,253}$)(?!-)[A-Za-z0-9-]{1,63}(?<!-)(\.(?!-)[A-Za-z0-9-]{1,63}(?<!-))*\.?$/;

/** True for an IPv4 or IPv6 literal (an IPv6 zone such as %eth0 included) or a DNS host name. */
export function isAddressOrHostName(value: string): boolean {
  const [address, zone, ...rest] = value.split("%");
  if (zone !== undefined) {
    return rest.length === 0 && net.isIPv6(address ?? "") && /^[A-Za-z0-9_.-]{1,64}$/.test(zone);
  }
  return net.isIP(value) !== 0 || HOST_NAME.test(value);
}

/** The four bytes of an IPv4 literal, also when written as an IPv4-mapped IPv6 address. */
function ipv4Bytes(address: string): number[] | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped?.[1] ?? address;
  if (!net.isIPv4(v4)) return undefined;
  return v4.split(".").map(Number);
}

/**
 * Why an address can never be the server of a probe, or undefined when it can be: a multicast or
 * broadcast address has no one peer to answer, and the unspecified address names no host at all (Linux
 * even takes it for this computer). Such an address is refused before any socket sees it.
 */
export function unprobeableReason(address: string): string | undefined {
  const bytes = ipv4Bytes(address);
  if (bytes) {
    const [first = 0] = bytes;
    if (bytes.every((byte) => byte === 0)) return "the unspecified address";
    if (bytes.every((byte) => byte === 255)) return "the broadcast address";
    if (first >= 224 && first <= 239) return "a multicast address";
    return undefined;
  }
  const [plain = ""] = address.split("%");
  if (!net.isIPv6(plain)) return undefined;
  if (/^[0:]+$/.test(plain)) return "the unspecified address";
  if (/^ff/i.test(plain)) return "a multicast address";
  return undefined;
}

/**
 * Reads a query value of addresses joined by ",". Anything that is not a list of IP literals and host
 * names is a ValidationError, so that no socket or child process ever sees it.
 */
export function parseAddressList(value: unknown, field: string): string[] {
  if (typeof value !== "string" || value === "") {
    throw ValidationError.forField(
      field,
      `${field} must list at least one IP address or host name, joined by ","`,
    );
  }
  const items = value.split(",");
  if (items.length > MAX_ADDRESSES) {
    throw ValidationError.forField(field, `${field} may list at most ${MAX_ADDRESSES} addresses`);
  }
  const bad = items.find((item) => !isAddressOrHostName(item));
  if (bad !== undefined) {
    throw ValidationError.forField(
      field,
      `${field} holds "${bad.slice(0, 80)}", which is neither an IP address nor a host name`,
    );
  }
  for (const item of items) {
    const reason = unprobeableReason(item);
    if (reason !== undefined) {
      throw ValidationError.forField(
        field,
        `${field} holds ${item.slice(0, 80)}, ${reason}, which no probe can reach`,
      );
    }
  }
  return items;
}
