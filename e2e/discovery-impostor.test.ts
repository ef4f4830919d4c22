// A third host on the site's link claims to be the Ambrel server: it announces both services under the
// real server's host name with its own address and answers every probe, while the real server's
// firewall drops every configured port. Neither the page nor `ambrel check` may call that site ready:
// both show the conflict, neither tests a server the technician did not choose, and the real server
// chosen fails every port.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { compileCli, CONTROL_CHARACTERS, runToEnd, writeConfig } from "./cli-support.js";
import { Agent, Lan } from "./discovery-support.js";
import type { Node } from "./discovery-support.js";
import {
  headlessReady,
  inNamespace,
  lanConfig,
  NAMESPACE_BACKEND_PORT,
  namespaceApi,
  startHeadless,
} from "./namespace-api.js";
import { ensureInterfaceBuilt, ROOT, screenshot, WINDOW } from "./ui-support.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVER = "10.97.0.1";
const CLIENT = "10.97.0.2";
const IMPOSTOR = "10.97.0.3";
const HOST = "ambrel-server.local";
const SERVICES = ["orvane-hub", "orvane-media"];
const CONFLICT = `two machines announce themselves as ${HOST}: ${SERVER} and ${IMPOSTOR}`;

const CONFIG = lanConfig("impostor-lan", {
  ports: [
    { startPort: 15200, endPort: 15202, info: "Media streaming", type: "TCP" },
    { startPort: 15200, endPort: 15201, info: "Media streaming", type: "UDP" },
  ],
});

/** What the impostor multicasts for a query of one type: the real instance name, the real host name, its own address. */
function impostorRecords(service: string): Record<string, unknown>[] {
  const type = `_${service}._tcp.local`;
  const fqdn = `OrvaneAmbrel_${service}.${type}`;
  return [
    { name: type, type: "PTR", ttl: 4500, data: fqdn },
    { name: fqdn, type: "SRV", ttl: 120, data: { priority: 0, weight: 0, port: 9, target: HOST } },
    { name: fqdn, type: "TXT", ttl: 4500, data: [""] },
    { name: HOST, type: "A", ttl: 120, data: IMPOSTOR },
  ];
}

interface Row {
  suite: string;
  name: string;
  status: string;
  code: string;
  reason: string;
}

describeAsRoot("an impostor on the site's link and a blocked real server", () => {
  let lan: Lan | undefined;
  let dir = "";
  let work = "";
  let config = "";
  const programs: ChildProcess[] = [];
  let impostorMdns: Agent | undefined;
  let browser: Browser | undefined;
  let server: Node;
  let client: Node;
  let impostor: Node;

  const start = (node: Node): void => {
    programs.push(startHeadless(node, dir, path.join(work, `home-${node.hostname}`), CONFIG));
  };

  const api = (node: Node, apiPath: string, method = "GET", body = "") =>
    namespaceApi(node.ns, apiPath, method, body);

  const ready = (node: Node) => headlessReady(node, CONFIG.version);

  const check = (args: string[]) =>
    runToEnd(
      dir,
      ["check", "--config", config, "--include-virtual-adapters", ...args],
      path.join(work, `cli-${args.join("-") || "plain"}`),
      client,
    );

  beforeAll(async () => {
    ensureInterfaceBuilt();
    dir = compileCli();
    fs.symlinkSync(path.join(ROOT, "public"), path.join(dir, "public"));
    work = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-impostor-${process.pid}-`));
    config = writeConfig(path.join(work, "config.json"), CONFIG);
    lan = new Lan("i");
    server = lan.addNode("is", "ambrel-server", [SERVER]);
    client = lan.addNode("ic", "ambrel-client", [CLIENT]);
    impostor = lan.addNode("ix", "impostor", [IMPOSTOR]);
    for (const node of [server, client, impostor]) start(node);
    await Promise.all([server, client, impostor].map((node) => ready(node)));
    expect(api(server, "/ports/open-all-ports").status).toBe(200);
    expect(api(server, "/bonjour/start-servers").status).toBe(200);
    // The impostor's "Pong" comes from real listeners on every configured port; its announcements are
    // forged, so that they claim the real server's names.
    expect(api(impostor, "/ports/open-all-ports").status).toBe(200);
    impostorMdns = new Agent(impostor, path.join(dir, "dist"));
    await impostorMdns.ready();
    await impostorMdns.call("rawOpen", { id: "x", address: IMPOSTOR });
    for (const service of SERVICES) {
      await impostorMdns.call("rawAnswer", {
        id: "x",
        name: `_${service}._tcp.local`,
        answers: impostorRecords(service),
      });
    }
    // The real server's firewall drops every configured port: 5 of 5 TIMEOUT when it is tested.
    inNamespace(
      server.ns,
      ["nft", "-f", "-"],
      `table inet ambrelimp${process.pid} {\n chain input {\n type filter hook input priority 0; policy accept;\n tcp dport 15200-15202 drop\n udp dport 15200-15201 drop\n }\n}\n`,
    );
    const wrapper = path.join(work, "chromium-in-namespace.sh");
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${client.ns} /usr/bin/chromium "$@"\n`, {
      mode: 0o755,
    });
    browser = await chromium.launch({ executablePath: wrapper, headless: true, args: ["--no-sandbox"] });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await impostorMdns?.stop();
    for (const child of programs) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    lan?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it("the command line shows the conflict and wants --server, exit 2 with both candidates", async () => {
    const run = await check(["--json"]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`ambrel: warning: ${CONFLICT}.`);
    expect(run.stderr).toContain(
      "ambrel: 2 Ambrel servers answered; choose the one to test with --server NAME|ADDRESS:",
    );
    for (const address of [SERVER, IMPOSTOR]) {
      expect(run.stderr).toContain(`  ${HOST} (${address}) at ${address} (orvane-hub, orvane-media)`);
    }
    const document = JSON.parse(run.stdout) as {
      passed: boolean;
      results: { server: { name: string | null; conflicts: string[] }; ports: unknown };
      rows: Row[];
    };
    expect(document.passed).toBe(false);
    expect(document.results.server).toMatchObject({ name: null, conflicts: [CONFLICT] });
    expect(document.results.ports).toBeNull();
    expect(document.rows.filter((row) => row.suite === "Ports")).toEqual([]);
    expect(document.rows).toContainEqual(expect.objectContaining({ code: "conflict", reason: CONFLICT }));
    expect(run.stdout + run.stderr).not.toMatch(CONTROL_CHARACTERS);

    // The host name alone names both machines.
    const ambiguous = await check(["--server", "ambrel-server"]);
    expect(ambiguous.code).toBe(2);
    expect(ambiguous.stderr).toContain("ambrel-server names 2 machines; give the address of the one to test");
  }, 120_000);

  it("the command line tests the server chosen by its address and fails every blocked port", async () => {
    const run = await check(["--json", "--server", SERVER]);
    expect(run.code).toBe(1);
    const document = JSON.parse(run.stdout) as { passed: boolean; rows: Row[] };
    const ports = document.rows.filter((row) => row.suite === "Ports");
    expect(ports).toHaveLength(5);
    expect(ports.every((row) => row.status === "fail" && row.name.endsWith(` ${SERVER}`))).toBe(true);
    expect(ports.map((row) => row.code)).toEqual(Array(5).fill("timeout"));

    // The impostor chosen on purpose passes: which machine is the server stays the technician's call.
    const impostorRun = await check(["--json", "--server", IMPOSTOR]);
    expect(impostorRun.code).toBe(1);
    const impostorPorts = (JSON.parse(impostorRun.stdout) as { rows: Row[] }).rows.filter(
      (row) => row.suite === "Ports",
    );
    expect(impostorPorts.every((row) => row.status === "pass" && row.name.endsWith(` ${IMPOSTOR}`))).toBe(
      true,
    );
  }, 120_000);

  it("the page shows the conflict, tests nothing until a server is chosen, and fails the real one", async () => {
    const page = await (browser as Browser).newPage({ viewport: WINDOW });
    const text = async (selector: string) =>
      (await page.locator(selector).first().innerText()).replace(/\s+/g, " ").trim();
    try {
      await page.goto(`http://localhost:${NAMESPACE_BACKEND_PORT}/client-page`);
      await expect
        .poll(() => text("[data-test=banner-services]"), { timeout: 40_000 })
        .toBe("1 DNS-SD name is announced by more than one machine.");
      expect(await text("[data-test=dns-sd-conflicts] li")).toBe(CONFLICT);
      const choices = page.locator("[data-test=server-choice] button");
      await expect.poll(() => choices.count(), { timeout: 20_000 }).toBe(2);
      expect(await text("[data-test=banner-ports]")).toBe(
        "Prerequisite ports scanning will start after pairing.",
      );
      expect(await page.locator("#ports-section tbody tr").count()).toBe(0);
      await screenshot(page, "ui-client-impostor-choice", true);

      await choices.filter({ hasText: `${HOST} (${SERVER})` }).click();
      await expect
        .poll(() => text("[data-test=banner-ports]"), { timeout: 40_000 })
        .toBe("5 ports are not able to connect.");
      expect(await text("[data-test=server-name]")).toBe(`${HOST} (${SERVER}) (${SERVER})`);
      const heads = (await page.locator("#ports-section thead th").allInnerTexts()).map((head) =>
        head.trim(),
      );
      expect(heads).toEqual(["Port", SERVER]);
      expect(await page.locator("#ports-section tbody tr.problem").count()).toBe(5);
      // The conflict stays in view, and so in the report.
      expect(await text("[data-test=dns-sd-conflicts] li")).toBe(CONFLICT);
      await screenshot(page, "ui-client-impostor-real-chosen", true);

      // Checking again tests the machine chosen, as long as it answers as the same candidate.
      await expect
        .poll(() => text("[data-test=check-everything]"), { timeout: 40_000 })
        .toBe("Check Everything Again");
      await page.locator("[data-test=check-everything]").click();
      await expect
        .poll(() => text("[data-test=banner-ports]"), { timeout: 40_000 })
        .toBe("Prerequisite ports scanning is in progress.");
      await expect
        .poll(() => text("[data-test=banner-ports]"), { timeout: 40_000 })
        .toBe("5 ports are not able to connect.");
      expect(await text("[data-test=server-name]")).toBe(`${HOST} (${SERVER}) (${SERVER})`);
    } finally {
      await page.close();
    }
  }, 120_000);
});
