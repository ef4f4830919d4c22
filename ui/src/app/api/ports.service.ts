import { Injectable } from "@angular/core";
import type { Observable } from "rxjs";
import { ApiConstants } from "./api-constants";
import type { OpenPortRowsReply, PortRowsReply, SweepEstimateReply } from "./api-replies";
import { ApiService } from "./api.service";

@Injectable({ providedIn: ApiConstants.ROOT })
export class PortsService extends ApiService {
  /**
   * The addresses are joined by a comma and otherwise sent as typed; the backend validates each one
   * and refuses the list with 422 when one is not an address or host name.
   */
  checkPortRows(addresses: readonly string[]): Observable<PortRowsReply> {
    return this.get(`/ports/check-port-rows?ipAddresses=${addressQuery(addresses)}`);
  }

  sweepEstimate(addresses: readonly string[]): Observable<SweepEstimateReply> {
    return this.get(`/ports/sweep-estimate?ipAddresses=${addressQuery(addresses)}`);
  }

  openPortRows(): Observable<OpenPortRowsReply> {
    return this.get("/ports/open-port-rows");
  }

  closeAllPorts(): Observable<unknown> {
    return this.get("/ports/close-all-ports");
  }
}

/**
 * Commas stay literal (the backend splits on them); anything that would end the value or start
 * another parameter ("&", "#", blanks) is escaped so a typed text cannot add query parameters.
 */
export function addressQuery(addresses: readonly string[]): string {
  return addresses.map((address) => encodeURIComponent(address)).join(",");
}
