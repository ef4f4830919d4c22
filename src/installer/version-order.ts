/**
 * Semantic-version order (semver.org, section 11) for the published release against the running one:
 * "1.2.0-1" is older than "1.2.0", numeric identifiers compare as numbers, a leading "v" is ignored.
 */

interface Parsed {
  core: number[];
  pre: string[];
}

const VERSION = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

function parse(text: string): Parsed | undefined {
  const match = VERSION.exec(text.trim());
  if (!match) return undefined;
  return {
    core: [match[1], match[2], match[3]].map((part) => Number(part ?? 0)),
    pre: match[4] === undefined ? [] : match[4].split("."),
  };
}

function compareIdentifiers(a: string, b: string): number {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b)) return Number(a) - Number(b);
  // Numeric identifiers come before alphanumeric ones.
  if (numeric.test(a)) return -1;
  if (numeric.test(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`; throws on a non-version. */
export function compareVersions(a: string, b: string): number {
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) throw new Error(`Not a version number: ${(left ? b : a).slice(0, 60)}`);
  for (let index = 0; index < 3; index++) {
    const difference = (left.core[index] ?? 0) - (right.core[index] ?? 0);
    if (difference !== 0) return difference;
  }
  // A pre-release is older than its release.
  if (left.pre.length === 0 || right.pre.length === 0) return right.pre.length - left.pre.length;
  for (let index = 0; index < Math.min(left.pre.length, right.pre.length); index++) {
    const difference = compareIdentifiers(left.pre[index] ?? "", right.pre[index] ?? "");
    if (difference !== 0) return difference;
  }
  return left.pre.length - right.pre.length;
}

/** A text that is no version is never newer, as the page's update notice has it. */
export function isNewerVersion(published: string, running: string): boolean {
  if (!parse(published) || !parse(running)) return false;
  return compareVersions(published, running) > 0;
}
