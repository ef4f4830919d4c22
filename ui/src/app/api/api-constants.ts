import { HttpHeaders } from "@angular/common/http";

/**
 * The API lives on the page's own origin: the backend serves both, and a port moved with
 * AMBREL_BACKEND_PORT moves the page with it.
 */
export const API_ROOT = "/api/v1";

export const ApiConstants = {
  ROOT: "root",
  /** A failed request is sent once more before the failure is reported. */
  NUM_RETRIES: 1,
  /** The backend refuses API requests without this content type (a cross-site form cannot send it). */
  HTTP_OPTIONS: { headers: new HttpHeaders({ "Content-Type": "application/json" }) },
} as const;
