import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import type http from "node:http";
import express from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { folderFile, ReportPrinter } from "../../../shell/report-printer.js";
import { apiErrorHandler } from "./api-error-handler.js";
import { createReportRouter, REPORT_BODY_LIMIT } from "./report.js";
import type { ReportPrinting } from "./report.js";

const CHROMIUM = process.env.AMBREL_TEST_CHROMIUM ?? "/usr/bin/chromium";
const root = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-report-route-${process.pid}-`));
const downloads = path.join(root, "Downloads");
const styles = path.join(root, "app");
fs.mkdirSync(downloads);
fs.mkdirSync(styles);
// A stylesheet of the interface that the report links to, and one outside its folder it must not reach.
fs.writeFileSync(path.join(styles, "report.css"), ".from-folder { color: rgb(1, 2, 3); }");
fs.writeFileSync(path.join(root, "secret.css"), "p::after { content: 'SECRET'; }");

interface Api {
  post(endpoint: string, body: unknown): Promise<{ status: number; body: Buffer; type: string }>;
  close(): Promise<void>;
}

async function reportApi(printer: ReportPrinting): Promise<Api> {
  const app = express();
  app.use(express.json({ limit: REPORT_BODY_LIMIT }));
  app.use(
    "/api/v1/report",
    createReportRouter({ printer: () => Promise.resolve(printer), downloadsFolder: () => downloads }),
  );
  app.use(apiErrorHandler);
  const server: http.Server = app.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    post: async (endpoint, body) => {
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1/report/${endpoint}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return {
        status: answer.status,
        type: answer.headers.get("content-type") ?? "",
        body: Buffer.from(await answer.arrayBuffer()),
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const printer = new ReportPrinter({
  browserPath: () => (fs.existsSync(CHROMIUM) ? CHROMIUM : undefined),
  interfaceFile: (requestPath) => folderFile(styles, requestPath),
  isRoot: process.getuid?.() === 0,
  platform: process.platform,
});
const noPrinter: ReportPrinting = {
  available: () => false,
  print: () => Promise.reject(new Error("never called")),
};

let api: Api;
let bare: Api;

beforeAll(async () => {
  api = await reportApi(printer);
  bare = await reportApi(noPrinter);
});

afterAll(async () => {
  await api.close();
  await bare.close();
  await printer.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

function pdfText(data: Buffer): string {
  const file = path.join(root, `read-${String(Date.now())}.pdf`);
  fs.writeFileSync(file, data);
  return execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
}

const REPORT = `<!doctype html><html><head><title>Report of pc-7</title>
<link rel="stylesheet" href="/report.css"><link rel="stylesheet" href="/..%2fsecret.css"></head>
<body><p class="from-folder">Port 16039:TCP Connection refused</p>
<img src="http://192.0.2.1/beacon.png" alt=""><script>document.body.append("SCRIPT RAN")</script></body></html>`;

describe.skipIf(!fs.existsSync(CHROMIUM))("the report group", () => {
  it("prints HTML to a text PDF without running its script or reaching past the interface's files", async () => {
    const answer = await api.post("print", { html: REPORT });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe("application/pdf");
    const text = pdfText(answer.body);
    expect(text).toContain("Port 16039:TCP Connection refused");
    // The foot names the report and the page.
    expect(text).toMatch(/Report of pc-7\s+Page 1 of 1/);
    expect(text).not.toContain("SCRIPT RAN");
    expect(text).not.toContain("SECRET");
  }, 60_000);

  it("saves a printed report and a given PDF under numbered names in Downloads", async () => {
    const first = await api.post("save", { fileName: "ambrel_report_client_pc.pdf", html: REPORT });
    expect(first.status).toBe(200);
    const saved = JSON.parse(first.body.toString()) as { fileName: string; savedTo: string };
    expect(saved.savedTo).toBe(path.join(downloads, "ambrel_report_client_pc.pdf"));
    expect(pdfText(fs.readFileSync(saved.savedTo))).toContain("16039:TCP");

    const drawn = Buffer.from("%PDF-1.4\n% drawn by the page\n");
    const second = await bare.post("save", {
      fileName: "../ambrel_report_client_pc.pdf",
      pdf: drawn.toString("base64"),
    });
    expect(second.status).toBe(200);
    const numbered = path.join(downloads, "ambrel_report_client_pc (1).pdf");
    expect(JSON.parse(second.body.toString())).toEqual({
      fileName: "../ambrel_report_client_pc.pdf",
      savedTo: numbered,
    });
    expect(fs.readFileSync(numbered)).toEqual(drawn);
  }, 60_000);

  it.each([
    ["save", { html: REPORT }, 422, "fileName"],
    ["save", { fileName: "report.exe", html: REPORT }, 422, "fileName"],
    ["save", { fileName: "report.pdf", pdf: Buffer.from("MZ").toString("base64") }, 422, "pdf"],
    ["save", { fileName: "report.pdf" }, 422, "html"],
    ["print", { html: "" }, 422, "html"],
  ])("refuses %s with %j", async (endpoint, body, status, field) => {
    const answer = await api.post(endpoint, body);
    expect(answer.status).toBe(status);
    expect(Object.keys((JSON.parse(answer.body.toString()) as { errors: object }).errors)).toEqual([field]);
  });

  it("answers 503 where no browser can print, so the page draws the report itself", async () => {
    for (const [endpoint, body] of [
      ["print", { html: REPORT }],
      ["save", { fileName: "r.pdf", html: REPORT }],
    ] as const) {
      const answer = await bare.post(endpoint, body);
      expect(answer.status).toBe(503);
    }
    expect(fs.existsSync(path.join(downloads, "r.pdf"))).toBe(false);
  });
});
