/**
 * A finished run as the document the run store keeps: what was tested and how each row came out,
 * keyed so that two runs of one site can be compared row by row. The window's runs and the command
 * line's are made here alike.
 */
import os from "node:os";
import type { HostRecord, SiteRecords } from "../probes/host-result.js";
import { showHideCorvistaRecords } from "../results/host-results.js";
import { portName, recordAt, rowPassed } from "../results/port-rows.js";
import type { PortOpening, PortSweep } from "../results/port-rows.js";
import { atServerWords } from "../results/result-codes.js";
import type { RunDocument, RunEntry, RunServer } from "../results/run-difference.js";
import type { ClientRunResult, CorvistaResult, PairingResult } from "./client-run.js";
import type { RunPlan, RunSettings } from "./plan-source.js";

export interface RunContext {
  plan: Pick<RunPlan, "version">;
  settings: RunSettings;
  programVersion: string;
  startedAt: Date;
  endedAt: Date;
}

/** This machine as a run names it: its host name and the addresses of its adapters. */
function thisMachine(): RunDocument["machine"] {
  const addresses = Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((address) => !address.internal)
    .map((address) => address.address);
  return { hostname: os.hostname(), addresses };
}

function hostEntries(
  area: "websites" | "corvista",
  hosts: readonly HostRecord[],
  shown?: Set<HostRecord>,
): RunEntry[] {
  return hosts.map((host) => {
    if (host.code === "ok")
      return { area, key: host.host, label: "", status: "pass", code: "ok", reason: "" };
    // A STUN port whose time-out the window folds away (others of its protocol answer) is not counted.
    const status = shown === undefined || shown.has(host) ? "fail" : "skip";
    return { area, key: host.host, label: "", status, code: host.code, reason: host.reason };
  });
}

/** One entry per port over every swept address: it passes only when every address answered. */
export function portEntries(
  sweep: Pick<PortSweep, "addresses" | "rows">,
  area: "ports" | "listeners" = "ports",
): RunEntry[] {
  return sweep.rows.map((row) => {
    const key = portName(row);
    if (rowPassed(row, sweep.addresses)) {
      return { area, key, label: row.info, status: "pass", code: "ok", reason: "" };
    }
    const failedAt = sweep.addresses.find((address) => recordAt(row, address)?.code !== "ok") ?? "";
    const record = recordAt(row, failedAt);
    return {
      area,
      key,
      label: row.info,
      status: "fail",
      code: record?.code ?? "not-probed",
      reason: `${[record?.reason ?? "not probed", record ? atServerWords(record) : ""].filter(Boolean).join("; ")} (${failedAt})`,
    };
  });
}

/** What a client run is kept by: every face that runs one (the window, the command line) has this much. */
export interface ClientRunRecord {
  websites?: SiteRecords | undefined;
  corvista?: Pick<CorvistaResult, "websites" | "turnServer"> | undefined;
  pairing?:
    | (Pick<PairingResult, "services" | "server" | "addresses" | "swept"> & {
        ports: Pick<PortSweep, "rows"> | null;
        /** The round trips of the addresses that answered ping, in milliseconds. */
        latenciesMs: number[];
      })
    | undefined;
}

/** The command line's run as a record: the round trips come from its ping records. */
export function recordOfRun(result: ClientRunResult): ClientRunRecord {
  const pairing = result.pairing;
  return {
    websites: result.websites,
    corvista: result.corvista,
    pairing: pairing && {
      services: pairing.services,
      server: pairing.server,
      addresses: pairing.addresses,
      swept: pairing.swept,
      ports: pairing.ports,
      latenciesMs: (pairing.ping?.hosts ?? []).flatMap((record) =>
        record && record.alive && typeof record.time === "number" ? [record.time] : [],
      ),
    },
  };
}

function serverOf(pairing: ClientRunRecord["pairing"]): RunServer | null {
  if (!pairing || pairing.addresses.length === 0) return null;
  return {
    name: pairing.server,
    addresses: pairing.addresses,
    latencyMs: pairing.latenciesMs.length > 0 ? Math.min(...pairing.latenciesMs) : null,
  };
}

/** The document of a finished client run. */
export function clientRunDocument(result: ClientRunRecord, context: RunContext): Omit<RunDocument, "id"> {
  const { timeoutMs } = context.settings;
  const entries: RunEntry[] = hostEntries("websites", result.websites?.hosts ?? []);
  if (result.corvista) {
    const all = [...(result.corvista.websites?.hosts ?? []), ...(result.corvista.turnServer?.hosts ?? [])];
    const { displayed } = showHideCorvistaRecords(all, true);
    entries.push(...hostEntries("corvista", all, new Set(displayed)));
  }
  const pairing = result.pairing;
  for (const service of pairing?.services ?? []) {
    entries.push(
      service.status
        ? { area: "services", key: service.name, label: service.host, status: "pass", code: "ok", reason: "" }
        : {
            area: "services",
            key: service.name,
            label: "",
            status: "fail",
            code: "not-found",
            reason: "not announced on this network",
          },
    );
  }
  if (pairing?.ports) entries.push(...portEntries({ addresses: pairing.swept, rows: pairing.ports.rows }));
  return {
    ...documentHead("client", context, {
      region: context.settings.region,
      timeoutMs,
      includeVirtualAdapters: context.settings.includeVirtualAdapters,
    }),
    server: serverOf(pairing),
    entries,
    results: result,
  };
}

/** What every kept run says of itself: its role, its time, the versions, the settings, this machine. */
function documentHead(
  role: RunDocument["role"],
  context: Omit<RunContext, "settings">,
  settings: RunDocument["settings"],
): Pick<
  RunDocument,
  "format" | "role" | "startedAt" | "endedAt" | "program" | "plan" | "settings" | "machine"
> {
  return {
    format: 1,
    role,
    startedAt: context.startedAt.toISOString(),
    endedAt: context.endedAt.toISOString(),
    program: { version: context.programVersion },
    plan: { version: context.plan.version },
    settings,
    machine: thisMachine(),
  };
}

/** The document of a server run, from the start of its listeners to their close. */
export function serverRunDocument(
  opening: PortOpening,
  context: Omit<RunContext, "settings"> & {
    includeVirtualAdapters: boolean;
    extra?: Record<string, unknown>;
  },
): Omit<RunDocument, "id"> {
  return {
    ...documentHead("server", context, {
      region: null,
      timeoutMs: null,
      includeVirtualAdapters: context.includeVirtualAdapters,
    }),
    server: null,
    entries: portEntries(opening, "listeners"),
    results: { listeners: opening, ...context.extra },
  };
}
