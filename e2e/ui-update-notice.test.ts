// The update notice of the role chooser in a real browser, against the compiled program and a local
// HTTPS update server that the program trusts through NODE_EXTRA_CA_CERTS (as a deployment's own CA
// would be): the newer version is offered, the download shows its progress, a tampered installer is
// refused with the backend's reason on screen, and a Windows installer is offered as a download only.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../src/test-support/free-port.js";
import { ensureInterfaceBuilt, openBrowser, Program, screenshotPath, waitFor } from "./ui-server-browser.js";
import type { BrowserRun } from "./ui-server-browser.js";
import { seriousAccessibilityFindings } from "./ui-support.js";
import { startUpdateServer } from "./update-server.js";
import type { UpdateFile, UpdateServer } from "./update-server.js";

const CONFIG = {
  schemaVersion: "2.0.0",
  version: "ui-update",
  predefined_data: {
    bonjour: {
      services: [],
      reannounceMax_ms: 4000,
      reannounceFactor: 2,
      queryMaxLoops: 1,
      queryInitialTimeOut_ms: 300,
    },
    internetServices: { websites: [] },
    networkServices: { ports: [] },
  },
};

describe.skipIf(process.platform === "win32")("the update notice against a local update server", () => {
  let server: UpdateServer | undefined;
  let program: Program | undefined;
  let run: BrowserRun | undefined;
  let origin = "";
  let caFolder = "";
  let document: unknown = {};
  let files: Record<string, UpdateFile> = {};

  beforeAll(async () => {
    ensureInterfaceBuilt();
    server = await startUpdateServer(() => ({ document, files }));
    origin = server.origin;
    caFolder = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-update-ca-${String(process.pid)}-`));
    const caFile = path.join(caFolder, "update-ca.pem");
    fs.writeFileSync(caFile, server.cert);
    program = new Program({
      port: await freePort(),
      config: CONFIG,
      env: { AMBREL_UPDATE_URL: origin, NODE_EXTRA_CA_CERTS: caFile },
    });
    await program.start();
    run = await openBrowser();
  }, 300_000);

  afterAll(async () => {
    await run?.close();
    await program?.stop();
    await server?.close();
    if (caFolder) fs.rmSync(caFolder, { recursive: true, force: true });
  });

  it("offers the newer version, shows the download's progress, and shows why a tampered file is refused", async () => {
    const page = run?.page;
    if (!page) throw new Error("not set up");
    const script = "#!/bin/sh\n# a stand-in installer\nexit 0\n";
    let release = (): void => undefined;
    files = {
      "/files/ambrel-99.0.0.sh": (res) => {
        res.writeHead(200, { "content-length": String(script.length) });
        res.write(script.slice(0, 10));
        release = () => res.end(script.slice(10));
      },
    };
    // The published checksum is of another build: the file that arrives is not the published one.
    const sha256 = crypto.createHash("sha256").update("another build").digest("hex");
    document = { latest: { version: "99.0.0", url: `${origin}/files/ambrel-99.0.0.sh`, sha256 } };

    await page.goto(`${program?.origin ?? ""}/choose-role`);
    const notice = page.locator("[data-test=update-notice]");
    await notice.getByText("A newer version (99.0.0) of this software exists").waitFor({ timeout: 20_000 });
    await page.screenshot({ path: screenshotPath("update-notice-offered.png") });

    await notice.getByRole("button", { name: "Download" }).click();
    const percent = Math.round((10 / script.length) * 100);
    await notice
      .getByRole("button", { name: `Downloading ${String(percent)}%` })
      .waitFor({ timeout: 10_000 });
    await page.screenshot({ path: screenshotPath("update-notice-downloading.png") });
    release();
    await notice.getByRole("button", { name: "Install" }).click();
    await notice.locator("[data-test=update-message]").getByText("failed verification").waitFor();
    // The refused file is gone: the notice offers the download again and keeps the reason.
    await notice.getByRole("button", { name: "Download" }).waitFor({ timeout: 5000 });
    expect(await notice.getByRole("button", { name: "Install" }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath("update-notice-refused.png") });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    const saved = path.join(program?.home ?? "", "Downloads", "ambrel-99.0.0.sh");
    await waitFor(() => !fs.existsSync(saved), 5000);
  }, 120_000);

  it("offers a Windows installer for download and says it cannot run here", async () => {
    const page = run?.page;
    if (!page) throw new Error("not set up");
    files = { "/files/Ambrel-Setup-99.0.1.exe": "MZ-not-for-this-system" };
    document = { latest: { version: "99.0.1", url: `${origin}/files/Ambrel-Setup-99.0.1.exe` } };
    await page.goto(`${program?.origin ?? ""}/choose-role`);
    const notice = page.locator("[data-test=update-notice]");
    await notice.getByText("A newer version (99.0.1) of this software exists").waitFor({ timeout: 20_000 });
    expect(await notice.locator("[data-test=update-windows]").textContent()).toContain("is for Windows");
    await notice.getByRole("button", { name: "Download" }).click();
    await notice.getByRole("button", { name: "Install" }).click();
    await notice.locator("[data-test=update-message]").getByText("is for Windows and cannot run").waitFor();
    await page.screenshot({ path: screenshotPath("update-notice-windows.png") });
    expect(fs.existsSync(path.join(program?.home ?? "", "Downloads", "Ambrel-Setup-99.0.1.exe"))).toBe(true);
  }, 120_000);

  it("cancels a download from the notice: the partial file goes and the download is offered again", async () => {
    const page = run?.page;
    if (!page) throw new Error("not set up");
    files = {
      "/files/ambrel-99.0.2.sh": (res) => {
        res.writeHead(200, { "content-length": "100" });
        res.write("#!/bin/sh\n");
      },
    };
    document = { latest: { version: "99.0.2", url: `${origin}/files/ambrel-99.0.2.sh` } };
    await page.goto(`${program?.origin ?? ""}/choose-role`);
    const notice = page.locator("[data-test=update-notice]");
    await notice.getByText("A newer version (99.0.2) of this software exists").waitFor({ timeout: 20_000 });
    await notice.getByRole("button", { name: "Download" }).click();
    await notice.getByRole("button", { name: "Downloading 10%" }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: screenshotPath("update-notice-cancel.png") });
    await notice.getByRole("button", { name: "Cancel" }).click();
    await notice.locator("[data-test=update-message]").getByText("The download was cancelled.").waitFor();
    await notice.getByRole("button", { name: "Download" }).waitFor({ timeout: 5000 });
    const downloads = path.join(program?.home ?? "", "Downloads");
    expect(fs.readdirSync(downloads).filter((name) => name.includes("99.0.2"))).toEqual([]);
  }, 120_000);
});
