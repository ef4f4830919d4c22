import { compareVersions, validate } from "compare-versions";

/**
 * True only when `published` is a newer version than `running` by semantic-versioning precedence
 * (prefixes such as "v" ignored, wildcards equal to anything, a release newer than its pre-release).
 * A text that is no version is never newer: the notice must not offer a release it cannot place.
 */
export function isNewerVersion(published: string, running: string): boolean {
  if (!validate(published) || !validate(running)) return false;
  return compareVersions(published, running) > 0;
}
