import { describe, expect, it } from "vitest";
import { getCSPHeader } from "./csp-config.js";

describe("getCSPHeader", () => {
  const fullDefault =
    "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' https://fonts.googleapis.com 'unsafe-inline'; " +
    "font-src 'self' https://fonts.gstatic.com; img-src 'self' data:; object-src 'none'; base-uri 'self'";

  it.each([
    ["no record", undefined, fullDefault],
    ["null", null, fullDefault],
    ["an empty record", {}, ""],
    [
      "a record, in its order",
      { "img-src": ["a", "b"], "default-src": ["'none'"] },
      "img-src a b; default-src 'none'",
    ],
  ])("with %s", (_name, record, expected) => {
    expect(getCSPHeader(record)).toBe(expected);
  });

  it("takes the web-font origins from the settings", () => {
    process.env.AMBREL_FONT_STYLE_ORIGIN = "https://style.example";
    try {
      expect(getCSPHeader()).toContain("style-src 'self' https://style.example 'unsafe-inline'");
    } finally {
      delete process.env.AMBREL_FONT_STYLE_ORIGIN;
    }
  });
});
