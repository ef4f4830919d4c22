import { describe, expect, it } from "vitest";
import { DevToolsCalls } from "./devtools-calls.js";

describe("the window's DevTools calls", () => {
  it("logs each kind of failure once with its reason and counts the rest", async () => {
    const lines: string[] = [];
    const calls = new DevToolsCalls({ warn: (line: string) => lines.push(line) }, () => false);
    const refused = () =>
      Promise.reject(new Error("Protocol error (Browser.setWindowBounds): no window\n at x"));
    expect(await calls.run("show the main window", refused)).toBeUndefined();
    await calls.run("show the main window", refused);
    await calls.run("set the content policy", () => Promise.reject(new Error("Invalid InterceptionId")));
    expect(await calls.run("read", () => Promise.resolve(7))).toBe(7);
    expect(lines).toEqual([
      "The window's DevTools call to show the main window failed: Protocol error (Browser.setWindowBounds): no window; later failures of it are counted, not logged.",
      "The window's DevTools call to set the content policy failed: Invalid InterceptionId; later failures of it are counted, not logged.",
    ]);
    expect([...calls.counts()]).toEqual([
      ["show the main window", 2],
      ["set the content policy", 1],
    ]);
  });

  it("says nothing of a call whose page went away, or of any call while the browser ends", async () => {
    const lines: string[] = [];
    let ending = false;
    const calls = new DevToolsCalls({ warn: (line: string) => lines.push(line) }, () => ending);
    const gone = () => Promise.reject(new Error("Target closed"));
    await calls.run("reload the page", gone, { isClosed: () => true });
    ending = true;
    await calls.run("reload the page", gone, { isClosed: () => false });
    expect(lines).toEqual([]);
  });
});
