import { Injectable, signal } from "@angular/core";
import { ApiConstants } from "../api/api-constants";
import { APPLICATION_VERSION } from "./app-version";

/** The running version and, once known, a newer published one for the notice in the role chooser. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class UpdateManager {
  readonly applicationVersion = APPLICATION_VERSION;
  /** Empty while no newer version is known: the notice stays hidden. */
  readonly applicationAvailableVersion = signal("");
}
