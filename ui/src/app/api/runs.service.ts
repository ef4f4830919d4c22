import { Injectable } from "@angular/core";
import type { Observable } from "rxjs";
import type { RunDifference, RunSummary } from "@results/run-difference";
import { ApiConstants } from "./api-constants";
import { ApiService } from "./api.service";

/** A finished client run as the page hands it in: the replies it was given, in the API's shapes. */
export interface ClientRunBody {
  startedAt: string;
  websites?: { hosts: unknown[] };
  corvista?: { region: string; websites: { hosts: unknown[] } | null; turnServer: null };
  pairing?: {
    server: string | null;
    addresses: string[];
    swept: string[];
    latenciesMs: number[];
    services: { name: string; status: boolean; host: string }[];
    ports: { rows: unknown[] } | null;
  };
}

@Injectable({ providedIn: ApiConstants.ROOT })
export class RunsService extends ApiService {
  keepClientRun(run: ClientRunBody): Observable<{ id: string | null }> {
    return this.post("/runs/client", run);
  }

  listRuns(): Observable<{ runs: RunSummary[] }> {
    return this.get("/runs");
  }

  compare(earlier: string, later: string): Observable<RunDifference> {
    return this.get(
      `/runs/compare?earlier=${encodeURIComponent(earlier)}&later=${encodeURIComponent(later)}`,
    );
  }
}
