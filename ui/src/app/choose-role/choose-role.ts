import { ChangeDetectionStrategy, Component, computed, inject } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { RouterLink } from "@angular/router";
import { adapterLine, networkStateText } from "@results/network-texts";
import { NetworkManager } from "../system/network-manager";
import { UpdateManager } from "../update/update-manager";
import { UpdateNotice } from "../update/update-notice";

/** Where the technician decides what this machine is in the test: the server or a client. */
@Component({
  selector: "app-choose-role",
  imports: [RouterLink, UpdateNotice],
  templateUrl: "./choose-role.html",
  styleUrl: "./choose-role.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChooseRole implements OnInit, OnDestroy {
  protected readonly networkManager = inject(NetworkManager);
  protected readonly updateManager = inject(UpdateManager);
  protected readonly networkState = computed(() =>
    networkStateText(this.networkManager.networkInterfaceInfo(), this.networkManager.ignoredVirtualAdapters()),
  );
  protected readonly adapterLines = computed(() =>
    (this.networkManager.networkInterfaceInfo() ?? []).map(adapterLine),
  );
  private startTimer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    // Shown first with whatever the holders know from an earlier visit; refreshed right after.
    this.startTimer = setTimeout(() => {
      this.updateManager.getLatestAppVersionInfo();
      this.networkManager.refreshNetworkInterfaceInfo();
    }, 100);
  }

  ngOnDestroy(): void {
    clearTimeout(this.startTimer);
  }
}
