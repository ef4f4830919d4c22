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
  /** Virtual adapters the setting leaves out; asked only when the list is empty. */
  readonly ignoredVirtualAdapters = signal(0);
  readonly firewallWarning = signal("");
  /** A rule query is on its way. */
  readonly firewallChecking = signal(false);

  /**
   * `ready` runs once a list with adapters has arrived; `none` when the list is empty, once it is known
   * whether ignored virtual adapters are the reason.
   */
  refreshNetworkInterfaceInfo(ready?: () => void, none?: () => void): void {
    this.networkProfileWarning.set("");
    this.networkService.getNetworkInterfaceInfo().subscribe({
      next: (reply) => {
        const adapters = Array.isArray(reply) ? reply : [];
        if (adapters.length === 0) {
          this.findIgnoredAdapters(() => {
            this.networkInterfaceInfo.set(adapters);
            none?.();
          });
          return;
        }
        this.ignoredVirtualAdapters.set(0);
        this.networkInterfaceInfo.set(adapters);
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

  private findIgnoredAdapters(then: () => void): void {
    this.networkService.getIgnoredAdapters().subscribe({
      next: (reply) => {
        this.ignoredVirtualAdapters.set(reply.ignoredVirtualAdapters ?? 0);
        then();
      },
      // Not knowing keeps the plain "not connected" text.
      error: () => {
        this.ignoredVirtualAdapters.set(0);
        then();
      },
    });
  }

  /**
   * Reading the rules may take long on a machine with many of them: `fresh` (a server start, "Check
   * again") reads them again, anything else gets the backend's kept answer.
   */
  refreshFirewallRulesWarning(fresh = false): void {
    this.firewallWarning.set("");
    this.firewallChecking.set(true);
    this.networkService.getFirewallRulesStatus(fresh).subscribe({
      next: (reply) => {
        this.firewallChecking.set(false);
        this.firewallWarning.set(firewallWarning(reply));
      },
      error: (error: unknown) => {
        this.firewallChecking.set(false);
        this.firewallWarning.set(`Error checking firewall rules: ${failureDetail(error)}`);
      },
    });
  }
}
