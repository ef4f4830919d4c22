import { Injectable } from "@angular/core";
import type { Observable } from "rxjs";
import { ApiConstants } from "./api-constants";
import type { NetworkInterfaceReply, RulesStatusReply } from "./api-replies";
import { ApiService } from "./api.service";

@Injectable({ providedIn: ApiConstants.ROOT })
export class NetworkService extends ApiService {
  getNetworkInterfaceInfo(): Observable<NetworkInterfaceReply> {
    return this.get("/network/network-interface-info");
  }

  getIgnoredAdapters(): Observable<{ ignoredVirtualAdapters?: number }> {
    return this.get("/network/ignored-adapters");
  }

  /** The backend keeps its last answer; `fresh` asks it to read the rules again. */
  getFirewallRulesStatus(fresh = false): Observable<RulesStatusReply> {
    return this.get(fresh ? "/network/rules-status?fresh=1" : "/network/rules-status");
  }
}
