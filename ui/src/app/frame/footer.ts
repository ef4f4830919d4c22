import { ChangeDetectionStrategy, Component, inject } from "@angular/core";
import { SystemManager } from "../system/system-manager";

@Component({
  selector: "app-footer",
  template: `<footer class="app-footer">
    © 2020-{{ systemManager.thisYear }} Orvane. All rights reserved. (v{{ systemManager.applicationVersion }},
    Config v{{ systemManager.configVersion() }})
  </footer>`,
  styles: `
    .app-footer {
      padding: 0.45rem 1rem;
      text-align: center;
      font-size: 0.85rem;
      color: #4a5863;
      border-top: 1px solid #d5dde3;
      background: #fff;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppFooter {
  protected readonly systemManager = inject(SystemManager);

  constructor() {
    this.systemManager.readCurrentConfig(
      () => undefined,
      (text, error) => console.error(text, error),
    );
  }
}
