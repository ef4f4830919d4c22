/**
 * Host names to addresses, once per run step, each with a deadline of its own. The system's lookup
 * (`dns.lookup`, getaddrinfo) runs on libuv's pool of four threads: one name that a dead name server
 * keeps for ten seconds holds a thread that long, and a few such names make every later lookup of the
 * process wait behind them, so unrelated probes used to report time-outs. A `dns.Resolver` asks the
 * name servers itself (c-ares, on the event loop): its queries wait for no one, and each one can be
 * cancelled at its deadline.
 *
 * A Resolver reads no hosts file and knows neither "localhost" nor multicast DNS, so those come first
 * from here: "localhost" by RFC 6761 6.3, then the system's hosts file. A ".local" name belongs to
 * multicast DNS (RFC 6762 3), and a single label that the name server does not know may still be known
 * to the system (search domains, LLMNR, NetBIOS on Windows); those two go to the system's lookup, under
 * the same deadline.
 */
import dns from "node:dns";
import net from "node:net";
import { readHostsFile } from "./hosts-file.js";

/**
 * How long one name may take. A name server on the site answers in milliseconds and a distant one
 * within a second; one that has not answered in three will not answer while the technician waits.
 */
export const NAME_DEADLINE_MS = 3000;

export type ResolveFailure =
  /** The name does not exist (the name server said so, or nothing knows it). */
  | "ENOTFOUND"
  /** No answer in time, or the name server failed. */
  | "EAI_AGAIN";

export type Resolution =
  { name: string; address: string; family: 4 | 6 } | { name: string; error: ResolveFailure; reason: string };

export interface ResolveOptions {
  deadlineMs?: number | undefined;
  /** Ends the lookup at once; it then rejects with the signal's reason. */
  signal?: AbortSignal | undefined;
  /** Name servers to ask instead of the system's ("127.0.0.1:5300"). */
  servers?: string[] | undefined;
  /** The hosts file to read instead of the system's. */
  hostsFile?: string | undefined;
  /** The system's own lookup, for the names a name server does not answer for. */
  systemLookup?: ((name: string) => Promise<{ address: string; family: number }>) | undefined;
}

const NOT_FOUND_CODES = new Set<string>([dns.NOTFOUND, dns.NODATA]);

function familyOf(address: string): 4 | 6 {
  return net.isIP(address.split("%")[0] ?? "") === 6 ? 6 : 4;
}

function found(name: string, address: string): Resolution {
  return { name, address, family: familyOf(address) };
}

function failed(name: string, error: ResolveFailure, reason: string): Resolution {
  return { name, error, reason };
}

/** IPv4 first: a site's LAN is IPv4 before it is anything else, and so are most servers' announcements. */
function preferred(addresses: string[]): string | undefined {
  return addresses.find((address) => familyOf(address) === 4) ?? addresses[0];
}

const systemLookup = (name: string): Promise<{ address: string; family: number }> =>
  dns.promises.lookup(name, { family: 0 });

function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * The work of one name, raced against its deadline and the signal. `cancel` is called at the end in
 * every case, so that no query outlives its name's result.
 */
function bounded(
  name: string,
  options: ResolveOptions,
  work: () => Promise<Resolution>,
  cancel: () => void,
): Promise<Resolution> {
  const deadlineMs = options.deadlineMs ?? NAME_DEADLINE_MS;
  const { signal } = options;
  return new Promise<Resolution>((resolve, reject) => {
    if (signal?.aborted) {
      cancel();
      reject(signal.reason);
      return;
    }
    const end = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      cancel();
    };
    const onAbort = (): void => {
      end();
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(() => {
      end();
      resolve(failed(name, "EAI_AGAIN", `no answer from the name server within ${deadlineMs} ms`));
    }, deadlineMs);
    work().then(
      (result) => {
        end();
        resolve(result);
      },
      (error: unknown) => {
        end();
        resolve(failed(name, "EAI_AGAIN", `the lookup failed: ${errorCodeOf(error) || String(error)}`));
      },
    );
  });
}

async function viaSystem(name: string, options: ResolveOptions): Promise<Resolution> {
  try {
    const { address } = await (options.systemLookup ?? systemLookup)(name);
    return found(name, address);
  } catch (error) {
    const code = errorCodeOf(error);
    return code === "EAI_AGAIN"
      ? failed(name, "EAI_AGAIN", "the system could not look the name up")
      : failed(name, "ENOTFOUND", "no such host name");
  }
}

/** The name servers' A and AAAA answers, side by side; the IPv4 answer wins as soon as it is there. */
async function viaNameServers(name: string, resolver: dns.promises.Resolver): Promise<Resolution | "none"> {
  const v4 = resolver.resolve4(name);
  const v6 = resolver.resolve6(name);
  // The losing query's rejection is taken care of here; the resolver's cancel ends it.
  v6.catch(() => undefined);
  const codes: string[] = [];
  try {
    const addresses = await v4;
    const address = preferred(addresses);
    if (address !== undefined) return found(name, address);
  } catch (error) {
    codes.push(errorCodeOf(error));
  }
  try {
    const address = preferred(await v6);
    if (address !== undefined) return found(name, address);
  } catch (error) {
    codes.push(errorCodeOf(error));
  }
  if (codes.includes(dns.NOTFOUND) || codes.every((code) => NOT_FOUND_CODES.has(code))) return "none";
  throw Object.assign(new Error(`the name server failed (${codes.join(", ")})`), { code: codes[0] });
}

/**
 * One name to one address. An IP literal is its own address. Never rejects for a name that cannot be
 * resolved: that is a result; rejects only with the signal's reason.
 */
export async function resolveName(name: string, options: ResolveOptions = {}): Promise<Resolution> {
  const plain = name.replace(/\.$/, "");
  if (net.isIP(plain.split("%")[0] ?? "") !== 0) return found(name, plain);
  const lower = plain.toLowerCase();
  if (lower === "localhost" || lower.endsWith(".localhost")) return found(name, "127.0.0.1");
  options.signal?.throwIfAborted();
  const hosts = readHostsFile(options.hostsFile);
  const listed = preferred(hosts.get(lower) ?? []);
  if (listed !== undefined) return found(name, listed);

  const singleLabel = !lower.includes(".");
  if (lower.endsWith(".local")) {
    const system = async (): Promise<Resolution> => ({ ...(await viaSystem(plain, options)), name });
    return bounded(name, options, system, () => undefined);
  }
  const deadlineMs = options.deadlineMs ?? NAME_DEADLINE_MS;
  // c-ares retries on its own within the deadline; the deadline's cancel ends whatever is left.
  const resolver = new dns.promises.Resolver({
    timeout: Math.max(1, Math.min(1000, deadlineMs)),
    tries: Math.max(1, Math.ceil(deadlineMs / 1000)),
  });
  if (options.servers) resolver.setServers(options.servers);
  return bounded(
    name,
    options,
    async () => {
      const answer = await viaNameServers(plain, resolver);
      if (answer !== "none") return { ...answer, name };
      if (!singleLabel) return failed(name, "ENOTFOUND", "no such host name");
      return { ...(await viaSystem(plain, options)), name };
    },
    () => resolver.cancel(),
  );
}

/** Each distinct name once, all side by side; the table is keyed by the names as given. */
export async function resolveNames(
  names: Iterable<string>,
  options: ResolveOptions = {},
): Promise<Map<string, Resolution>> {
  const distinct = [...new Set(names)];
  const results = await Promise.all(distinct.map((name) => resolveName(name, options)));
  return new Map(distinct.map((name, index) => [name, results[index] as Resolution]));
}

/** The sentence of a failed resolution, for logs and results: "Cannot resolve x: no such host name". */
export function unresolvedText(resolution: Extract<Resolution, { error: ResolveFailure }>): string {
  return `Cannot resolve ${resolution.name}: ${resolution.reason}`;
}

/**
 * A `lookup` for sockets and HTTP requests that answers from names resolved before (the step's own
 * table) and resolves any other name (a redirect's) the same way, never through the thread pool.
 */
export function lookupFrom(
  table: ReadonlyMap<string, Resolution>,
  options: ResolveOptions = {},
): net.LookupFunction {
  return (hostname, lookupOptions, callback) => {
    const known = table.get(hostname);
    const answer = known ? Promise.resolve(known) : resolveName(hostname, options);
    answer.then(
      (resolution) => {
        if ("error" in resolution) {
          const error: NodeJS.ErrnoException = new Error(unresolvedText(resolution));
          error.code = resolution.error;
          callback(error, lookupOptions.all ? [] : "");
        } else if (lookupOptions.all) {
          callback(null, [{ address: resolution.address, family: resolution.family }]);
        } else {
          callback(null, resolution.address, resolution.family);
        }
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, lookupOptions.all ? [] : ""),
    );
  };
}
