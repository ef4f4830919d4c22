// `ambrel serve` in one network namespace and `ambrel check` in another: the client finds the server
// by DNS-SD, a port blocked by the server's firewall fails in the table, the JSON and the JUnit file,
// and Ctrl-C on the server withdraws its announcements and frees its ports.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Agent, Lan } from "./discovery-support.js";
import type { Node } from "./discovery-support.js";
import { compileCli, CONTROL_CHARACTERS, runToEnd, serveOn, writeConfig } from "./cli-support.js";
import type { CliRun } from "./cli-support.js";
import { inNamespace, lanConfig } from "./namespace-api.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVER_ADDRESS = "10.97.0.1";
const CLIENT_ADDRESS = "10.97.0.2";
const BLOCKED_PORT = 15101;

const CONFIG = lanConfig("cli-namespaces", {
  ports: [
    { startPort: 15100, endPort: 15102, info: "Media streaming", type: "TCP" },
    { startPort: 15100, endPort: 15101, info: "Media streaming", type: "UDP" },
  ],
});

interface Row {
  suite: string;
  name: string;
  status: string;
  code: string;
  reason: string;
}

describeAsRoot("serve and check across two namespaces", () => {
  let lan: Lan | undefined;
  let dir = "";
  let work = "";
  let config = "";
  let server: Node;
  let client: Node;
  let serving: CliRun | undefined;
  let watcher: Agent | undefined;
  const table = `ambrelcli${process.pid}`;

  const check = (args: string[], home: string) =>
    runToEnd(
      dir,
      ["check", "--config", config, "--include-virtual-adapters", ...args],
      path.join(work, home),
      client,
    );

  beforeAll(async () => {
    dir = compileCli();
    work = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-cli-ns-${process.pid}-`));
    config = writeConfig(path.join(work, "config.json"), CONFIG);
    lan = new Lan("c");
    server = lan.addNode("cs", "ambrel-server", [SERVER_ADDRESS]);
    client = lan.addNode("cc", "ambrel-client", [CLIENT_ADDRESS]);
    serving = await serveOn(dir, config, path.join(work, "server"), server);
  }, 120_000);

  afterAll(async () => {
    if (serving && serving.child.exitCode === null && serving.child.signalCode === null)
      serving.child.kill("SIGKILL");
    await watcher?.stop();
    lan?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it("serves every port on the namespace's address and announces both services", () => {
    const out = serving?.stdout() ?? "";
    // The namespace's link-local address joins once it can be bound; the ports are the same on it.
    expect(out).toMatch(new RegExp(`^Ports on ${SERVER_ADDRESS}(, fe80::[^ ]+)? \\(all 5 passed\\)$`, "m"));
    expect(out).toMatch(/^DNS-SD services \(all 2 passed\)$/m);
    expect(out).toContain(`orvane-media on ${SERVER_ADDRESS}`);
    expect(out).not.toMatch(CONTROL_CHARACTERS);
  });

  it("finds the server by DNS-SD and passes with exit 0", async () => {
    const run = await check(["--json"], "client-pass");
    expect(run.code).toBe(0);
    const document = JSON.parse(run.stdout) as {
      passed: boolean;
      results: { server: { name: string; reachable: string[] } };
      rows: Row[];
    };
    expect(document.passed).toBe(true);
    expect(document.results.server).toMatchObject({
      name: "ambrel-server.local",
      reachable: [SERVER_ADDRESS],
    });
    expect(document.rows.filter((row) => row.suite === "Ports")).toHaveLength(5);
    expect(run.stderr).not.toMatch(CONTROL_CHARACTERS);
  });

  it("fails exactly the port the server's firewall drops, in the table, the JSON and the JUnit file", async () => {
    inNamespace(
      server.ns,
      ["nft", "-f", "-"],
      `table inet ${table} {\n chain input {\n type filter hook input priority 0; policy accept;\n tcp dport ${BLOCKED_PORT} drop\n }\n}\n`,
    );
    try {
      const junit = path.join(work, "results.xml");
      const plain = await check(["--junit", junit], "client-blocked");
      expect(plain.code).toBe(1);
      const failing = plain.stdout.split("\n").filter((line) => line.startsWith("  FAIL"));
      expect(failing).toEqual([
        `  FAIL  ${BLOCKED_PORT}/TCP ${SERVER_ADDRESS}  Media streaming  no answer within 1000 ms; never arrived at the server`,
      ]);
      // Failing rows lead their table.
      expect(plain.stdout).toMatch(/^Ports \(1 failed, 4 passed\)\n {2}FAIL/m);
      expect(plain.stdout + plain.stderr).not.toMatch(CONTROL_CHARACTERS);

      const xml = fs.readFileSync(junit, "utf8");
      expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<testsuites /);
      const suites = [...xml.matchAll(/<testsuite (.*?)>/g)].map((match) => match[1] ?? "");
      expect(suites.length).toBeGreaterThan(0);
      for (const attributes of suites) {
        for (const required of [
          "name",
          "tests",
          "failures",
          "errors",
          "time",
          "timestamp",
          "hostname",
          "id",
          "package",
        ]) {
          expect(attributes).toMatch(new RegExp(`\\b${required}="[^"]*"`));
        }
      }
      // A case carries a time only where the run measured one: a probe that answered, not a time-out.
      const cases = [...xml.matchAll(/<testcase name="([^"]*)" classname="[^"]+"( time="[^"]+")?/g)];
      expect(
        cases.filter((m) => m[2] !== undefined).every((m) => /^ time="\d+\.\d{3}"$/.test(m[2] ?? "")),
      ).toBe(true);
      const names = cases.map((m) => m[1]);
      expect(names).toContain(`${BLOCKED_PORT}/TCP ${SERVER_ADDRESS}`);
      expect(names.filter((name) => name?.includes("/TCP") || name?.includes("/UDP"))).toHaveLength(5);
      const failures = [
        ...xml.matchAll(/<testcase name="([^"]*)"[^>]*>\s*<failure message="([^"]*)" type="([^"]*)">/g),
      ];
      expect(failures.map((m) => [m[1], m[2], m[3]])).toEqual([
        [
          `${BLOCKED_PORT}/TCP ${SERVER_ADDRESS}`,
          "no answer within 1000 ms; never arrived at the server",
          "timeout",
        ],
      ]);
      expect(xml.match(/<properties\/>/g)?.length).toBe(suites.length);
      expect(xml.match(/<system-out\/>/g)?.length).toBe(suites.length);

      const json = await check(["--json"], "client-blocked-json");
      expect(json.code).toBe(1);
      const document = JSON.parse(json.stdout) as {
        rows: Row[];
        results: {
          ports: { rows: { protocol: string; port: number; results: Record<string, unknown> }[] };
        };
      };
      expect(document.rows.filter((row) => row.status === "fail").map((row) => [row.name, row.code])).toEqual(
        [[`${BLOCKED_PORT}/TCP ${SERVER_ADDRESS}`, "timeout"]],
      );
      // The sweep's own record: its code and reason, no text of the API.
      const blocked = document.results.ports.rows.find(
        (row) => row.protocol === "TCP" && row.port === BLOCKED_PORT,
      );
      expect(blocked?.results).toEqual({
        [SERVER_ADDRESS]: { code: "timeout", reason: "no answer within 1000 ms", atServer: "never" },
      });
    } finally {
      inNamespace(server.ns, ["nft", "delete", "table", "inet", table]);
    }
  });

  it("keeps each check and names exactly the port a firewall rule blocked since the last one", async () => {
    const first = await check([], "client-history");
    expect(first.code).toBe(0);
    inNamespace(
      server.ns,
      ["nft", "-f", "-"],
      `table inet ${table} {\n chain input {\n type filter hook input priority 0; policy accept;\n tcp dport ${BLOCKED_PORT} drop\n }\n}\n`,
    );
    try {
      const second = await check(["--compare"], "client-history");
      expect(second.code).toBe(1);
      const comparison = second.stdout.slice(second.stdout.indexOf("Compared with run "));
      expect(comparison).toMatch(
        /^Compared with run \d{8}-\d{6}-\d{3}-client-[0-9a-f]{4} of .* \(ambrel-server\.local\)\n/,
      );
      expect(comparison.split("\n").filter((line) => /^ {2}(WORSE|BETTER|CHANGED) /.test(line))).toEqual([
        `  WORSE  Ports  ${BLOCKED_PORT}/TCP  passed before, fails now: no answer within 1000 ms; never arrived at the server (${SERVER_ADDRESS})`,
      ]);
      expect(comparison).toContain("  6 unchanged rows not listed");

      const json = await check(["--json", "--compare"], "client-history");
      expect(json.code).toBe(1);
      const document = JSON.parse(json.stdout) as {
        comparison: { changes: { kind: string; key: string }[]; regressed: boolean };
      };
      // Against the second run the port failed already: nothing got worse, but the site still fails.
      expect(document.comparison.changes).toEqual([]);
      expect(document.comparison.regressed).toBe(false);
    } finally {
      inNamespace(server.ns, ["nft", "delete", "table", "inet", table]);
    }

    const home = path.join(work, "client-history");
    const listed = await runToEnd(dir, ["runs"], home);
    expect(listed.code).toBe(0);
    const ids =
      listed.stdout.match(/^ {2}(\d{8}-\d{6}-\d{3}-client-[0-9a-f]{4})/gm)?.map((id) => id.trim()) ?? [];
    expect(ids).toHaveLength(3);
    expect(listed.stdout).toMatch(/client +ambrel-server\.local +6 passed, 1 failed/);
    const shown = await runToEnd(dir, ["runs", "show", ids[2] ?? "", "--json"], home);
    expect(shown.code).toBe(0);
    const oldest = JSON.parse(shown.stdout) as { id: string; role: string; entries: { status: string }[] };
    expect(oldest).toMatchObject({ id: ids[2], role: "client" });
    expect(oldest.entries.every((entry) => entry.status === "pass")).toBe(true);
    const missing = await runToEnd(dir, ["runs", "show", "20200101-000000-000-client-abcd"], home);
    expect(missing.code).toBe(2);
  });

  it("asks the server which failed probes arrived: one dropped on its way in, one whose answer was dropped on its way out", async () => {
    inNamespace(
      server.ns,
      ["nft", "-f", "-"],
      `table inet ${table} {\n chain input {\n type filter hook input priority 0; policy accept;\n tcp dport ${BLOCKED_PORT} drop\n }\n` +
        ` chain output {\n type filter hook output priority 0; policy accept;\n udp sport 15100 drop\n }\n}\n`,
    );
    try {
      const run = await check(["--json"], "client-arrivals");
      expect(run.code).toBe(1);
      const document = JSON.parse(run.stdout) as { rows: Row[] };
      expect(
        document.rows.filter((row) => row.status === "fail").map((row) => [row.name, row.reason]),
      ).toEqual([
        [`${BLOCKED_PORT}/TCP ${SERVER_ADDRESS}`, "no answer within 1000 ms; never arrived at the server"],
        [
          `15100/UDP ${SERVER_ADDRESS}`,
          "no answer within 1000 ms; arrived at the server, the answer was lost",
        ],
      ]);
    } finally {
      inNamespace(server.ns, ["nft", "delete", "table", "inet", table]);
    }
  });

  it("refuses to serve with exit 2 where the computer has no address", async () => {
    const offline = lan?.addNode("co", "ambrel-offline", []);
    if (!offline) throw new Error("no LAN");
    const run = await runToEnd(
      dir,
      ["serve", "--config", config, "--include-virtual-adapters"],
      path.join(work, "offline"),
      offline,
    );
    expect(run.code).toBe(2);
    expect(run.stderr).toBe("ambrel: This computer has no network address to serve on\n");
  });

  it("withdraws the announcements and frees the ports on Ctrl-C, and ends with exit 0", async () => {
    watcher = new Agent(client, path.join(dir, "dist"), { XDG_CONFIG_HOME: path.join(work, "watcher") });
    await watcher.ready();
    await watcher.call("watch", { id: "w", address: CLIENT_ADDRESS, type: "orvane-hub" });
    const last = async (): Promise<string | undefined> => {
      const events = (await watcher?.call<{ event: string; host: string }[]>("events", { id: "w" })) ?? [];
      return events.filter((event) => event.host === "ambrel-server.local").at(-1)?.event;
    };
    await eventually(async () => (await last()) === "up", 10_000);

    serving?.child.kill("SIGINT");
    expect(await serving?.exited).toBe(0);
    expect(serving?.stderr()).toContain("Stopped: the ports are closed and the announcements withdrawn.");
    // The goodbye reached the other namespace before the process ended.
    await eventually(async () => (await last()) === "down", 3000);
    const answers = await watcher.call<{ from: string; name: string; ttl: number }[]>("capture", {
      address: CLIENT_ADDRESS,
      question: { name: "_orvane-hub._tcp.local", type: "PTR" },
      ms: 1500,
    });
    expect(answers.filter((record) => record.from === SERVER_ADDRESS)).toEqual([]);

    // Told one line per client as it came, and the table of what each reached at the end.
    const told = serving?.stdout() ?? "";
    expect(told).toMatch(
      new RegExp(`^Client ${CLIENT_ADDRESS.replace(/\./g, "\\.")} reached this server\\.$`, "m"),
    );
    expect(told).toMatch(/^Clients seen \(\d+\)$/m);
    expect(told).toMatch(
      new RegExp(
        `^ {2}${CLIENT_ADDRESS.replace(/\./g, "\\.")} .*on ${SERVER_ADDRESS.replace(/\./g, "\\.")}.*reached 5 of 5`,
        "m",
      ),
    );
    expect(told).not.toMatch(/through NAT/);

    const listening = inNamespace(server.ns, ["ss", "-Hantu"]);
    expect(listening).not.toMatch(/:1510[0-2]\b/);
  });
});

async function eventually(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
