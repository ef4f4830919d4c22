// The release as users get it: the Linux executable copied alone into an empty folder (its version,
// its page and API served from the assets inside it, a sweep between two namespaces), the Windows
// executable, its Start-menu launcher and the installer with their signatures, and the npm package.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endChild } from "../src/host/end-child.js";
import { subjectCommonName } from "../src/installer/verify-installer.js";
import { freePort } from "../src/test-support/free-port.js";
import { compileTo, Lan } from "./discovery-support.js";
import type { Node } from "./discovery-support.js";
import { lanConfig } from "./namespace-api.js";
import { CHROMIUM, startXvfb } from "./shell-support.js";
import {
  buildRelease,
  CACHE,
  get,
  osslsigncodeVerify,
  programEnv,
  ROOT,
  start,
  until,
  VERSION,
  WINE,
} from "./release-support.js";
import { wineSuite } from "./release-wine.js";
// @ts-expect-error: the release scripts are plain JavaScript modules.
import { subsystemOf, versionStrings } from "../scripts/release/windows-pe.mjs";
import { describeWhere, describeAsRoot } from "../src/test-support/needs.js";

const hasTools = ["osslsigncode", "makensis"].every((tool) => {
  try {
    execFileSync("which", [tool], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});
const TEST_CA = path.join(CACHE, "test-certificate", "ambrel-test.pem");
const hasWine = fs.existsSync(WINE);

describeWhere(hasTools, "needs osslsigncode and nsis")("the release build", () => {
  let out = "";
  let alone = "";
  let work = "";

  beforeAll(() => {
    fs.mkdirSync(CACHE, { recursive: true });
    out = fs.mkdtempSync(path.join(CACHE, `test-release-${process.pid}-`));
    work = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-release-${process.pid}-`));
    // The npm package holds the compiled program: compiled here, not into the checkout's dist/, which
    // other test files build and run.
    compileTo(path.join(work, "dist"));
    buildRelease(out, path.join(work, "dist"), [
      "linux",
      "windows",
      "installer",
      "package",
      ...(hasWine ? ["wine"] : []),
    ]);
    alone = path.join(work, "alone");
    fs.mkdirSync(alone);
    fs.copyFileSync(path.join(out, "ambrel"), path.join(alone, "ambrel"));
    fs.chmodSync(path.join(alone, "ambrel"), 0o755);
  }, 600_000);

  afterAll(() => {
    if (out) fs.rmSync(out, { recursive: true, force: true });
    // The build's intermediate files, kept per output folder.
    if (out) fs.rmSync(path.join(CACHE, "work", path.basename(out)), { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it("lists every file of the release with its SHA-256", () => {
    const sums = fs.readFileSync(path.join(out, "SHA256SUMS"), "utf8");
    for (const name of [
      "ambrel",
      "Ambrel.exe",
      "ambrel-window.exe",
      `Ambrel-Setup-${VERSION}.exe`,
      `ambrel-${VERSION}.tgz`,
    ]) {
      expect(sums).toMatch(new RegExp(`^[0-9a-f]{64}  ${name.replace(/\./g, "\\.")}$`, "m"));
    }
  });

  describe("the Linux executable, alone in a folder", () => {
    const exe = () => path.join(alone, "ambrel");

    it("prints the package's version, and runs no code that NODE_OPTIONS names", () => {
      const foreign = path.join(work, "foreign.cjs");
      fs.writeFileSync(foreign, 'console.log("foreign code ran");');
      const printed = execFileSync(exe(), ["--version"], {
        cwd: alone,
        env: programEnv(path.join(work, "version"), { NODE_OPTIONS: `--require ${foreign}` }),
        encoding: "utf8",
      });
      expect(printed.trim()).toBe(VERSION);
    });

    it("serves the page, its fonts and the API headless from the assets inside it", async () => {
      const port = await freePort();
      const home = path.join(work, "headless");
      const run = start(
        exe(),
        ["--headless"],
        programEnv(home, { AMBREL_BACKEND_PORT: String(port) }),
        alone,
      );
      try {
        await until(async () => (await get(port, "/"))?.status === 200, 20_000, run.output);
        const page = await (await get(port, "/"))?.text();
        expect(page).toContain("<title>Orvane Ambrel</title>");
        const script = /src="(main-[^"]+\.js)"/.exec(page ?? "")?.[1];
        expect((await get(port, `/${script}`))?.headers.get("content-type")).toMatch(/javascript/);
        const font = fs
          .readdirSync(path.join(ROOT, "public", "app", "media"))
          .find((name) => name.endsWith(".woff2"));
        const fontAnswer = await get(port, `/media/${font}`);
        expect(fontAnswer?.headers.get("content-type")).toBe("font/woff2");
        // A route of the page application is answered with the page.
        expect(await (await get(port, "/client"))?.text()).toBe(page);
        expect(await (await get(port, "/api/v1/system/health"))?.json()).toBe("OK");
        // The built-in configuration came from the assets too.
        expect(run.output()).toMatch(/Loaded built-in config version .*-builtin/);
        expect(run.output()).toContain(`Open http://localhost:${port}/ in a browser`);
      } finally {
        await endChild(run.child);
      }
      expect(await run.exited).toBe(0);
      expect(fs.readdirSync(alone)).toEqual(["ambrel"]);
    });

    it.skipIf(!fs.existsSync(CHROMIUM))(
      "opens its window with the browser driver it carries, unpacked into the cache",
      async () => {
        const screen = await startXvfb();
        const port = await freePort();
        const home = path.join(work, "window");
        const env = programEnv(home, {
          AMBREL_BACKEND_PORT: String(port),
          DISPLAY: screen.display,
          AMBREL_BROWSER: CHROMIUM,
        });
        const run = start(exe(), [], env, alone);
        try {
          await until(() => run.output().includes("The main window is shown"), 45_000, run.output);
          const unpacked = fs.readdirSync(path.join(home, "cache", "ambrel"));
          expect(
            unpacked.filter((name) => /^(playwright-core|splash)-[0-9a-f]{16}$/.test(name)).sort(),
          ).toEqual([expect.stringMatching(/^playwright-core-/), expect.stringMatching(/^splash-/)]);
        } finally {
          await endChild(run.child);
          await screen.stop();
        }
        expect(fs.readdirSync(alone)).toEqual(["ambrel"]);
      },
      90_000,
    );

    describeAsRoot("sweeping a server between two namespaces", () => {
      const SERVER = "10.98.0.1";
      const CLIENT = "10.98.0.2";
      let lan: Lan | undefined;
      let server: Node;
      let client: Node;
      const config = () => path.join(work, "lan-config.json");
      const inNode = (node: Node, args: string[]): [string, string[]] => [
        "ip",
        [
          "netns",
          "exec",
          node.ns,
          "unshare",
          "--uts",
          "sh",
          "-c",
          'hostname "$0" && exec "$@"',
          node.hostname,
          exe(),
          ...args,
        ],
      ];

      beforeAll(() => {
        fs.writeFileSync(
          config(),
          JSON.stringify(
            lanConfig("release", {
              ports: [
                { startPort: 15200, endPort: 15203, info: "Media", type: "TCP" },
                { startPort: 15200, endPort: 15201, info: "Media", type: "UDP" },
              ],
            }),
          ),
        );
        lan = new Lan("r");
        server = lan.addNode("rs", "ambrel-server", [SERVER]);
        client = lan.addNode("rc", "ambrel-client", [CLIENT]);
      });
      afterAll(() => lan?.destroy());

      it("serves in one and finds and sweeps it from the other", async () => {
        const [serveFile, serveArgs] = inNode(server, [
          "serve",
          "--config",
          config(),
          "--include-virtual-adapters",
        ]);
        const serving = start(serveFile, serveArgs, programEnv(path.join(work, "server")), alone);
        try {
          await until(() => serving.output().includes("press Ctrl-C to stop"), 30_000, serving.output);
          const [checkFile, checkArgs] = inNode(client, [
            "check",
            "--config",
            config(),
            "--include-virtual-adapters",
            "--json",
          ]);
          const checking = start(checkFile, checkArgs, programEnv(path.join(work, "client")), alone);
          const code = await checking.exited;
          const document = JSON.parse(checking.output().slice(checking.output().indexOf("{"))) as {
            passed: boolean;
            results: { server: { reachable: string[] } };
            rows: { suite: string; status: string }[];
          };
          expect({ code, passed: document.passed }).toEqual({ code: 0, passed: true });
          expect(document.results.server.reachable).toEqual([SERVER]);
          const ports = document.rows.filter((row) => row.suite === "Ports");
          expect(ports).toHaveLength(6);
          expect(ports.map((row) => row.status)).toEqual(Array(6).fill("pass"));
        } finally {
          await endChild(serving.child);
        }
      }, 120_000);
    });
  });

  describe("the Windows files", () => {
    it.each(["Ambrel.exe", "ambrel-window.exe", `Ambrel-Setup-${VERSION}.exe`])(
      "%s is signed, and the signature verifies",
      (name) => {
        const report = osslsigncodeVerify(path.join(out, name), TEST_CA);
        expect(report).toMatch(/Signature verification: ok/);
        // The program's own subject reader names the signer the update check asks for.
        const subject = /Subject: (\/.*)/.exec(report)?.[1] ?? "";
        expect(subject).toBe("/C=US/O=Orvane/CN=Orvane");
        expect(subjectCommonName(subject)).toBe("Orvane");
      },
    );

    it("names Ambrel and Orvane in the executable's version resources, not the Node runtime", () => {
      const strings = (versionStrings as (file: string) => Record<string, string>)(
        path.join(out, "Ambrel.exe"),
      );
      expect(strings).toMatchObject({
        FileDescription: "Ambrel",
        ProductName: "Ambrel",
        CompanyName: "Orvane",
        OriginalFilename: "Ambrel.exe",
        FileVersion: VERSION,
      });
      expect(JSON.stringify(strings)).not.toMatch(/Node\.js/);
    });

    it("prints in a console from Ambrel.exe, and opens none from the Start-menu launcher", () => {
      const subsystem = subsystemOf as (file: string) => string;
      expect(subsystem(path.join(out, "Ambrel.exe"))).toBe("console");
      expect(subsystem(path.join(out, "ambrel-window.exe"))).toBe("gui");
    });

    it("builds a 64-bit installer", () => {
      // A 32-bit installer under wine64 exits 0 without running at all.
      const bytes = fs.readFileSync(path.join(out, `Ambrel-Setup-${VERSION}.exe`));
      const pe = bytes.readUInt32LE(0x3c);
      expect(bytes.readUInt16LE(pe + 4)).toBe(0x8664);
    });
  });

  it("packs an npm package with the compiled program and the interface inside, which runs without a build", () => {
    const tarball = path.join(out, `ambrel-${VERSION}.tgz`);
    const listing = execFileSync("tar", ["-tzf", tarball], { encoding: "utf8" }).split("\n");
    for (const file of [
      "package/bin/ambrel.js",
      "package/bin/npm-command.js",
      "package/dist/cli/index.js",
      "package/dist/config/_AmbrelConfig.json",
      "package/public/app/index.html",
      "package/public/splash.html",
    ]) {
      expect(listing).toContain(file);
    }
    expect(listing.filter((file) => /\.test\.|test-support|\/src\//.test(file))).toEqual([]);
    const unpacked = path.join(work, "npm");
    fs.mkdirSync(unpacked);
    execFileSync("tar", ["-xzf", tarball, "-C", unpacked]);
    fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(unpacked, "package", "node_modules"));
    const printed = execFileSync(
      process.execPath,
      [path.join(unpacked, "package", "bin", "ambrel.js"), "--version"],
      {
        env: programEnv(path.join(work, "npm-home"), { PATH: "/nonexistent" }),
        encoding: "utf8",
      },
    );
    expect(printed.trim()).toBe(VERSION);
  });

  describeWhere(hasWine, "needs wine64")(
    "the Windows build under wine (Node 22, which wine 8 can start)",
    () => {
      wineSuite(() => ({ folder: path.join(out, "wine"), work, ca: TEST_CA }));
    },
  );
});
