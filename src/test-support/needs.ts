// Suites that can run only on some machines (root for network namespaces, an IPv6 loopback, a program
// of the system): where they cannot, the runner reports one skipped test with the reason, and the
// titles keep saying what the tests check.
import { describe, it } from "vitest";

export const isRoot = process.getuid?.() === 0;

type Suite = (title: string, body: () => void) => void;

/** `describe` where `runs` holds; elsewhere one skipped test that names `reason`. */
export function describeWhere(runs: boolean, reason: string): Suite {
  if (runs) return (title, body) => describe(title, body);
  return (title) =>
    describe(title, () => {
      it("runs where it can", (context) => context.skip(reason));
    });
}

export const describeAsRoot = describeWhere(isRoot, "needs root to create network namespaces");
