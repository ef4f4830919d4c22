import { describe, expect, it } from "vitest";
import { processesFor } from "./probe-helpers.js";

describe("how many processes share a piece of work", () => {
  it.each([
    // work, per process, helpers at most, parts, processes
    [0, 1000, 4, 0, 1],
    [1000, 1000, 4, 1000, 1],
    [1001, 1000, 4, 1001, 2],
    [20_000, 1000, 4, 5000, 5],
    [20_000, 1000, 0, 5000, 1],
    [3000, 1000, 4, 2, 2],
    [5000, 0, 4, 5000, 5],
  ])(
    "%i units at %i a process, %i helpers, %i parts: %i",
    (work, perProcess, maxHelpers, parts, expected) => {
      expect(processesFor(work, perProcess, maxHelpers, parts)).toBe(expected);
    },
  );
});
