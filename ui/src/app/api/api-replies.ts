import type { AdapterInfo } from "@results/network-texts";
import type { FirewallRulesStatus } from "@results/firewall-warning";
import type { HostResult } from "@results/host-results";
import type { PingReplyEntry } from "@results/latency";
import type { PortOpening, PortSweep } from "@results/port-rows";
import type { ConflictAnswer, ServiceAnswer } from "@results/service-choice";

/** The reply shapes the interface reads; the backend owns them. */

export interface AmbrelConfigDocument {
  version?: string;
  predefined_data?: {
    bonjour?: { services?: string[] };
    internetServices?: { websites?: string[] };
    networkServices?: { ports?: unknown[] };
  };
}

export interface CurrentConfigReply {
  configFile: AmbrelConfigDocument;
  localhost: string;
}

export interface AppLogReply {
  log?: string;
}

export type NetworkInterfaceReply = AdapterInfo[] | null;
export type RulesStatusReply = FirewallRulesStatus;

export interface DiscoveredServicesReply {
  error?: string;
  localhost?: string;
  detected_services?: { answers?: ServiceAnswer[]; conflicts?: ConflictAnswer[] };
}

/** The sweep as the plan's rows, one record per address: what the port table is made from. */
export interface PortRowsReply extends Partial<PortSweep> {
  error?: string;
}

/** The worst case of a sweep, asked before it starts so that its countdown is right. */
export interface SweepEstimateReply {
  waves?: number;
  seconds?: number;
}

/** The open as the plan's rows, one listener record per local address: the server page's table. */
export type OpenPortRowsReply = Partial<PortOpening>;

export interface HostsReply {
  hosts: HostResult[];
}

export interface TurnServerReply {
  region: string;
  hosts: HostResult[];
}

export interface PingSettingsReply {
  timeout: number;
  retries: number;
}

export interface PingAddressesReply {
  hosts: (PingReplyEntry | null)[];
}

export interface LatestVersionReply {
  latest?: { version?: string };
}

export interface DownloadReply {
  status: string;
}

export interface DownloadProgressReply {
  progress: number;
}

export interface StartBonjourReply {
  interfaces?: Record<string, Record<string, { name: string; publish: boolean; error?: string }>>;
}
