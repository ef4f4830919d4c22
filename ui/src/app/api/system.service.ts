import { Injectable } from "@angular/core";
import type { Observable } from "rxjs";
import { ApiConstants } from "./api-constants";
import type { AppLogReply, CurrentConfigReply } from "./api-replies";
import { ApiService } from "./api.service";

@Injectable({ providedIn: ApiConstants.ROOT })
export class SystemService extends ApiService {
  getServerHealth(): Observable<unknown> {
    return this.get("/system/health");
  }

  getCurrentConfig(): Observable<CurrentConfigReply> {
    return this.get("/system/current-config");
  }

  getAppLog(): Observable<AppLogReply> {
    return this.get("/system/app-log");
  }
}
