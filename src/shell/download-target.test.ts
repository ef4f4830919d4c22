import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { numberedName, safeDownloadName, saveDownload } from "./download-target.js";

describe("safeDownloadName", () => {
  it.each([
    ["ambrel_report_client_pc-12.pdf", "ambrel_report_client_pc-12.pdf"],
    ["../../.bashrc", "bashrc"],
    ["..\\..\\Windows\\evil.exe", "evil.exe"],
    ["re:port*<1>?.pdf", "re_port__1__.pdf"],
    ["CON.pdf", "_CON.pdf"],
    ["100% done.pdf", "100% done.pdf"],
    ["", "download"],
  ])("reduces %j to %j", (suggested, safe) => {
    expect(safeDownloadName(suggested)).toBe(safe);
  });
});

describe("numberedName", () => {
  it.each([
    ["report.pdf", 0, "report.pdf"],
    ["report.pdf", 1, "report (1).pdf"],
    ["archive.tar.gz", 2, "archive.tar (2).gz"],
    ["README", 3, "README (3)"],
  ])("numbers %s as attempt %i", (name, attempt, numbered) => {
    expect(numberedName(name, attempt)).toBe(numbered);
  });
});

describe("saveDownload", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-download-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("never overwrites: the same name twice lands beside the older files", async () => {
    const source = path.join(folder, "source");
    fs.writeFileSync(source, "new");
    const downloads = path.join(folder, "Downloads");
    fs.mkdirSync(downloads);
    fs.writeFileSync(path.join(downloads, "report.pdf"), "old");
    const saved = await Promise.all([
      saveDownload(source, downloads, "report.pdf"),
      saveDownload(source, downloads, "../report.pdf"),
    ]);
    expect(saved.sort()).toEqual([
      path.join(downloads, "report (1).pdf"),
      path.join(downloads, "report (2).pdf"),
    ]);
    expect(fs.readFileSync(path.join(downloads, "report.pdf"), "utf8")).toBe("old");
  });

  it("fails with the reason when the folder is missing", async () => {
    const source = path.join(folder, "source");
    fs.writeFileSync(source, "new");
    await expect(saveDownload(source, path.join(folder, "missing"), "report.pdf")).rejects.toThrow(/ENOENT/);
  });
});
