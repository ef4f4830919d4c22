import type { HostRecord } from "../results/host-results.js";

export type { HostRecord } from "../results/host-results.js";

/** What a web site test came to: one record per site. */
export interface SiteRecords {
  hosts: HostRecord[];
}
