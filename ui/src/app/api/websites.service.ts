import { Injectable } from "@angular/core";
import type { Observable } from "rxjs";
import { ApiConstants } from "./api-constants";
import type { HostsReply, PingAddressesReply, PingSettingsReply } from "./api-replies";
import { ApiService } from "./api.service";
import { addressQuery } from "./ports.service";

@Injectable({ providedIn: ApiConstants.ROOT })
export class WebsitesService extends ApiService {
  getPingSettings(): Observable<PingSettingsReply> {
    return this.get("/websites/ping-settings");
  }

  pingAddresses(addresses: readonly string[]): Observable<PingAddressesReply> {
    return this.get(`/websites/ping-addresses?ips=${addressQuery(addresses)}`);
  }

  pingWebsites(): Observable<HostsReply> {
    return this.get("/websites/test-websites");
  }
}
