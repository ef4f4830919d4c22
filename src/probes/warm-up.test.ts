import { describe, expect, it } from "vitest";
import "../config/app-paths.js";
import { logText } from "../test-support/log-text.js";
import { warmProbes } from "./warm-up.js";

describe("warmProbes", () => {
  it("runs the exchange without a log line and leaves no socket or timer behind", async () => {
    const handles = (): string[] =>
      process.getActiveResourcesInfo().filter((kind) => /TCP|UDP|Timeout/.test(kind));
    const before = handles().length;
    const logBefore = logText();
    await warmProbes(50);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(handles().length).toBeLessThanOrEqual(before);
    expect(logText()).toBe(logBefore);
  });

  it("ends between two rounds once it is told to stop", async () => {
    let asked = 0;
    await warmProbes(5000, () => ++asked > 1);
    expect(asked).toBe(2);
  });
});
