import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserArguments, prepareProfile } from "./browser-arguments.js";

describe("browserArguments", () => {
  const base = { firstPage: "file:///app/public/splash.html", splashSize: { width: 345, height: 165 } };

  it.each([
    ["linux", true, true],
    ["linux", false, false],
    ["win32", true, false],
    ["darwin", true, false],
  ] as const)("on %s as root=%s turns the sandbox off, and its warning bar: %s", (platform, isRoot, off) => {
    const args = browserArguments({ ...base, platform, isRoot });
    expect([args.includes("--no-sandbox"), args.includes("--test-type")]).toEqual([off, off]);
  });

  it("opens the first page in app mode at the splash size, never on a debugging port", () => {
    const args = browserArguments({ ...base, platform: "linux", isRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=file:///app/public/splash.html",
        "--window-size=345,165",
        "--no-first-run",
        "--disable-sync",
      ]),
    );
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });
});

describe("prepareProfile", () => {
  let profile: string;
  const preferences = (): Record<string, unknown> =>
    JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8")) as Record<
      string,
      unknown
    >;
  beforeEach(() => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-profile-"));
  });
  afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

  it("switches the password manager and translation off in a new profile", () => {
    prepareProfile(profile);
    expect(preferences()).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
    });
  });

  it("keeps what the browser stored, and leaves a damaged file to the browser", () => {
    fs.mkdirSync(path.join(profile, "Default"));
    const file = path.join(profile, "Default", "Preferences");
    fs.writeFileSync(
      file,
      JSON.stringify({ profile: { name: "Ambrel", password_manager_enabled: true }, zoom: 1.5 }),
    );
    prepareProfile(profile);
    expect(preferences()).toMatchObject({
      zoom: 1.5,
      profile: { name: "Ambrel", password_manager_enabled: false },
    });
    fs.writeFileSync(file, "{ half");
    prepareProfile(profile);
    expect(fs.readFileSync(file, "utf8")).toBe("{ half");
  });
});
