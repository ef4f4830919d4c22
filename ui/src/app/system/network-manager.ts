import { inject, Injectable, signal } from "@angular/core";
import { firewallWarning } from "@results/firewall-warning";
import { hasPublicProfile, PUBLIC_PROFILE_WARNING } from "@results/network-texts";
import type { AdapterInfo } from "@results/network-texts";
import { ApiConstants } from "../api/api-constants";
import { failureDetail } from "../api/api-failure";
import { NetworkService } from "../api/network.service";

/** The local adapters and the warnings about this machine's network profile and firewall rules. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class NetworkManager {
  private readonly networkService = inject(NetworkService);

  /** Undefined until a list has arrived. */
  readonly networkInterfaceInfo = signal<AdapterInfo[] | undefined>(undefined);
  readonly networkProfileWarning = signal("");
  readonly firewallWarning = signal("");

  refreshNetworkInterfaceInfo(ready?: () => void): void {
    this.networkProfileWarning.set("");
    this.networkService.getNetworkInterfaceInfo().subscribe({
      next: (reply) => {
        const adapters = Array.isArray(reply) ? reply : [];
        this.networkInterfaceInfo.set(adapters);
        if (adapters.length === 0) return;
        if (hasPublicProfile(adapters)) this.networkProfileWarning.set(PUBLIC_PROFILE_WARNING);
        ready?.();
      },
      error: (error: unknown) => {
        this.networkProfileWarning.set(
          `Error while getting network interface information: ${failureDetail(error)}`,
        );
      },
    });
  }

  refreshFirewallRulesWarning(): void {
    this.firewallWarning.set("");
    this.networkService.getFirewallRulesStatus().subscribe({
      next: (reply) => this.firewallWarning.set(firewallWarning(reply)),
      error: (error: unknown) =>
        this.firewallWarning.set(`Error checking firewall rules: ${failureDetail(error)}`),
    });
  }
}
