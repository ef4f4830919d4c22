import { ChangeDetectionStrategy, Component } from "@angular/core";
import { RouterLink } from "@angular/router";

/** Top of the role pages: the maker's logo and "Home", both back to the role chooser. */
@Component({
  selector: "app-header",
  imports: [RouterLink],
  template: `<header class="app-header">
    <a routerLink="/choose-role" class="logo-link" aria-label="Orvane Ambrel home">
      <img src="logo.svg" alt="Orvane" width="132" height="36" />
    </a>
    <span class="product">Ambrel</span>
    <a routerLink="/choose-role" class="btn btn-outline-light home"
      ><i class="bi bi-house-door" aria-hidden="true"></i> Home</a
    >
  </header>`,
  styleUrl: "./header.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppHeader {}
