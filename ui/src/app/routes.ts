import type { Routes } from "@angular/router";
import { ChooseRole } from "./choose-role/choose-role";
import { ClientPage } from "./client-page/client-page";
import { ErrorPage } from "./error-page/error-page";
import { ServerPage } from "./server-page/server-page";

export const RoutePaths = {
  CHOOSE_ROLE: "choose-role",
  CLIENT_PAGE: "client-page",
  SERVER_PAGE: "server-page",
  ERROR_PAGE: "error-page",
} as const;

export const routes: Routes = [
  // The main window opens the root address: the role chooser is where every visit starts.
  { path: "", pathMatch: "full", component: ChooseRole },
  { path: RoutePaths.CHOOSE_ROLE, component: ChooseRole },
  { path: RoutePaths.CLIENT_PAGE, component: ClientPage },
  { path: RoutePaths.SERVER_PAGE, component: ServerPage },
  { path: RoutePaths.ERROR_PAGE, component: ErrorPage },
  { path: "**", redirectTo: "" },
];
