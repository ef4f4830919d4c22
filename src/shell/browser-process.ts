/** Whether a process with this id still exists (a signal 0 checks without sending anything). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else, which a browser we started never does.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

async function waitForEnd(pid: number, withinMs: number, stepMs: number): Promise<boolean> {
  for (let waited = 0; waited < withinMs; waited += stepMs) {
    if (!isRunning(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  return !isRunning(pid);
}

/**
 * Ends the browser's process: SIGTERM, then SIGKILL when it is still there after the grace period.
 * Resolves when it is gone or, after SIGKILL, when the grace period is over once more.
 */
export async function endProcess(pid: number, graceMs = 1000, stepMs = 50): Promise<void> {
  if (!isRunning(pid)) return;
  signal(pid, "SIGTERM");
  if (await waitForEnd(pid, graceMs, stepMs)) return;
  signal(pid, "SIGKILL");
  await waitForEnd(pid, graceMs, stepMs);
}
