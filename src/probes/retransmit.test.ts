import { describe, expect, it } from "vitest";
import { retransmitOffsets } from "./retransmit.js";

describe("retransmitOffsets", () => {
  it.each([
    [100, [0]],
    [500, [0]],
    [501, [0, 500]],
    [1000, [0, 500]],
    [3000, [0, 500, 1500]],
    [5000, [0, 500, 1500, 3500]],
  ])("within %i ms sends at %j", (timeout, offsets) => {
    expect(retransmitOffsets(timeout)).toEqual(offsets);
  });
});
