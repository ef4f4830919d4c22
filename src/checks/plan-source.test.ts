// A document named with --config is outside input: whatever it names, the read ends by itself.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configDocument } from "../test-support/config-server.js";
import { loadPlanFrom } from "./plan-source.js";

let folder = "";
let endless: http.Server;
let base = "";

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-plan-source-"));
  // An answer that never ends: a megabyte of blanks every few milliseconds, without a length.
  endless = http.createServer((req, res) => {
    if (req.url === "/document") {
      res.end(JSON.stringify(configDocument({})));
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json" });
    const timer = setInterval(() => res.write(Buffer.alloc(1024 * 1024, 0x20)), 5);
    res.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
});

afterAll(() => {
  endless.closeAllConnections();
  endless.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("loadPlanFrom", () => {
  it.each([
    [
      "a named pipe no one writes to",
      () => {
        const file = path.join(folder, "fifo");
        execFileSync("mkfifo", [file]);
        return file;
      },
      /Cannot read the configuration .*fifo: it is a named pipe, not a file/,
    ],
    [
      "a link to /dev/zero",
      () => {
        const file = path.join(folder, "zero.json");
        fs.symlinkSync("/dev/zero", file);
        return file;
      },
      /zero\.json: it is a device, not a file/,
    ],
    ["a folder", () => folder, /it is a folder, not a file/],
    ["an HTTP answer that never ends", () => `${base}/endless`, /the document is larger than 2097152 bytes/],
  ])("refuses %s at once, in words", async (_name, location, reason) => {
    await expect(loadPlanFrom(location())).rejects.toThrow(reason);
  });

  it("reads a document over HTTP", async () => {
    const loaded = await loadPlanFrom(`${base}/document`);
    expect(loaded.source).toBe("url");
  });
});
