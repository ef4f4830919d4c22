import { ChangeDetectionStrategy, Component, inject } from "@angular/core";
import type { OnInit } from "@angular/core";
import { Router, RouterOutlet } from "@angular/router";
import { SystemService } from "../api/system.service";
import { MenuBar } from "../menu-bar/menu-bar";
import { RoutePaths } from "../routes";
import { AppFooter } from "./footer";

/** The frame: menu bar, the routed view taking all free height, and the footer. */
@Component({
  selector: "app-root",
  imports: [RouterOutlet, AppFooter, MenuBar],
  template: `<app-menu-bar />
    <main class="view">
      <router-outlet />
    </main>
    <app-footer />`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100vh;
    }
    .view {
      flex: 1 0 auto;
      display: flex;
      flex-direction: column;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App implements OnInit {
  private readonly systemService = inject(SystemService);
  private readonly router = inject(Router);

  ngOnInit(): void {
    this.systemService.getServerHealth().subscribe({
      error: () => void this.router.navigate([RoutePaths.ERROR_PAGE]),
    });
  }
}
