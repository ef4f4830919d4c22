// The server page in a real browser against the compiled program, which runs in a namespace of this run
// whose only adapter is a veth link (virtual, so the menu's adapter filter is switched off first). A
// peer namespace at the link's other end plays the client machine: it probes the opened ports with the
// program's own exchange and asks for the announced services with a plain mDNS query.
import { spawn } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  clickMenu,
  ensureInterfaceBuilt,
  LinkedNamespaces,
  openBrowser,
  Program,
  runScript,
  screenshotPath,
  waitFor,
} from "./ui-server-browser.js";
import type { BrowserRun } from "./ui-server-browser.js";
import { seriousAccessibilityFindings } from "./ui-support.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const TCP_PORTS = [15000, 15001];
const UDP_PORT = 15000;
const SERVICES = ["orvane-hub", "orvane-media"];
const CONFIG = {
  schemaVersion: "2.0.0",
  version: "ui-server",
  predefined_data: {
    pingSettings: { timeoutOptionsMs: [500, 1000], timeoutDefaultIndex: 0, maxRetries: 0 },
    bonjour: {
      services: SERVICES,
      reannounceMax_ms: 4000,
      reannounceFactor: 2,
      queryMaxLoops: 1,
      queryInitialTimeOut_ms: 300,
    },
    internetServices: { websites: [] },
    networkServices: {
      ports: [
        { startPort: TCP_PORTS[0], endPort: TCP_PORTS[1], info: "Media streaming", type: "TCP" },
        { startPort: UDP_PORT, info: "Voice", type: "UDP" },
      ],
    },
  },
};
const RUNNING = "DNS-SD announcements running and listening on TCP/UDP ports...";
const STOPPED = "DNS-SD announcements stopped and all TCP/UDP ports are closed.";

/** The client's side of the probe exchange: "Ping" out, the first answer back (or what went wrong). */
const PROBE = `
import net from "node:net";
import dgram from "node:dgram";
const [protocol, host, port] = process.argv.slice(1);
const finish = (answer) => { process.stdout.write(JSON.stringify(answer)); process.exit(0); };
setTimeout(() => finish("TIMEOUT"), 1500);
if (protocol === "tcp") {
  const socket = net.connect(Number(port), host, () => socket.write("Ping"));
  socket.on("data", (data) => finish(data.toString()));
  socket.on("error", (error) => finish(error.code));
} else {
  const socket = dgram.createSocket("udp4");
  socket.on("message", (data) => finish(data.toString()));
  socket.on("error", (error) => finish(error.code));
  socket.send("Ping", Number(port), host);
}
`;

/** One mDNS question per service type on the peer's link; the instance names that answered. */
const MDNS_QUERY = `
import mdns from "multicast-dns";
const [address, ...types] = process.argv.slice(1);
const client = mdns({ interface: address, bind: "0.0.0.0", reuseAddr: true });
const seen = new Set();
client.on("response", (response) => {
  for (const record of [...response.answers, ...response.additionals]) {
    if (record.type === "PTR" && types.some((type) => record.name === "_" + type + "._tcp.local")) {
      seen.add(record.name + " " + record.data);
    }
  }
});
const ask = () => client.query(types.map((type) => ({ name: "_" + type + "._tcp.local", type: "PTR" })));
client.on("ready", ask);
const again = setInterval(ask, 700);
setTimeout(() => { clearInterval(again); client.destroy(); process.stdout.write(JSON.stringify([...seen].sort())); }, 2500);
`;

/** A plain TCP listener of another program on one address and port, inside a namespace. */
function holdPort(
  ns: string,
  address: string,
  port: number,
): { ready: Promise<void>; stop(): Promise<void> } {
  const source = `require("node:net").createServer().listen(${String(port)}, "${address}", () => console.log("ready"));`;
  const child = spawn("ip", ["netns", "exec", ns, process.execPath, "-e", source], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", () => reject(new Error("the port holder ended before listening")));
  });
  return {
    ready,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

describeAsRoot("the server page in a real browser", () => {
  let nets: LinkedNamespaces | undefined;
  let program: Program | undefined;
  let run: BrowserRun | undefined;

  const probe = (protocol: "tcp" | "udp", port: number): string =>
    runScript<string>(nets?.peer, PROBE, [protocol, nets?.serverAddress ?? "", String(port)]);
  const announced = (): string[] =>
    runScript<string[]>(nets?.peer, MDNS_QUERY, [nets?.peerAddress ?? "", ...SERVICES]);

  beforeAll(async () => {
    ensureInterfaceBuilt();
    nets = new LinkedNamespaces("srv");
    program = new Program({ ns: nets.server, hostname: "bench-server", config: CONFIG });
    await program.start();
    run = await openBrowser(nets.server);
  }, 300_000);

  afterAll(async () => {
    await run?.close();
    await program?.stop();
    nets?.destroy();
  });

  it("opens the ports and announces, answers a client, stops and starts again, and closes all on leaving", async () => {
    const page = run?.page;
    if (!page || !nets) throw new Error("not set up");
    await page.goto(`${program?.origin ?? ""}/choose-role`);
    // The only adapter of the namespace is the veth link: a virtual one.
    await clickMenu(page, "Ignore Virtual Network Adapters");
    await page.goto(`${program?.origin ?? ""}/choose-role`);
    await page.getByText("Run as Server").click();
    await page.waitForURL(/server-page/);
    await page.getByText(RUNNING).waitFor({ timeout: 30_000 });

    expect(await page.locator("h2", { hasText: "IP Addresses for" }).textContent()).toContain("bench-server");
    expect(await page.getByText(nets.serverAddress).count()).toBeGreaterThan(0);
    const portRows = await page
      .locator("[data-test=ports-table] tbody tr")
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent?.trim()).join(" ")),
      );
    expect(portRows).toEqual([
      "15000:TCP Media streaming OK",
      "15001:TCP Media streaming OK",
      "15000:UDP Voice OK",
    ]);
    const serviceRows = await page.locator("[data-test=services-table] tbody tr").allTextContents();
    expect(serviceRows.map((row) => row.trim()).sort()).toEqual(
      SERVICES.map((service) => `OrvaneAmbrel_${service}`),
    );
    expect(await page.locator("tr.problem").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("server-page-running.png"), fullPage: false });
    expect(await seriousAccessibilityFindings(page, ["page-has-heading-one"])).toEqual([]);

    // Checked from the client's side: the program's own exchange, and a plain mDNS question.
    for (const port of TCP_PORTS) expect(probe("tcp", port)).toBe("Pong");
    expect(probe("udp", UDP_PORT)).toBe("Pong");
    // The server page sees that client: its address, the server address it came in on, every port.
    const client = page.locator("[data-test=client-row]");
    await expect.poll(() => client.count(), { timeout: 15_000 }).toBe(1);
    // The row comes with the first port the page has heard of; the others follow at its next looks.
    const reached = `reached ${TCP_PORTS.length + 1} of ${TCP_PORTS.length + 1}`;
    const rowText = async () => (await client.innerText()).replace(/\s+/g, " ").trim();
    await expect.poll(rowText, { timeout: 30_000 }).toContain(reached);
    const row = await rowText();
    expect(row).toContain(nets?.peerAddress ?? "?");
    expect(row).toContain(nets?.serverAddress ?? "?");
    expect(row).not.toContain("through NAT");
    await page.locator("[data-test=clients-seen]").scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath("server-page-clients.png"), fullPage: false });
    const names = announced();
    for (const service of SERVICES) {
      expect(
        names.some((name) => name.startsWith(`_${service}._tcp.local `) && name.includes("OrvaneAmbrel")),
      ).toBe(true);
    }

    await page.getByRole("button", { name: "STOP SERVER" }).click();
    await page.getByText(STOPPED).waitFor();
    expect(await page.locator("[data-test=ports-table]").count()).toBe(0);
    expect(probe("tcp", TCP_PORTS[0] ?? 0)).toBe("ECONNREFUSED");
    await page.screenshot({ path: screenshotPath("server-page-stopped.png") });

    // Another program holds one of the ports meanwhile: START shows it first, in the problem style.
    const blocker = holdPort(nets.server, nets.serverAddress, TCP_PORTS[1] ?? 0);
    try {
      await blocker.ready;
      await page.getByRole("button", { name: "START SERVER" }).click();
      await page.getByText(RUNNING).waitFor({ timeout: 30_000 });
      const first = page.locator("[data-test=ports-table] tbody tr").first();
      expect(await first.getAttribute("class")).toContain("problem");
      expect(await first.locator("td").first().textContent()).toBe(`${String(TCP_PORTS[1])}:TCP`);
      expect(await first.locator("td").last().textContent()).not.toContain("OK");
      expect(await page.locator("[data-test=ports-table] thead tr.problem").count()).toBe(1);
      await page.screenshot({ path: screenshotPath("server-page-port-in-use.png") });
      expect(probe("tcp", TCP_PORTS[0] ?? 0)).toBe("Pong");
    } finally {
      await blocker.stop();
    }

    await page.getByRole("link", { name: "Home", exact: true }).click();
    await page.waitForURL(/choose-role/);
    await waitFor(
      () => program?.logText().includes("All Bonjour servers and services stopped.") === true,
      10_000,
      () => program?.logText().slice(-2000) ?? "",
    );
    expect(run?.consoleLines).toContain("Leaving server view, stopping service.");
    expect(probe("tcp", TCP_PORTS[0] ?? 0)).toBe("ECONNREFUSED");
    expect(probe("udp", UDP_PORT)).not.toBe("Pong");
  }, 120_000);
});
