import type { AdapterProvider, NetworkInterfaceInfo } from "./adapter-provider.js";
import { firewallRuleName, getFirewallRule } from "./firewall.js";
import type { FirewallRulesStatus } from "./firewall.js";
import { createAdapterProvider } from "./network.js";
import { unusableShellMessage } from "./powershell-presence.js";
import { PowerShellExecutor } from "./ps-exec.js";
import { getVcRedistStatus } from "./vc-redist-x64.js";
import type { VcRedistStatus } from "./vc-redist-x64.js";

/**
 * What the machine says about itself through the one long-lived PowerShell process (Windows) or the
 * operating system (elsewhere). The adapter provider is chosen once: the platform does not change while
 * the program runs. Its stop ends the PowerShell process.
 */
export class HostInspection {
  readonly name = "the PowerShell process";
  readonly executor: PowerShellExecutor;
  private readonly provider: AdapterProvider;
  private shellChecked: Promise<string | undefined> | undefined;

  constructor(platform: NodeJS.Platform = process.platform, executor = new PowerShellExecutor()) {
    this.executor = executor;
    this.provider = createAdapterProvider(executor, platform);
  }

  /** The local adapters with their addresses, physical ones only unless virtual ones are asked for. */
  interfaces(includeVirtualAdapters = false): Promise<NetworkInterfaceInfo[]> {
    return this.provider.list(includeVirtualAdapters);
  }

  /** The name of the program's own firewall rules. */
  firewallRuleName(): string {
    return firewallRuleName();
  }

  firewallRule(ruleName: string): Promise<FirewallRulesStatus> {
    return getFirewallRule(ruleName);
  }

  /**
   * Why nothing can be read through PowerShell here (missing, or a stand-in that runs nothing), or
   * undefined; asked once per run, and only after a query came back empty or the runtime check failed.
   */
  shellProblem(): Promise<string | undefined> {
    this.shellChecked ??= unusableShellMessage();
    return this.shellChecked;
  }

  vcRedistStatus(): VcRedistStatus {
    return getVcRedistStatus();
  }

  stop(): Promise<void> {
    return this.executor.stop();
  }
}
