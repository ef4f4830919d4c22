import type { ChildProcess } from "node:child_process";

/**
 * How long a child gets to end after SIGTERM before it is killed outright. PowerShell and the
 * installers we start end at once on Windows (every signal there is TerminateProcess); on other
 * systems a stand-in or a wrapper script may trap SIGTERM, and nothing may keep the program waiting.
 */
export const CHILD_GRACE_MS = 2000;

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Ends a child: SIGTERM, then SIGKILL once the grace period is over. Completes when the child has
 * ended (or at once if it already had, or was never started). Safe to call more than once.
 */
export function endChild(child: ChildProcess, graceMs: number = CHILD_GRACE_MS): Promise<void> {
  if (hasEnded(child) || child.pid === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    child.once("exit", done);
    const timer = setTimeout(() => {
      if (!hasEnded(child)) child.kill("SIGKILL");
    }, graceMs);
    timer.unref();
    child.kill("SIGTERM");
    // The exit may have been seen between the check above and the listener.
    if (hasEnded(child)) done();
  });
}
