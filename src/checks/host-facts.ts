/**
 * What this machine says about itself: its adapters with profile and kind, and the program's own
 * firewall rules where the platform has Windows Firewall.
 */
import { firewallRuleName, getFirewallRule } from "../host/firewall.js";
import type { FirewallRulesStatus } from "../host/firewall.js";
import type { NetworkInterfaceInfo } from "../host/network.js";
import { getVcRedistStatus } from "../host/vc-redist-x64.js";
import { errorMessage } from "../log.js";
import type { RunDeps } from "./run-deps.js";

export type FirewallFacts =
  | { ruleName: string; supported: false }
  | { ruleName: string; supported: true; rules: FirewallRulesStatus }
  | { ruleName: string; supported: true; error: string };

export interface HostFacts {
  adapters: NetworkInterfaceInfo[];
  /** Why the adapter list could not be read (an empty list alone does not say). */
  adaptersError?: string;
  firewall: FirewallFacts;
}

export async function firewallFacts(
  platform: NodeJS.Platform = process.platform,
  shellProblem: () => Promise<string | undefined> = () => Promise.resolve(undefined),
): Promise<FirewallFacts> {
  const ruleName = firewallRuleName();
  if (platform !== "win32") return { ruleName, supported: false };
  const runtime = getVcRedistStatus();
  if (!runtime.isInstalled) {
    // Where PowerShell is missing the runtime library often is too; the shell is the one to name.
    const shell = await shellProblem();
    return {
      ruleName,
      supported: true,
      error: `Failed to query local firewall rules. ${shell ?? runtime.errorMessage ?? ""}`.trim(),
    };
  }
  try {
    return { ruleName, supported: true, rules: await getFirewallRule(ruleName) };
  } catch (error) {
    return {
      ruleName,
      supported: true,
      error: `Failed to query local firewall rules: ${errorMessage(error)}`,
    };
  }
}

export async function hostFacts(
  includeVirtualAdapters: boolean,
  deps: Pick<RunDeps, "interfaces"> & { shellProblem?: () => Promise<string | undefined> },
  platform: NodeJS.Platform = process.platform,
): Promise<HostFacts> {
  const shellProblem = deps.shellProblem ?? (() => Promise.resolve(undefined));
  const [adapters, firewall] = await Promise.all([
    deps.interfaces(includeVirtualAdapters),
    firewallFacts(platform, shellProblem),
  ]);
  // An empty list alone does not say whether there are no adapters or nothing could ask for them.
  const shell = platform === "win32" && adapters.length === 0 ? await shellProblem() : undefined;
  return shell === undefined ? { adapters, firewall } : { adapters, adaptersError: shell, firewall };
}
