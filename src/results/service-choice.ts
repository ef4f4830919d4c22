/**
 * Choosing the Ambrel server among the DNS-SD answers. Pure rules shared by the interface and the
 * command line.
 *
 * Every machine that announces a configured service is a candidate. One candidate is the server; with
 * more than one, the technician chooses: a host on the link that announces the services and answers
 * every probe must not become the server because it announced more, or first. A host name that two
 * machines claim (a conflict the discovery reports) gives one candidate per machine, each known by the
 * address it announced from.
 */

/** One DNS-SD answer as the discovery endpoint sends it (only the fields read here). */
export interface ServiceAnswer {
  type?: unknown;
  host?: unknown;
  addresses?: unknown;
  /** Where the announcement came from: `{ address }`. */
  referer?: unknown;
}

/** A name that more than one machine claims, as the discovery endpoint sends it. */
export interface ConflictAnswer {
  kind?: unknown;
  name?: unknown;
  message?: unknown;
}

export interface DiscoveredService {
  /** The answer's service type, for example "orvane-hub". */
  name: string;
  host: string;
  ipAddresses: string[];
  /** The address the announcement came from; empty text when the answer does not say. */
  sender: string;
}

export interface ServiceQueryResult {
  name: string;
  /** True when some host announces the service. */
  status: boolean;
  /** The host the service was found on; empty text when it was not found. */
  host: string;
}

/** One machine that announces configured services: a server the client could pair with. */
export interface ServerCandidate {
  /** What the technician reads and chooses by: the host name, with the sender when it is contested. */
  label: string;
  host: string;
  /** Every address the machine announced for the host, in discovery order. */
  addresses: string[];
  /** The addresses it announced from. */
  senders: string[];
  /** The configured services it announces, in discovery order. */
  services: string[];
  /** Another machine claims the same host name. */
  contested: boolean;
}

export interface ServerChoice {
  /** The chosen server's host name; undefined when nothing qualifies or the technician must choose. */
  pairedHost: string | undefined;
  /** The chosen server; undefined as `pairedHost` is. */
  paired: ServerCandidate | undefined;
  /** Every machine that qualifies, most services first. */
  candidates: ServerCandidate[];
  /** More than one machine qualifies and none was chosen. */
  choiceNeeded: boolean;
  /** Why a server named by the caller could not be used: it matches none, or several, of the candidates. */
  selectionProblem?: string;
  /** One result per configured service: the missing ones first, each group in configured order. */
  results: ServiceQueryResult[];
  numberOfServicesDown: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function toDiscoveredServices(answers: readonly ServiceAnswer[]): DiscoveredService[] {
  return answers.map((answer) => ({
    name: text(answer.type),
    host: text(answer.host),
    ipAddresses: Array.isArray(answer.addresses)
      ? answer.addresses.filter((address): address is string => typeof address === "string")
      : [],
    sender:
      typeof answer.referer === "object" && answer.referer !== null
        ? text((answer.referer as { address?: unknown }).address)
        : "",
  }));
}

/**
 * An IPv6 link-local address as an announcement gives it carries no zone: the system cannot tell which
 * adapter it is on, so no ping or probe can reach it as written (and the address rule refuses it). It is
 * no address the server is reached at; it still tells one machine from another.
 */
export function reachableAsWritten(address: string): boolean {
  return address.includes("%") || !/^fe[89ab][0-9a-f]?:/i.test(address);
}

/**
 * What tells one machine from another. A machine that answers from an address it lists itself is known
 * by the set of its addresses: a server with two addresses on the link answers from both with the same
 * set, and is one machine. A sender that lists addresses other than its own is a machine of its own.
 */
export function machineKey(sender: string, addresses: readonly string[]): string {
  const set = [...new Set(addresses)].sort().join(",");
  return sender === "" || addresses.includes(sender) ? set : `${sender}>${set}`;
}

/** Network text made fit for one line: no control characters, no endless names. */
export function printable(name: string, length = 120): string {
  // eslint-disable-next-line no-control-regex
  const plain = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?");
  return plain.length > length ? `${plain.slice(0, length)}...` : plain;
}

function joined(items: readonly string[]): string {
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} and ${items.at(-1) ?? ""}`;
}

const COUNT_WORDS = ["no", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];

/**
 * "two machines announce themselves as site-server.local: 10.0.0.1 and 10.0.0.3", each machine named by
 * the addresses it announced from.
 */
export function conflictMessage(
  kind: "host" | "instance",
  name: string,
  machines: readonly { senders: readonly string[] }[],
): string {
  const count = COUNT_WORDS[machines.length] ?? String(machines.length);
  const who = joined(machines.map((machine) => machine.senders.join("/")));
  return kind === "host"
    ? `${count} machines announce themselves as ${printable(name)}: ${who}`
    : `${count} machines announce the service ${printable(name)}: ${who}`;
}

/** The conflict sentences of a discovery reply, each once; whatever is malformed is left out. */
export function conflictTexts(conflicts: unknown): string[] {
  if (!Array.isArray(conflicts)) return [];
  const texts = conflicts
    .map((conflict: ConflictAnswer) =>
      typeof conflict === "object" && conflict ? text(conflict.message) : "",
    )
    .filter((message) => message !== "")
    .map((message) => printable(message, 400));
  return [...new Set(texts)];
}

/** The host names (lower case) that a conflict of the discovery says two machines claim. */
function contestedHosts(conflicts: unknown): Set<string> {
  const hosts = new Set<string>();
  if (!Array.isArray(conflicts)) return hosts;
  for (const conflict of conflicts as ConflictAnswer[]) {
    if (typeof conflict === "object" && conflict && conflict.kind === "host") {
      hosts.add(text(conflict.name).toLowerCase());
    }
  }
  return hosts;
}

function addOnce(list: string[], items: readonly string[]): void {
  for (const item of items) if (item !== "" && !list.includes(item)) list.push(item);
}

/**
 * The machines that announce configured services, most services first (a tie keeps discovery order).
 * A host's answers are one machine, except for a contested host: one machine per address set.
 */
export function serverCandidates(
  discovered: readonly DiscoveredService[],
  conflicts: unknown = [],
): ServerCandidate[] {
  const contested = contestedHosts(conflicts);
  const byKey = new Map<string, ServerCandidate>();
  for (const record of discovered) {
    if (record.host === "") continue;
    const isContested = contested.has(record.host.toLowerCase());
    const key = isContested
      ? `${record.host.toLowerCase()}|${machineKey(record.sender, record.ipAddresses)}`
      : record.host.toLowerCase();
    let candidate = byKey.get(key);
    if (!candidate) {
      candidate = {
        label: record.host,
        host: record.host,
        addresses: [],
        senders: [],
        services: [],
        contested: isContested,
      };
      byKey.set(key, candidate);
    }
    addOnce(candidate.addresses, record.ipAddresses.filter(reachableAsWritten));
    addOnce(candidate.senders, [record.sender]);
    addOnce(candidate.services, [record.name]);
  }
  const candidates = [...byKey.values()];
  for (const candidate of candidates) {
    if (candidate.contested) {
      const where = candidate.senders.length > 0 ? candidate.senders : candidate.addresses;
      candidate.label = `${candidate.host} (${where.join(", ")})`;
    }
  }
  // Array sort is stable: equal counts keep the order of discovery.
  return candidates.sort((a, b) => b.services.length - a.services.length);
}

function looksLikeAddress(value: string): boolean {
  return /^[0-9.]+$/.test(value) || (value.includes(":") && /^[0-9a-f:.%a-z]+$/i.test(value));
}

/**
 * The candidates a server named by the technician stands for: by address (one it announced or
 * announced from), by its label, or by host name with or without ".local".
 */
export function matchingCandidates(
  candidates: readonly ServerCandidate[],
  selector: string,
): ServerCandidate[] {
  const wanted = selector.trim().toLowerCase().replace(/\.$/, "");
  if (wanted === "") return [];
  if (looksLikeAddress(wanted)) {
    return candidates.filter(
      (candidate) =>
        candidate.addresses.some((address) => address.toLowerCase() === wanted) ||
        candidate.senders.some((sender) => sender.toLowerCase() === wanted),
    );
  }
  const byLabel = candidates.filter((candidate) => candidate.label.toLowerCase() === wanted);
  if (byLabel.length > 0) return byLabel;
  return candidates.filter((candidate) => {
    const host = candidate.host.toLowerCase().replace(/\.$/, "");
    return host === wanted || host === `${wanted}.local`;
  });
}

/** "site-server.local at 10.0.0.1 (orvane-hub, orvane-media)": one candidate on one line. */
export function candidateLine(candidate: ServerCandidate): string {
  return `${printable(candidate.label)} at ${candidate.addresses.join(", ") || "no address"} (${candidate.services.map((service) => printable(service, 60)).join(", ")})`;
}

export interface ChooseOptions {
  /** The conflicts of the discovery reply. */
  conflicts?: unknown;
  /** The server the technician named: a host name, a candidate's label or an address. */
  server?: string | undefined;
}

export function chooseServer(
  configuredServices: readonly string[],
  discovered: readonly DiscoveredService[],
  options: ChooseOptions = {},
): ServerChoice {
  const candidates = serverCandidates(discovered, options.conflicts);
  let paired: ServerCandidate | undefined;
  let selectionProblem: string | undefined;
  if (options.server !== undefined && options.server.trim() !== "") {
    const matches = matchingCandidates(candidates, options.server);
    const named = printable(options.server.trim(), 80);
    if (matches.length === 1) paired = matches[0];
    else if (matches.length === 0) {
      selectionProblem =
        candidates.length === 0
          ? `No Ambrel server answered the DNS-SD search, so none is ${named}`
          : `None of the Ambrel servers that answered is ${named}`;
    } else {
      selectionProblem = `${named} names ${matches.length} machines; give the address of the one to test`;
    }
  } else if (candidates.length === 1) {
    paired = candidates[0];
  }
  const choiceNeeded = paired === undefined && selectionProblem === undefined && candidates.length > 1;
  const offeredBy = (candidate: ServerCandidate | undefined, name: string): boolean =>
    candidate !== undefined && candidate.services.includes(name);
  const placed = configuredServices.map((name): ServiceQueryResult => {
    const host =
      (offeredBy(paired, name) ? paired?.host : undefined) ??
      candidates.find((candidate) => offeredBy(candidate, name))?.host;
    return { name, status: host !== undefined, host: host ?? "" };
  });
  const missing = placed.filter((result) => !result.status);
  const found = placed.filter((result) => result.status);
  const choice: ServerChoice = {
    pairedHost: paired?.host,
    paired,
    candidates,
    choiceNeeded,
    results: [...missing, ...found],
    numberOfServicesDown: missing.length,
  };
  if (selectionProblem !== undefined) choice.selectionProblem = selectionProblem;
  return choice;
}
