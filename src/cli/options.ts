/** The options every command takes. */
export interface CommonOptions {
  config?: string;
  includeVirtualAdapters?: boolean;
  json?: boolean;
  verbose?: boolean;
}

export interface CheckOptions extends CommonOptions {
  region?: string;
  junit?: string;
  timeout?: number;
  /** The discovered server to test when more than one answers: a host name or an address. */
  server?: string;
  /** Compare with a kept run: its id, or true for the newest earlier run against the same server. */
  compare?: string | true;
}

export interface UpdateOptions {
  check?: boolean;
  json?: boolean;
  verbose?: boolean;
}
