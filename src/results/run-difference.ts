/**
 * A kept run and what changed between two of them: ports that passed then and fail now and the
 * reverse, ports that are new or gone (a changed configuration), web sites, Corvista and DNS-SD rows
 * that changed, and a changed server address or latency class.
 *
 * Pure: no Node or browser API, so the window and the command line compare alike.
 */

export type RunRole = "client" | "server";
export type EntryStatus = "pass" | "fail" | "skip";
/** The tables a run is compared by. */
export type EntryArea = "ports" | "websites" | "corvista" | "services" | "listeners";

export const AREA_TITLES: Readonly<Record<EntryArea, string>> = {
  ports: "Ports",
  websites: "Web sites",
  corvista: "Corvista",
  services: "DNS-SD services",
  listeners: "Listeners",
};

/** One compared row of a run: a port (over every swept address), a web site, a service. */
export interface RunEntry {
  area: EntryArea;
  /** Stable within its area from run to run: "15003/TCP", "https://www.orvane.com", "orvane-hub". */
  key: string;
  /** What the row is for, where it says more than its key ("Media streaming"). */
  label: string;
  status: EntryStatus;
  /** The result code: ok, timeout, refused, not-found, ... */
  code: string;
  /** Why it failed, in words (with the address it failed on, for a port); empty for a pass. */
  reason: string;
}

export interface RunServer {
  /** The host name the server was found under; null when its addresses were typed. */
  name: string | null;
  addresses: string[];
  /** The best round trip of its addresses in milliseconds; null when none answered ping. */
  latencyMs: number | null;
}

/** One kept run, as stored in the data folder's `runs/`. */
export interface RunDocument {
  format: 1;
  id: string;
  role: RunRole;
  startedAt: string;
  endedAt: string;
  program: { version: string };
  plan: { version: string };
  settings: { region: string | null; timeoutMs: number | null; includeVirtualAdapters: boolean };
  machine: { hostname: string; addresses: string[] };
  /** The server a client run paired with; null for a server run or a run that found none. */
  server: RunServer | null;
  entries: RunEntry[];
  /** The run's results as its faces had them, for `ambrel runs show`. */
  results: unknown;
}

export interface RunCounts {
  passed: number;
  failed: number;
  skipped: number;
}

export interface RunSummary {
  id: string;
  role: RunRole;
  startedAt: string;
  endedAt: string;
  /** The server's name, or its first address when it was typed; null when none was paired with. */
  server: string | null;
  counts: RunCounts;
}

export type ChangeKind = "now-fails" | "now-passes" | "new" | "vanished" | "changed";

export interface EntryChange {
  area: EntryArea;
  key: string;
  label: string;
  kind: ChangeKind;
  before?: RunEntry;
  after?: RunEntry;
}

export interface RunDifference {
  earlier: RunSummary;
  later: RunSummary;
  /** What changed, the entries that now fail first. */
  changes: EntryChange[];
  /** Entries the same in both runs: folded away where the difference is shown. */
  unchanged: number;
  /** Set when the server's addresses differ. */
  serverAddresses?: { before: string[]; after: string[] };
  /** Set when the server's latency class differs. */
  latency?: { before: string; after: string };
  /** Something that passed in the earlier run fails (or is gone from a server that had it) now. */
  regressed: boolean;
}

export function serverLabel(server: RunServer | null): string | null {
  if (server === null) return null;
  return server.name ?? server.addresses[0] ?? null;
}

export function runCounts(entries: readonly RunEntry[]): RunCounts {
  const counts: RunCounts = { passed: 0, failed: 0, skipped: 0 };
  for (const entry of entries) {
    if (entry.status === "pass") counts.passed += 1;
    else if (entry.status === "fail") counts.failed += 1;
    else counts.skipped += 1;
  }
  return counts;
}

export function summariseRun(run: RunDocument): RunSummary {
  return {
    id: run.id,
    role: run.role,
    startedAt: run.startedAt,
    endedAt: run.endedAt,
    server: serverLabel(run.server),
    counts: runCounts(run.entries),
  };
}

/**
 * The class a round trip falls in: a site's latency is compared by its order of size, since the
 * milliseconds of two runs differ a little every time.
 */
export function latencyClass(ms: number | null): string {
  if (ms === null) return "does not answer ping";
  if (ms < 1) return "< 1 ms";
  if (ms < 10) return "1-10 ms";
  if (ms < 100) return "10-100 ms";
  return "100 ms or more";
}

const KIND_ORDER: Readonly<Record<ChangeKind, number>> = {
  "now-fails": 0,
  vanished: 1,
  changed: 2,
  new: 3,
  "now-passes": 4,
};

function kindOf(before: RunEntry | undefined, after: RunEntry | undefined): ChangeKind | undefined {
  if (before === undefined) return "new";
  if (after === undefined) return "vanished";
  if (before.status !== after.status) {
    if (after.status === "fail") return "now-fails";
    if (before.status === "fail") return "now-passes";
    return "changed";
  }
  // Both failing, but for another reason (refused then, time-out now): worth a look.
  if (after.status === "fail" && before.code !== after.code) return "changed";
  return undefined;
}

/** What changed from the earlier run to the later one. */
export function compareRuns(earlier: RunDocument, later: RunDocument): RunDifference {
  const keyOf = (entry: RunEntry) => `${entry.area}\u0000${entry.key}`;
  const before = new Map(earlier.entries.map((entry) => [keyOf(entry), entry]));
  const after = new Map(later.entries.map((entry) => [keyOf(entry), entry]));
  const changes: EntryChange[] = [];
  let unchanged = 0;
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const then = before.get(key);
    const now = after.get(key);
    const kind = kindOf(then, now);
    if (kind === undefined) {
      unchanged += 1;
      continue;
    }
    const entry = (now ?? then) as RunEntry;
    const change: EntryChange = { area: entry.area, key: entry.key, label: entry.label, kind };
    if (then) change.before = then;
    if (now) change.after = now;
    changes.push(change);
  }
  changes.sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
  const difference: RunDifference = {
    earlier: summariseRun(earlier),
    later: summariseRun(later),
    changes,
    unchanged,
    regressed: changes.some(
      (change) =>
        change.kind === "now-fails" || (change.kind === "vanished" && change.before?.status === "pass"),
    ),
  };
  const addressesBefore = [...(earlier.server?.addresses ?? [])].sort();
  const addressesAfter = [...(later.server?.addresses ?? [])].sort();
  if (earlier.server && later.server && addressesBefore.join(",") !== addressesAfter.join(",")) {
    difference.serverAddresses = { before: earlier.server.addresses, after: later.server.addresses };
  }
  if (earlier.server && later.server) {
    const classBefore = latencyClass(earlier.server.latencyMs);
    const classAfter = latencyClass(later.server.latencyMs);
    if (classBefore !== classAfter) difference.latency = { before: classBefore, after: classAfter };
  }
  return difference;
}

/** The change in words, as the window and the command line say it. */
export function changeWords(change: EntryChange): string {
  switch (change.kind) {
    case "now-fails":
      return `passed before, fails now: ${change.after?.reason ?? ""}`;
    case "now-passes":
      return `failed before (${change.before?.reason ?? ""}), passes now`;
    case "new":
      return change.after?.status === "fail" ? `new, fails: ${change.after.reason}` : "new, passes";
    case "vanished":
      return "no longer tested (the configuration changed)";
    case "changed":
      return `${change.before?.reason || change.before?.status || ""} before, ${change.after?.reason || change.after?.status || ""} now`;
  }
}
