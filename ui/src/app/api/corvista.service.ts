import { Injectable } from "@angular/core";
import type { Observable } from "rxjs";
import { ApiConstants } from "./api-constants";
import type { HostsReply, TurnServerReply } from "./api-replies";
import { ApiService } from "./api.service";

/** Both tests answer null when no region is selected in the settings menu. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class CorvistaService extends ApiService {
  pingCorvistaWebsites(): Observable<HostsReply | null> {
    return this.get("/corvista/test-websites");
  }

  pingCorvistaTurnServer(): Observable<TurnServerReply | null> {
    return this.get("/corvista/test-turn-server");
  }
}
