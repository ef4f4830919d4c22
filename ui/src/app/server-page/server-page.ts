import { ChangeDetectionStrategy, Component, inject } from "@angular/core";
import { adapterLine } from "@results/network-texts";
import { AppHeader } from "../frame/header";
import { NetworkManager } from "../system/network-manager";
import { SystemManager } from "../system/system-manager";

/** The server role: this machine's addresses, for clients to test against. */
@Component({
  selector: "app-server-page",
  imports: [AppHeader],
  template: `<app-header />
    <section class="server-page" id="main-page">
      <h1>IP Addresses for {{ systemManager.localhostName() }}</h1>
      <ul>
        @for (adapter of networkManager.networkInterfaceInfo() ?? []; track $index) {
          <li>{{ line(adapter) }}</li>
        }
      </ul>
    </section>`,
  styles: `
    .server-page {
      width: 100%;
      max-width: 860px;
      margin: 0 auto;
      padding: 1.25rem 1.5rem;
    }
    h1 {
      font-size: 1.3rem;
      font-weight: 700;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServerPage {
  protected readonly systemManager = inject(SystemManager);
  protected readonly networkManager = inject(NetworkManager);
  protected readonly line = adapterLine;
}
