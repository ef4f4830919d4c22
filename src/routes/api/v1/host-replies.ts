/**
 * The web-site and TURN/STUN replies, made from the run's records in this one place: each record
 * becomes the API's `HostResult`, whose `time` is the elapsed time with its unit, "TIMEOUT", or what
 * the system said ("ECONNREFUSED").
 */
import type { SiteRecords } from "../../../probes/host-result.js";
import { hostResultOf } from "../../../results/host-results.js";
import type { HostResult } from "../../../results/host-results.js";

export { hostResultOf } from "../../../results/host-results.js";

export function sitesReplyOf(records: SiteRecords): { hosts: HostResult[] } {
  return { hosts: records.hosts.map(hostResultOf) };
}
