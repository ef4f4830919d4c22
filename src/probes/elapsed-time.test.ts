import { describe, expect, it } from "vitest";
import { formatElapsed, startElapsed } from "./elapsed-time.js";
import { failureText } from "./failure-text.js";

describe("formatElapsed", () => {
  it.each([
    [0.0421, "0.04 ms"],
    [3.456, "3.46 ms"],
    [42.25, "42.3 ms"],
    [153.4, "153 ms"],
    [1534, "1.53 s"],
    [-1, "0.00 ms"],
    [Number.NaN, "0.00 ms"],
  ])("writes %d ms as %j", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it("measures from its own start", () => {
    let now = 100;
    const elapsed = startElapsed(() => now);
    now = 112.5;
    expect(elapsed()).toBe(12.5);
  });
});

describe("failureText", () => {
  it.each([
    [
      "an error with a code",
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }),
      "ECONNREFUSED",
    ],
    ["a send failure without a code", new Error("Message too long"), "Message too long"],
    ["something that is no error", "broken", "broken"],
  ])("gives %s as its short text", (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
