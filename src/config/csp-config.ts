import { settings } from "./settings.js";

/** Ordered map from a directive name to its sources; both orders are kept in the header. */
export type PolicyRecord = Record<string, string[]>;

export function defaultPolicy(): PolicyRecord {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", "'unsafe-inline'"],
    "style-src": ["'self'", settings.fontStyleOrigin, "'unsafe-inline'"],
    "font-src": ["'self'", settings.fontFileOrigin],
    "img-src": ["'self'", "data:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
  };
}

/** Content-Security-Policy header text of a policy record; no record (or null) means the default policy. */
export function getCSPHeader(policies?: PolicyRecord | null): string {
  const record = policies ?? defaultPolicy();
  return Object.entries(record)
    .map(([directive, sources]) => [directive, ...sources].join(" "))
    .join("; ");
}
