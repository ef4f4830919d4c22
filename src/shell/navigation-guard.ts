/**
 * Whether a page may navigate to `target`: only the backend's own origin (scheme, host and port) is
 * allowed; the path plays no part, the backend resolves whatever path it is given. A target that is
 * not an absolute URL at all is refused.
 */
export function isAllowedNavigation(target: string, backendUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  const backend = new URL(backendUrl);
  // URL.origin is "null" for file:, data: and the like; such an origin never equals the backend's.
  return url.origin !== "null" && url.origin === backend.origin;
}
