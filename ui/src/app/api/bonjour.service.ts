import { Injectable } from "@angular/core";
import type { Observable } from "rxjs";
import { ApiConstants } from "./api-constants";
import type { DiscoveredServicesReply, StartBonjourReply } from "./api-replies";
import { ApiService } from "./api.service";

@Injectable({ providedIn: ApiConstants.ROOT })
export class BonjourService extends ApiService {
  startBonjourServers(): Observable<StartBonjourReply> {
    return this.get("/bonjour/start-servers");
  }

  stopBonjourServers(): Observable<unknown> {
    return this.get("/bonjour/stop-servers");
  }

  getBonjourServices(): Observable<DiscoveredServicesReply> {
    return this.get("/bonjour/discovered-services");
  }
}
