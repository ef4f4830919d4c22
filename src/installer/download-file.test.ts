import type { ServerResponse } from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DownloadManager, renameWithRetry, safeFileName } from "./download-file.js";
import { freePort } from "../test-support/free-port.js";
import { startHttpsServer } from "./test-support/https-server.js";
import type { TestHttpsServer } from "./test-support/https-server.js";

let server: TestHttpsServer;
let folder: string;
const root = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-dl-${process.pid}-`));
let counter = 0;

function manager(options: ConstructorParameters<typeof DownloadManager>[0] = {}): DownloadManager {
  return new DownloadManager({ agent: server.agent, downloadsFolder: () => folder, ...options });
}

async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error("condition never held");
}

beforeAll(async () => {
  server = await startHttpsServer();
});
beforeEach(() => {
  counter += 1;
  folder = path.join(root, String(counter));
  fs.mkdirSync(folder);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("downloadFile against a local HTTPS server", () => {
  it("saves the answer under the address's file name and ends at progress 100", async () => {
    server.handle((_req, res) => res.writeHead(200, { "content-length": "9" }).end("123456789"));
    const downloads = manager();
    expect(downloads.getDownloadProgress()).toBe(-1);
    const saved = await downloads.downloadFile(server.url("/release/Ambrel-Setup.exe?token=1"));
    expect(saved).toBe(path.join(folder, "Ambrel-Setup.exe"));
    expect(fs.readFileSync(saved, "utf8")).toBe("123456789");
    expect(downloads.getDownloadProgress()).toBe(100);
    expect(fs.readdirSync(folder)).toEqual(["Ambrel-Setup.exe"]);
  });

  it("reports the progress while the data arrives, below 100 until the file is in place", async () => {
    let release = (): void => undefined;
    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "4" });
      res.write("ab");
      release = () => res.end("cd");
    });
    const downloads = manager();
    const download = downloads.downloadFile(server.url("/slow.bin"));
    await until(() => downloads.getDownloadProgress() > 0);
    expect(downloads.getDownloadProgress()).toBe(50);
    release();
    await download;
    expect(downloads.getDownloadProgress()).toBe(100);
  });

  it("refuses a second download while one runs, and one asked for at progress 50", async () => {
    let release = (): void => undefined;
    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "2" });
      res.write("a");
      release = () => res.end("b");
    });
    const downloads = manager();
    const first = downloads.downloadFile(server.url("/one.bin"));
    await expect(downloads.downloadFile(server.url("/two.bin"))).rejects.toThrow(
      "Download already in progress",
    );
    await until(() => downloads.getDownloadProgress() > 0);
    release();
    expect(await first).toBe(path.join(folder, "one.bin"));

    const busy = manager();
    busy.downloadProgress = 50;
    await expect(busy.downloadFile(server.url("/x"))).rejects.toThrow("Download already in progress");
    expect(busy.getDownloadProgress()).toBe(50);
  });

  it("asks for HTTPS when given HTTP, also after a redirect, and keeps the first address's name", async () => {
    const asked: string[] = [];
    server.handle((req, res) => {
      asked.push(req.url ?? "");
      if (req.url === "/vs/17/release/vc_redist.x64.exe") {
        res.writeHead(302, { location: server.url("/cdn/b7e1/payload", "http") }).end();
      } else {
        res.writeHead(200).end("MZ");
      }
    });
    const downloads = manager();
    const saved = await downloads.downloadFile(server.url("/vs/17/release/vc_redist.x64.exe", "http"));
    expect(saved).toBe(path.join(folder, "vc_redist.x64.exe"));
    expect(fs.readFileSync(saved, "utf8")).toBe("MZ");
    expect(asked).toEqual(["/vs/17/release/vc_redist.x64.exe", "/cdn/b7e1/payload"]);
  });

  it.each([
    ["a missing address", undefined, "Invalid source URL"],
    ["an empty address", "", "Invalid source URL"],
    ["an address of another scheme", "ftp://127.0.0.1/file.exe", "Invalid source URL"],
    ["text that is no address", "not a url", "Invalid source URL"],
  ])("fails for %s", async (_case, address, message) => {
    const downloads = manager();
    await expect(downloads.downloadFile(address)).rejects.toThrow(message);
    expect(downloads.getDownloadProgress()).toBe(-1);
  });

  it.each([
    [
      "an error status",
      (res: ServerResponse) => res.writeHead(404).end("gone"),
      "Download failed: the server answered HTTP 404 Not Found",
    ],
    [
      "a redirect loop",
      (res: ServerResponse) => res.writeHead(301, { location: "/loop" }).end(),
      "Too many redirects",
    ],
    [
      "a body cut short",
      (res: ServerResponse) => {
        res.writeHead(200, { "content-length": "100" });
        res.write("only ten b", () => res.destroy());
      },
      "aborted",
    ],
  ])(
    "fails on %s, removes the partial file and keeps an earlier file of the same name",
    async (_case, handler, message) => {
      server.handle((_req, res) => handler(res));
      fs.writeFileSync(path.join(folder, "loop"), "earlier good copy");
      const downloads = manager();
      await expect(downloads.downloadFile(server.url("/loop"))).rejects.toThrow(message);
      expect(downloads.getDownloadProgress()).toBe(-1);
      expect(fs.readdirSync(folder)).toEqual(["loop"]);
      expect(fs.readFileSync(path.join(folder, "loop"), "utf8")).toBe("earlier good copy");
    },
  );

  it("times out against a server that sends nothing, and against one that stalls mid-way", async () => {
    server.handle(() => undefined);
    const downloads = manager();
    await expect(downloads.downloadFile(server.url("/silent.exe"), 20)).rejects.toThrow(
      "Download timeout after 0.02s",
    );
    expect(downloads.getDownloadProgress()).toBe(-1);

    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "10" });
      res.write("half");
    });
    await expect(downloads.downloadFile(server.url("/stall.exe"), 150)).rejects.toThrow(
      "Download timeout after 0.15s",
    );
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("fails with the connection's own message when nothing listens", async () => {
    const port = await freePort();
    const downloads = manager();
    await expect(downloads.downloadFile(`https://127.0.0.1:${port}/x.exe`)).rejects.toThrow(
      `connect ECONNREFUSED 127.0.0.1:${port}`,
    );
    expect(downloads.getDownloadProgress()).toBe(-1);
  });

  it("verifies the server's certificate: without the test's trust the self-signed server is refused", async () => {
    server.handle((_req, res) => res.writeHead(200).end("MZ"));
    const downloads = new DownloadManager({ downloadsFolder: () => folder });
    await expect(downloads.downloadFile(server.url("/x.exe"))).rejects.toThrow(/self[- ]signed certificate/);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("fails with the finder's message or the access check's message", async () => {
    server.handle((_req, res) => res.writeHead(200).end("MZ"));
    const missingFolder = manager({
      downloadsFolder: () => {
        throw new Error("Downloads folder does not exist: /nowhere/Downloads");
      },
    });
    await expect(missingFolder.downloadFile(server.url("/x.exe"))).rejects.toThrow(
      "Downloads folder does not exist: /nowhere/Downloads",
    );
    const noAccess = manager({ checkAccess: () => Promise.reject(new Error("EACCES: permission denied")) });
    await expect(noAccess.downloadFile(server.url("/x.exe"))).rejects.toThrow("EACCES: permission denied");
    expect(noAccess.getDownloadProgress()).toBe(-1);
  });

  it("keeps a name that climbs out of the folder inside it", async () => {
    server.handle((_req, res) => res.writeHead(200).end("MZ"));
    const saved = await manager().downloadFile(server.url("/a/..%2F..%2F..%2Fevil.exe"));
    expect(saved).toBe(path.join(folder, "evil.exe"));
    expect(fs.readdirSync(path.dirname(folder))).not.toContain("evil.exe");
  });
});

describe("stopping and finishing a download", () => {
  it("stop ends a running download, removes its partial file, and may be called again", async () => {
    let sent = false;
    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "10" });
      res.write("half", () => (sent = true));
    });
    const downloads = manager();
    const download = downloads.downloadFile(server.url("/held.exe"));
    await until(() => sent && downloads.getDownloadProgress() > 0);
    await downloads.stop();
    await expect(download).rejects.toThrow("The download was stopped because Ambrel is closing");
    expect(downloads.getDownloadProgress()).toBe(-1);
    expect(fs.readdirSync(folder)).toEqual([]);
    await downloads.stop();
    expect(downloads.name).toBe("the download manager");
  });

  it("moves the finished file into place once a virus scanner lets go of it", async () => {
    server.handle((_req, res) => res.writeHead(200).end("MZ"));
    let refusals = 2;
    const rename = async (from: string, to: string) => {
      if (refusals-- > 0)
        throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
      await fs.promises.rename(from, to);
    };
    const saved = await manager({ platform: "win32", rename }).downloadFile(server.url("/scanned.exe"));
    expect(fs.readFileSync(saved, "utf8")).toBe("MZ");
    expect(refusals).toBe(-1);
  });

  it.each([
    ["win32", "EACCES", 3, "done"],
    ["win32", "EBUSY", 1, "done"],
    ["win32", "EPERM", 99, "EPERM"],
    ["win32", "ENOENT", 1, "ENOENT"],
    ["linux", "EPERM", 1, "EPERM"],
  ] as const)(
    "on %s retries a rename refused with %s (%i times) only while the file is locked",
    async (platform, code, refusals, outcome) => {
      let left: number = refusals;
      let calls = 0;
      const rename = async () => {
        calls += 1;
        if (left-- > 0) throw Object.assign(new Error(code), { code });
      };
      const result = renameWithRetry("a", "b", platform, rename, [1, 1, 1, 1, 1]).then(
        () => "done",
        (error: Error) => error.message,
      );
      expect(await result).toBe(outcome);
      if (outcome !== "done") expect(calls).toBe(platform === "win32" && code !== "ENOENT" ? 6 : 1);
    },
  );
});

describe("the bounds of a download", () => {
  it("stops a server that drips its bytes at the whole download's deadline, however steady", async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      const timer = setInterval(() => res.write("x"), 10);
      res.on("close", () => clearInterval(timer));
    });
    const downloads = manager({ deadlineMs: 300 });
    // Each byte comes well within the pause time-out: only the deadline ends it.
    await expect(downloads.downloadFile(server.url("/drip.exe"), 5000)).rejects.toThrow(
      "The download took longer than 0.3 s and was stopped",
    );
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(downloads.getDownloadProgress()).toBe(-1);
  });

  it.each([
    [
      "a length over the cap, refused before a byte is written",
      (res: ServerResponse) => res.writeHead(200, { "content-length": String(100 * 1024 ** 3) }).end(),
      {},
      "The file is 100 GiB, more than the 64 KiB a download may take",
    ],
    [
      "a body without a length that passes the cap",
      (res: ServerResponse) => {
        res.writeHead(200);
        const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 1);
        res.on("close", () => clearInterval(timer));
      },
      {},
      "The download passed 64 KiB, more than a download may take, and was stopped",
    ],
    [
      "a length that is not the update information's size",
      (res: ServerResponse) => res.writeHead(200, { "content-length": "10" }).end("0123456789"),
      { expectedBytes: 9 },
      "The server offers 10 bytes, but the update information says 9",
    ],
    [
      "a body without a length that is not the update information's size",
      (res: ServerResponse) => res.writeHead(200).end("012345"),
      { expectedBytes: 9 },
      "The download ended after 6 bytes, but the update information says 9",
    ],
  ])("refuses %s and leaves nothing behind", async (_case, handler, options, message) => {
    server.handle((_req, res) => handler(res));
    const downloads = manager({ maxBytes: 64 * 1024 });
    await expect(downloads.downloadFile(server.url("/big.exe"), options)).rejects.toThrow(message);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("takes a file of exactly the update information's size, whatever the cap", async () => {
    server.handle((_req, res) => res.writeHead(200).end("123456789"));
    const saved = await manager({ maxBytes: 4 }).downloadFile(server.url("/exact.exe"), { expectedBytes: 9 });
    expect(fs.readFileSync(saved, "utf8")).toBe("123456789");
  });

  it("cancels a running download at the user's wish: its partial file goes, another may start", async () => {
    let sent = false;
    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "10" });
      res.write("half", () => (sent = true));
    });
    const downloads = manager();
    expect(downloads.cancel()).toBe(false);
    const download = downloads.downloadFile(server.url("/held.exe"));
    await until(() => sent && downloads.getDownloadProgress() > 0);
    expect(downloads.cancel()).toBe(true);
    await expect(download).rejects.toMatchObject({
      name: "DownloadCancelledError",
      message: "The download was cancelled",
    });
    expect(fs.readdirSync(folder)).toEqual([]);
    server.handle((_req, res) => res.writeHead(200).end("next"));
    expect(fs.readFileSync(await downloads.downloadFile(server.url("/next.exe")), "utf8")).toBe("next");
  });

  it.each([
    ["linux", "ambrel-99.run", 0o100],
    ["darwin", "ambrel-99.sh", 0o100],
    ["linux", "Ambrel-Setup-99.exe", 0],
    ["win32", "ambrel-99.run", 0],
  ] as const)("on %s gives %s the owner's execute bit %o", async (platform, name, bit) => {
    server.handle((_req, res) => res.writeHead(200).end("#!/bin/sh\nexit 0\n"));
    const saved = await manager({ platform }).downloadFile(server.url(`/${name}`));
    expect(fs.statSync(saved).mode & 0o100).toBe(bit);
  });

  it("removes the partial files of downloads whose program no longer runs, and only those", async () => {
    const stale = ["Ambrel-Setup.exe.4242.partial", `x.${process.pid}.partial`];
    const kept = ["Ambrel-Setup.exe", "Ambrel-Setup.exe.77.partial", "folder.99.partial", "notes.partial"];
    for (const name of [...stale, ...kept.filter((name) => name !== "folder.99.partial")]) {
      fs.writeFileSync(path.join(folder, name), "");
    }
    fs.mkdirSync(path.join(folder, "folder.99.partial"));
    const removed = await manager().removeStalePartials((pid) => pid === 77);
    expect(removed.map((file) => path.basename(file)).sort()).toEqual(stale.sort());
    expect(fs.readdirSync(folder).sort()).toEqual(kept.sort());
  });
});

describe("safeFileName", () => {
  it.each([
    ["/release/setup.exe", "setup.exe"],
    ["/x/..%2F..%2Fevil.exe", "evil.exe"],
    ["/x/..%5C..%5Cwin.exe", "win.exe"],
    ["/%2e%2e", "download"],
    ["/.", "download"],
    ["/", "download"],
    ["/dir/", "download"],
    ["/.bashrc", "bashrc"],
    ["/name.exe...%20", "name.exe"],
    ["/a%3Ab%7Cc%00d.exe", "a_b_c_d.exe"],
    ["/CON", "_CON"],
    ["/nul.txt", "_nul.txt"],
    ["/bad%E0%A4%A", "bad%E0%A4%A"],
    [`/${"x".repeat(300)}.exe`, `${"x".repeat(196)}.exe`],
  ])("%s gives %j", (pathname, expected) => {
    expect(safeFileName(new URL(`https://host${pathname}`))).toBe(expected);
  });
});
