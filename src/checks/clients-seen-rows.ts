/**
 * The clients the server role's listeners saw, as rows for the server page and `ambrel serve`: with
 * this machine's subnets (to tell a client behind a NAT or a router) and host names from reverse
 * look-ups, asked once per address and never holding the answer up for long.
 */
import dns from "node:dns";
import os from "node:os";
import { clientRows } from "../results/clients-view.js";
import type { ClientRow } from "../results/clients-view.js";
import type { RunPlan } from "./plan-source.js";
import type { RunDeps } from "./run-deps.js";

/** A reverse look-up that takes longer is left out of this answer; its name shows next time. */
const REVERSE_LOOKUP_MS = 1000;
function reverseName(names: Map<string, Promise<string | null>>, address: string): Promise<string | null> {
  let name = names.get(address);
  if (!name) {
    // A resolver of its own: it does not queue behind the thread pool's lookups.
    const resolver = new dns.promises.Resolver({ timeout: REVERSE_LOOKUP_MS, tries: 1 });
    name = resolver.reverse(address).then(
      (found) => found[0] ?? null,
      () => null,
    );
    if (names.size > 256) names.clear();
    names.set(address, name);
  }
  return name;
}

function localSubnets(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .flatMap((entry) => (entry.cidr ? [entry.cidr] : []));
}

export async function clientsSeenRows(deps: RunDeps, plan: Pick<RunPlan, "ports">): Promise<ClientRow[]> {
  const seen = deps.portManager.clientsSeen.list();
  const hostNames = new Map<string, string>();
  await Promise.all(
    seen.map(async (client) => {
      const name = await Promise.race([
        reverseName(deps.portManager.clientsSeen.names, client.clientAddress),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), REVERSE_LOOKUP_MS).unref()),
      ]);
      if (name) hostNames.set(client.clientAddress, name);
    }),
  );
  const ports = [...plan.ports.tcp, ...plan.ports.udp].map((entry) => ({
    protocol: entry.type as "TCP" | "UDP",
    port: entry.port,
  }));
  return clientRows(
    seen,
    { ports, serverAddresses: deps.portManager.listeningAddresses() },
    localSubnets(),
    hostNames,
  );
}
