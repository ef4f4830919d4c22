import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { endProcess, isRunning } from "./browser-process.js";

describe("endProcess", () => {
  it.each([
    ["that ends on SIGTERM", "sleep 30", "SIGTERM"],
    [
      "that ignores SIGTERM, with SIGKILL after the grace period",
      "trap '' TERM; while :; do sleep 0.1; done",
      "SIGKILL",
    ],
  ])("ends a process %s", async (_name, script, signal) => {
    const child = spawn("sh", ["-c", script], { stdio: "ignore" });
    await once(child, "spawn");
    // Give the shell the moment it needs to set its trap.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const exited = once(child, "exit");
    await endProcess(child.pid as number, 500);
    const [, received] = (await exited) as [number | null, NodeJS.Signals | null];
    expect(received).toBe(signal);
    expect(isRunning(child.pid as number)).toBe(false);
  });
});
