/**
 * The one rule for server addresses, whichever face they were typed into (the API, the page, the
 * command line): what may be probed, how a list is written, and how many at once. Anything else is
 * refused, in words a technician can act on, before a socket or a child process sees it.
 */
import net from "node:net";
import type { ResultOutcome } from "../results/result-codes.js";
import { ValidationError } from "../validation-error.js";
import { resolveNames, unresolvedText } from "./name-resolver.js";
import type { ResolveOptions } from "./name-resolver.js";

/** More addresses than any computer has adapters for; bounds the sockets one request can start. */
export const MAX_ADDRESSES = 64;

/** A DNS host name: labels of letters, digits and inner hyphens, 253 characters at most. */
const HOST_NAME = /^(?=.{1,253}$)(?!-)[A-Za-z0-9-]{1,63}(?<!-)(\.(?!-)[A-Za-z0-9-]{1,63}(?<!-))*\.?$/;

/**
 * Digits and dots only: an IPv4 address or a typo of one. No top-level domain is all digits (RFC 3696
 * section 2), so "999.1.1.1" is never a name to look up.
 */
const NUMERIC_DOTTED = /^[0-9.]+$/;

/** A zone (scope) as systems write it: an adapter name or index. */
const ZONE = /^[A-Za-z0-9_.-]{1,64}$/;

/** True for an IPv4 or IPv6 literal (an IPv6 zone such as %eth0 included) or a DNS host name. */
export function isAddressOrHostName(value: string): boolean {
  const [address, zone, ...rest] = value.split("%");
  if (zone !== undefined) {
    return rest.length === 0 && net.isIPv6(address ?? "") && ZONE.test(zone);
  }
  if (net.isIP(value) !== 0) return true;
  return !NUMERIC_DOTTED.test(value) && HOST_NAME.test(value);
}

/** The four bytes of an IPv4 literal, also when written as an IPv4-mapped IPv6 address. */
function ipv4Bytes(address: string): number[] | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped?.[1] ?? address;
  if (!net.isIPv4(v4)) return undefined;
  return v4.split(".").map(Number);
}

/** An IPv6 link-local address (fe80::/10), with or without its zone. */
export function isLinkLocalV6(address: string): boolean {
  const [plain = ""] = address.split("%");
  return net.isIPv6(plain) && /^fe[89ab][0-9a-f]?:/i.test(plain);
}

/**
 * Why this address cannot be reached as written, or undefined: an IPv6 link-local address exists once
 * per adapter, so without its zone the system cannot tell where to send and refuses the connect
 * (EINVAL). The zone is what `ip addr` and `ipconfig` show after the "%".
 */
export function missingZoneReason(address: string): string | undefined {
  if (!isLinkLocalV6(address) || address.includes("%")) return undefined;
  return (
    `${address} is a link-local address, which needs the adapter it is reached through: ` +
    `add it after a "%", as in ${address}%eth0 (Linux) or ${address}%12 (Windows)`
  );
}

/**
 * A probe's result for a link-local address without its zone, where the system would only say EINVAL.
 * Such an address reaches a probe from an announcement (the API and the command line refuse it typed).
 */
export const NO_ZONE_OUTCOME: ResultOutcome = {
  code: "failed",
  detail: "link-local address without its %adapter",
};

/**
 * Why an address can never be the server of a probe, or undefined when it can be: a multicast or
 * broadcast address has no one peer to answer, and the unspecified address names no host at all (Linux
 * even takes it for this computer, so its own ports would pass as the server's).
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

function quoted(text: string): string {
  return text.length > 80 ? `"${text.slice(0, 80)}..."` : `"${text}"`;
}

/** Why one typed entry is refused, in plain words; undefined when it may be probed (or looked up). */
export function addressRefusal(item: string): string | undefined {
  if (NUMERIC_DOTTED.test(item) && !net.isIPv4(item)) {
    return `${quoted(item)} is not an IP address: an IPv4 address is four numbers from 0 to 255, as in 10.0.0.2`;
  }
  if (!isAddressOrHostName(item)) return `${quoted(item)} is neither an IP address nor a host name`;
  const reason = unprobeableReason(item);
  if (reason !== undefined) return `${item} is ${reason}, which cannot be a server's address`;
  return missingZoneReason(item);
}

/**
 * The entries of a typed list: split at commas, each trimmed, empty ones left out, so that "10.0.0.1,
 * 10.0.0.2" and a trailing comma read as a technician meant them.
 */
export function splitAddressList(text: string): string[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** Why a list of entries is refused as a whole, or undefined: its size, else its first bad entry. */
export function addressListRefusal(items: readonly string[]): string | undefined {
  if (items.length === 0) return "Type at least one IP address or host name";
  if (items.length > MAX_ADDRESSES) {
    return `At most ${MAX_ADDRESSES} addresses can be tested at once; ${items.length} were given`;
  }
  for (const item of items) {
    const reason = addressRefusal(item);
    if (reason !== undefined) return reason;
  }
  return undefined;
}

/**
 * Reads a query value of addresses joined by ",". Anything that is not a list of IP literals and host
 * names is a ValidationError, so that no socket or child process ever sees it.
 */
export function parseAddressList(value: unknown, field: string): string[] {
  const items = typeof value === "string" ? splitAddressList(value) : [];
  const reason = addressListRefusal(items);
  if (reason !== undefined) throw ValidationError.forField(field, reason);
  return items;
}

/**
 * Why the list is refused because a name in it cannot be resolved, or undefined. Each distinct name is
 * looked up once, all side by side, each with its own deadline, the way a run resolves its names; an
 * address is not looked up at all.
 */
export async function unresolvedNameRefusal(
  items: readonly string[],
  options: ResolveOptions = {},
): Promise<string | undefined> {
  const names = items.filter((item) => net.isIP(item.split("%")[0] ?? "") === 0);
  if (names.length === 0) return undefined;
  for (const resolution of (await resolveNames(names, options)).values()) {
    if ("error" in resolution) {
      const advice =
        resolution.error === "ENOTFOUND"
          ? "Check its spelling, or type the server's IP address"
          : "Type the server's IP address, or check this computer's name server";
      return `${unresolvedText(resolution)}. ${advice}`;
    }
  }
  return undefined;
}

/**
 * The address list of a request that is about to be probed: the rule above, then every name looked
 * up. Any refusal is a ValidationError of the field, in words the page shows beside the typed text.
 */
export async function checkAddressList(
  value: unknown,
  field: string,
  options: ResolveOptions = {},
): Promise<string[]> {
  const items = parseAddressList(value, field);
  const reason = await unresolvedNameRefusal(items, options);
  if (reason !== undefined) throw ValidationError.forField(field, reason);
  return items;
}
