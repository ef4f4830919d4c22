// The compiled command line on loopback: usage errors, help and version, and a check of typed
// addresses against stand-in Ambrel listeners and a web site started by the test.
import { spawn } from "node:child_process";
import { once } from "node:events";
import dgram from "node:dgram";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Ajv2020 } from "ajv/dist/2020.js";
import { RESULT_CODES } from "../src/results/result-codes.js";
import { freePort } from "../src/test-support/free-port.js";
import { waitFor } from "./discovery-support.js";
import { cliEnv, compileCli, CONTROL_CHARACTERS, runCli, runToEnd, writeConfig } from "./cli-support.js";

function documentWith(tcpPort: number, udpPort: number, site: string): unknown {
  return {
    schemaVersion: "2.0.0",
    version: "cli-loopback",
    predefined_data: {
      pingSettings: { timeoutOptionsMs: [1500], timeoutDefaultIndex: 0, maxRetries: 0 },
      corvista: { regions: { lab: { websites: [site] } } },
      bonjour: {
        services: ["orvane-hub"],
        reannounceMax_ms: 8000,
        reannounceFactor: 2,
        queryMaxLoops: 1,
        queryInitialTimeOut_ms: 200,
      },
      internetServices: { websites: [site] },
      networkServices: {
        ports: [
          { startPort: tcpPort, info: "Hub control", type: "TCP" },
          { startPort: udpPort, info: "Media", type: "UDP" },
        ],
      },
    },
  };
}

describe("the command line on loopback", () => {
  let dir = "";
  let work = "";
  let config = "";
  /** The same site with a port that refuses and one that stays silent beside the one that answers. */
  let mixedConfig = "";
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    dir = compileCli();
    work = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-cli-${process.pid}-`));
    // Answers as an Ambrel listener does: "Pong" on every connection and to every datagram.
    const tcp = net.createServer((socket) => {
      socket.on("error", () => undefined);
      socket.end("Pong");
    });
    await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
    const udp = dgram.createSocket("udp4");
    udp.on("message", (_message, peer) => udp.send("Pong", peer.port, peer.address));
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
    const site = http.createServer((_req, res) => res.end("hello"));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    closers.push(
      () => tcp.close(),
      () => udp.close(),
      () => site.close(),
    );
    const port = (server: net.Server) => (server.address() as net.AddressInfo).port;
    const siteUrl = `http://127.0.0.1:${port(site)}/`;
    config = writeConfig(
      path.join(work, "config.json"),
      documentWith(port(tcp), udp.address().port, siteUrl),
    );
    const mixed = documentWith(port(tcp), udp.address().port, siteUrl) as {
      predefined_data: { networkServices: { ports: unknown[] } };
    };
    mixed.predefined_data.networkServices.ports.push(
      { startPort: await freePort(), info: "Refused", type: "TCP" },
      { startPort: await freePort(), info: "Silent", type: "UDP" },
      // The answering UDP port again, for a second purpose: one row, both purposes.
      { startPort: udp.address().port, info: "Voice", type: "UDP" },
    );
    mixedConfig = writeConfig(path.join(work, "mixed.json"), mixed);
  }, 120_000);

  afterAll(() => {
    for (const close of closers) close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ["an unknown flag", ["check", "--bogus"], /^ambrel: Unknown option '--bogus'/],
    ["a time-out that is no number", ["check", "--timeout", "soon"], /argument 'soon' is invalid/],
    ["an address that is no address", ["check", "not an address"], /neither an IP address nor a host name/],
    ["an unknown command", ["frobnicate"], /^ambrel: Unknown command 'frobnicate'/],
    [
      "a missing configuration file",
      ["check", "127.0.0.1", "--config", "/nonexistent/c.json"],
      /Cannot read the configuration/,
    ],
    [
      "a JUnit file in a folder that does not exist, before any test runs",
      ["check", "127.0.0.1", "--junit", "/nonexistent/ambrel/results.xml"],
      /^ambrel: Cannot write the JUnit file \/nonexistent\/ambrel\/results\.xml: ENOENT/,
    ],
    [
      "a JUnit file that is a folder",
      ["check", "127.0.0.1", "--junit", os.tmpdir()],
      /^ambrel: Cannot write the JUnit file .*: it is a folder/,
    ],
    [
      "a region the configuration lacks",
      ["check", "127.0.0.1", "--region", "mars"],
      /no Corvista region "mars"; the configuration offers lab/,
    ],
  ])("exits 2 with a one-line message for %s", async (_case, args, message) => {
    const withConfig =
      args[0] !== "check" || args.includes("--config") ? args : [...args, "--config", config];
    const run = await runToEnd(dir, withConfig, path.join(work, "home"));
    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(message);
  });

  it("prints the package version and the help, and exits 0", async () => {
    const version = await runToEnd(dir, ["--version"], path.join(work, "home"));
    expect(version).toMatchObject({ code: 0, stdout: "0.1.0\n" });
    const help = await runToEnd(dir, ["check", "--help"], path.join(work, "home"));
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("--junit <file>");
    const top = await runToEnd(dir, ["--help"], path.join(work, "home"));
    expect(top.code).toBe(0);
    expect(top.stdout.split("\n")[0]).toBe("Usage: ambrel [options] [command]");
  });

  it("stops a check on Ctrl-C at once, prints what it found and exits 130", async () => {
    // Accepts and never answers: without the interrupt the sweep would wait its whole time-out.
    // The interrupted probes may end their connections with a reset: routine, not a failure here.
    const silent = net.createServer((socket) => socket.on("error", () => undefined).resume());
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    closers.push(() => silent.close());
    const document = documentWith((silent.address() as net.AddressInfo).port, 9, "http://127.0.0.1:9/");
    const file = writeConfig(path.join(work, "silent.json"), document);
    const run = runCli(
      dir,
      ["check", "127.0.0.1", "--config", file, "--timeout", "60000"],
      path.join(work, "home-int"),
    );
    await waitFor(() => run.stderr().includes("probing the ports"), 20_000, run.stderr);
    run.child.kill("SIGINT");
    expect(await run.exited).toBe(130);
    expect(run.stderr()).toContain("ambrel: the check was stopped before it finished.");
    expect(run.stdout()).toMatch(/^Server addresses \(all 1 passed\)$/m);
    expect(run.stdout()).toContain("Ports not probed: the run was stopped.");
  });

  it("tells what the machine says about itself, and exits 2 when no configuration can be used", async () => {
    const home = path.join(work, "home-inspect");
    const run = await runToEnd(dir, ["inspect", "--config", config, "--json"], home);
    expect(run.code).toBe(0);
    const facts = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(facts).toMatchObject({
      command: "inspect",
      firewall: { supported: false },
      configuration: { source: "file", version: "cli-loopback" },
      dataFolder: path.join(home, "ambrel"),
      logFile: path.join(home, "ambrel", "ambrel.log"),
      inspectionLogFile: path.join(home, "ambrel", "ambrel-inspect.log"),
    });
    expect(Array.isArray(facts.adapters)).toBe(true);

    const broken = writeConfig(path.join(work, "broken.json"), { schemaVersion: "2.0.0", version: "x" });
    const plain = await runToEnd(dir, ["inspect", "--config", broken], home);
    expect(plain.code).toBe(2);
    // Only Windows has the rules of the program's name; elsewhere the section says just that.
    expect(plain.stdout).toMatch(/^Firewall rules\n {2}not applicable on this platform$/m);
    expect(plain.stdout).not.toContain("Firewall rules named");
    // The inspection names the log it wrote itself, beside the program's.
    expect(plain.stdout).toMatch(/^This inspection's log {2}.*ambrel-inspect\.log$/m);
    expect(plain.stdout).toMatch(
      / {2}none usable: The configuration .*broken\.json cannot be used: predefined_data/,
    );
  });

  it("checks typed addresses, passes with exit 0 and writes nothing but text to a pipe", async () => {
    const home = path.join(work, "home-pass");
    // The log of a program open in its window on the same machine must outlive the check.
    fs.mkdirSync(path.join(home, "ambrel"), { recursive: true });
    fs.writeFileSync(path.join(home, "ambrel", "ambrel.log"), "the window's own run\n");
    const run = await runToEnd(dir, ["check", "127.0.0.1", "--config", config, "--region", "lab"], home);
    expect(run.stderr).not.toMatch(/ambrel:/);
    expect(run.code).toBe(0);
    // No colour in a pipe.
    expect(run.stdout).not.toContain("\u001b");
    expect(run.stdout).toMatch(/^Web sites \(all 1 passed\)$/m);
    expect(run.stdout).toMatch(/^Corvista region lab \(all 1 passed\)$/m);
    expect(run.stdout).toMatch(/^ {2}PASS {2}\d+\/TCP 127\.0\.0\.1 {2}Hub control$/m);
    expect(run.stdout + run.stderr).not.toMatch(CONTROL_CHARACTERS);
    // The progress came as plain lines, the log lines went to the log file only.
    expect(run.stderr).toContain("Server 127.0.0.1: probing the ports (about 2 s)");
    expect(run.stdout + run.stderr).not.toContain("[info]");
    const log = fs.readFileSync(path.join(home, "ambrel", "ambrel-check.log"), "utf8");
    expect(log).toContain("Will test all ports for the following server address(es): 127.0.0.1");
    expect(fs.readFileSync(path.join(home, "ambrel", "ambrel.log"), "utf8")).toBe("the window's own run\n");
  });

  it("keeps the JSON on standard output whole with --verbose: the log lines go to standard error", async () => {
    const run = await runToEnd(
      dir,
      ["check", "127.0.0.1", "--config", config, "--json", "--verbose"],
      path.join(work, "home-verbose"),
    );
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as { passed: boolean }).passed).toBe(true);
    expect(run.stderr).toMatch(
      /\[info\] Will test all ports for the following server address\(es\): 127\.0\.0\.1/,
    );
  });

  it.each([["standard error"], ["standard output"]])(
    "finishes a passing check and writes its JUnit file when %s is closed",
    async (name) => {
      const junit = path.join(work, `closed-${name.replace(/ /g, "-")}.xml`);
      const run = runCli(
        dir,
        ["check", "127.0.0.1", "--config", config, "--junit", junit],
        path.join(work, "home-closed"),
      );
      // The reader goes before the first line: every write of that stream fails with EPIPE.
      (name === "standard error" ? run.child.stderr : run.child.stdout)?.destroy();
      expect(await run.exited).toBe(0);
      expect(fs.readFileSync(junit, "utf8")).toMatch(/<testsuites [^>]*failures="0"/);
      if (name === "standard output") expect(run.stderr()).not.toMatch(/EPIPE|Error/);
    },
  );

  it("keeps its exit code under `2>&1 | head -n 1`", async () => {
    const junit = path.join(work, "head.xml");
    const command = [process.execPath, path.join(dir, "bin", "ambrel.js"), "check", "127.0.0.1"]
      .concat(["--config", config, "--junit", junit])
      .map((word) => `'${word}'`)
      .join(" ");
    // Not spawnSync: the listeners and the web site the check probes live in this process.
    const shell = spawn("bash", ["-c", `${command} 2>&1 | head -n 1 >/dev/null; exit \${PIPESTATUS[0]}`], {
      env: cliEnv(path.join(work, "home-head")),
      stdio: "ignore",
    });
    const timer = setTimeout(() => shell.kill("SIGKILL"), 60_000);
    const [status] = (await once(shell, "exit")) as [number | null];
    clearTimeout(timer);
    expect(status).toBe(0);
    expect(fs.existsSync(junit)).toBe(true);
  });

  it("prints a document of the published schema: records with codes and reasons, no markup", async () => {
    const run = await runToEnd(
      dir,
      ["check", "127.0.0.1", "--config", mixedConfig, "--json", "--timeout", "500", "--region", "lab"],
      path.join(work, "home-schema"),
    );
    expect(run.code).toBe(1);
    const schema = JSON.parse(fs.readFileSync("docs/ambrel-check.schema.json", "utf8")) as {
      $defs: { code: { enum: string[] } };
    };
    // The schema names every code the program has, and no other.
    expect([...schema.$defs.code.enum].sort()).toEqual(Object.keys(RESULT_CODES).sort());
    const validate = new Ajv2020({ allErrors: true, strict: true }).compile(schema);
    const document = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(validate(document) ? [] : validate.errors).toEqual([]);
    expect(document.version).toBe(2);
    expect(run.stdout).not.toMatch(/<br|&lt;/i);
    // A time is what was measured, not the noise of a float.
    const numbers = [...run.stdout.matchAll(/"(ms|seconds)": (-?[\d.e-]+)/g)];
    expect(numbers.length).toBeGreaterThan(0);
    for (const [, unit, value] of numbers) {
      const digits = value?.split(".")[1]?.length ?? 0;
      expect(digits, `${unit} ${value}`).toBeLessThanOrEqual(unit === "ms" ? 2 : 5);
    }
    const ports = document.results as {
      ports: {
        rows: { protocol: string; info: string; results: Record<string, { code: string; reason: string }> }[];
      };
    };
    expect(ports.ports.rows.map((row) => [row.protocol, row.info, row.results["127.0.0.1"]?.code])).toEqual([
      ["TCP", "Hub control", "ok"],
      ["TCP", "Refused", "refused"],
      ["UDP", "Media, Voice", "ok"],
      ["UDP", "Silent", "timeout"],
    ]);
    const rows = document.rows as { suite: string; status: string; code: string; reason: string }[];
    expect(
      rows.filter((row) => row.suite === "Ports").map((row) => [row.status, row.code, row.reason]),
    ).toEqual([
      ["pass", "ok", ""],
      ["fail", "refused", "connection refused: nothing listens on the port, or a firewall rejects it"],
      ["pass", "ok", ""],
      ["fail", "timeout", "no answer within 500 ms"],
    ]);
  });

  it("fails with exit 1 and names the reason when nothing answers on the address", async () => {
    // A loopback address of this file's own: other test files listen on 127.0.0.2 at the same time,
    // and one of them may hold the very port number that must be refused here.
    const silent = `127.79.${String(process.pid % 250)}.2`;
    const run = await runToEnd(
      dir,
      ["check", silent, "--config", config, "--json", "--timeout", "500"],
      path.join(work, "home-fail"),
    );
    expect(run.code).toBe(1);
    const document = JSON.parse(run.stdout) as {
      passed: boolean;
      rows: { suite: string; status: string; code: string; reason: string }[];
    };
    expect(document.passed).toBe(false);
    const ports = document.rows.filter((row) => row.suite === "Ports");
    expect(ports.map((row) => [row.status, row.code])).toEqual([
      ["fail", "refused"],
      ["fail", "timeout"],
    ]);
    expect(ports[1]?.reason).toBe("no answer within 500 ms");
  });
});
