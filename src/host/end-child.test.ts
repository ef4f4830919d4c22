import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { endChild } from "./end-child.js";
import { PowerShellExecutor } from "./ps-exec.js";
import { fakeShell } from "./test-support/fake-shell.js";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function started(script: string) {
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
  // The child says when its handler is in place, so SIGTERM never arrives before it.
  await new Promise((resolve) => child.stdout.once("data", resolve));
  return child;
}

describe("ending a child process", () => {
  it("ends a child with SIGTERM when it obeys", async () => {
    const child = await started("console.log('up'); setInterval(() => {}, 1000)");
    await endChild(child, 5000);
    expect(child.signalCode).toBe("SIGTERM");
  });

  it.skipIf(process.platform === "win32")(
    "kills a child that ignores SIGTERM once the grace period is over",
    async () => {
      const child = await started(
        "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)",
      );
      await endChild(child, 100);
      expect(child.signalCode).toBe("SIGKILL");
      await endChild(child, 100);
    },
  );

  it("the PowerShell executor's stop completes once its shell has ended, and again at once", async () => {
    const executor = new PowerShellExecutor(fakeShell);
    const pid = Number(await executor.execPowerShellCommand("pid"));
    const pending = expect(executor.execPowerShellCommand("sleep 5000")).rejects.toThrow(
      "PowerShell executor disposed",
    );
    await executor.stop();
    await pending;
    expect(alive(pid)).toBe(false);
    await executor.stop();
    expect(executor.name).toBe("the PowerShell process");
  });
});
