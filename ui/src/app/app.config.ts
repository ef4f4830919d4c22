import { provideHttpClient, withFetch } from "@angular/common/http";
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from "@angular/core";
import type { ApplicationConfig } from "@angular/core";
import { provideRouter } from "@angular/router";
import { routes } from "./routes";

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes),
    provideHttpClient(withFetch()),
  ],
};
