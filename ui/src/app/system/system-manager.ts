import { inject, Injectable, signal } from "@angular/core";
import type { AmbrelConfigDocument } from "../api/api-replies";
import { ApiConstants } from "../api/api-constants";
import { SystemService } from "../api/system.service";
import { APPLICATION_VERSION } from "./app-version";

export type Failure = (text: string, error?: unknown) => void;

/** Configuration, host name, versions and the log: what every view of the interface shares. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class SystemManager {
  private readonly systemService = inject(SystemService);

  readonly currentConfigFile = signal<AmbrelConfigDocument | undefined>(undefined);
  readonly applicationVersion = APPLICATION_VERSION;
  readonly localhostName = signal("Local Machine");
  readonly configVersion = signal("-fetching...");
  readonly currentDate = new Date();
  readonly thisYear = this.currentDate.getFullYear();
  /** When the latest run of a role page started; the report's "Run started". */
  readonly runStarted = signal(this.currentDate);

  readCurrentConfig(ready: () => void, failed: Failure): void {
    if (this.currentConfigFile() !== undefined) {
      ready();
      return;
    }
    this.systemService.getCurrentConfig().subscribe({
      next: (reply) => {
        this.localhostName.set(reply.localhost);
        this.currentConfigFile.set(reply.configFile);
        this.configVersion.set(reply.configFile.version ?? "");
        ready();
      },
      error: (error: unknown) => {
        this.configVersion.set("-Error loading config version");
        failed("Failed to read config from backend", error);
      },
    });
  }

  getBonjourServicesList(): string[] {
    return this.currentConfigFile()?.predefined_data?.bonjour?.services ?? [];
  }

  getWebsitesList(): string[] {
    return this.currentConfigFile()?.predefined_data?.internetServices?.websites ?? [];
  }

  getAppLog(onLog: (log: string | undefined) => void, failed: Failure): void {
    this.systemService.getAppLog().subscribe({
      next: (reply) => onLog(reply.log),
      error: (error: unknown) => {
        failed("Error fetching log from backend", error);
        onLog(undefined);
      },
    });
  }
}
