import { createHash } from "node:crypto";
import fs from "node:fs";
import { describe, expect, it } from "vitest";

const read = (file: string) => fs.readFileSync(new URL(`../../${file}`, import.meta.url));

describe("the splash page", () => {
  const page = read("public/splash.html").toString("utf8");

  it("shows the interface's own logo, drawn at 324 x 128", () => {
    expect(page).toMatch(/<img src="assets\/logo\.svg" alt="Orvane" \/>/);
    expect(page).toMatch(/img\{width:324px;height:128px\}/);
    // A copy, so that the splash needs no built interface; it must not drift from the maker's mark.
    expect(read("public/assets/logo.svg").equals(read("ui/public/logo.svg"))).toBe(true);
  });

  it("allows its one style block by the hash its policy names", () => {
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? "";
    const hash = createHash("sha256").update(style).digest("base64");
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? "";
    expect(policy).toContain(`style-src 'self' 'sha256-${hash}'`);
    expect(policy).toMatch(/^default-src 'self'; img-src 'self';/);
  });
});
