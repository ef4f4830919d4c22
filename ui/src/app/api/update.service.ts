import { Injectable } from "@angular/core";
import type { Observable } from "rxjs";
import { ApiConstants } from "./api-constants";
import type { DownloadProgressReply, DownloadReply, LatestVersionReply } from "./api-replies";
import { ApiService } from "./api.service";

@Injectable({ providedIn: ApiConstants.ROOT })
export class UpdateService extends ApiService {
  getLatestAppVersionInfo(): Observable<LatestVersionReply> {
    return this.get("/update/latest-app-version-info");
  }

  downloadNewAppVersion(): Observable<DownloadReply> {
    return this.get("/update/download-new-app-version");
  }

  /** Ends the running download; the download's own request then answers that it was cancelled. */
  cancelDownload(): Observable<{ cancelled: boolean }> {
    return this.get("/update/cancel-download");
  }

  getDownloadAppProgress(): Observable<DownloadProgressReply> {
    return this.get("/update/download-app-progress");
  }

  installNewAppVersion(): Observable<unknown> {
    return this.get("/update/install-new-app-version");
  }
}
