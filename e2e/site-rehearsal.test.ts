// The site rehearsal: a whole client/server run across real network hosts, through the windows a
// technician looks at, the local API and the command line, then the faults that real sites have, one
// at a time. Each fault must make exactly the affected rows fail, with the right reason, in all three,
// and leave everything else as it was.
import fs from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { lanConfig } from "./namespace-api.js";
import { startXvfb } from "./shell-support.js";
import type { VirtualDisplay } from "./shell-support.js";
import { CLOUD_ADDRESS, cutOff, firewall, inHost, Site } from "./site-support.js";
import type { CheckDocument, CheckRow, SiteHost } from "./site-support.js";
import { pdfPages, pdfText, rowsOf, SiteWindow, textOf } from "./site-window.js";
import { ensureInterfaceBuilt, SCREENSHOTS } from "./ui-support.js";
import { PING_BLOCKED_LINE } from "../src/results/latency.js";
import { VIRTUAL_ONLY_TEXT } from "../src/results/network-texts.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVER_ADDRESS = "10.97.0.1";
const SERVER_SECOND_ADDRESS = "10.97.0.11";
const BOTH = [SERVER_ADDRESS, SERVER_SECOND_ADDRESS];
const CLIENT_ADDRESS = "10.97.0.2";
const TURN_PORTS = [3478, 3479, 3480];
const VERSION = "site-rehearsal";
const TCP_PORTS = [16000, 16001, 16002, 16003];
/** Names the site's name server should know; the client's hosts file knows the cloud's. */
const TURN_NAME = "turn.site-rehearsal.test";
const CLOUD_NAME = "cloud.site-rehearsal.test";
/** An address of the site's network where no host answers: a dead name server. */
const DEAD_NAME_SERVER = "10.97.0.53";
const SERVER_IPV6 = "fd97::1";
const UDP_PORTS = [16000, 16001];

const CONFIG = lanConfig(VERSION, {
  pingSettings: { timeoutOptionsMs: [1000, 3000], timeoutDefaultIndex: 0, maxRetries: 1 },
  corvista: {
    regions: {
      site: {
        websites: [`https://${CLOUD_ADDRESS}/corvista`],
        turnServer: { url: CLOUD_ADDRESS, startPort: TURN_PORTS[0] ?? 0, endPort: TURN_PORTS.at(-1) ?? 0 },
      },
      // The same cloud by name: its web site from the client's hosts file, its TURN server from DNS.
      named: {
        websites: [`http://${CLOUD_NAME}/corvista`],
        turnServer: { url: TURN_NAME, startPort: TURN_PORTS[0] ?? 0, endPort: TURN_PORTS.at(-1) ?? 0 },
      },
    },
  },
  websites: [`http://${CLOUD_ADDRESS}/`, `https://${CLOUD_ADDRESS}/`],
  ports: [
    { startPort: 16000, endPort: 16003, info: "Hub control", type: "TCP" },
    { startPort: 16000, endPort: 16001, info: "Media streaming", type: "UDP" },
  ],
});

type PortTable = Record<string, Record<string, string>>;
interface CheckReply {
  tcp: PortTable;
  udp: PortTable;
}
interface HostEntry {
  host: string;
  alive: boolean;
  time: string;
}
interface MenuEntry {
  id: string;
  submenu?: MenuEntry[];
}

/** "tcp 16001 @ 10.97.0.1: TIMEOUT" for every cell that is not "OK". */
function failingPorts(reply: CheckReply): string[] {
  const rows: string[] = [];
  for (const protocol of ["tcp", "udp"] as const) {
    for (const [port, byAddress] of Object.entries(reply[protocol])) {
      for (const [address, result] of Object.entries(byAddress)) {
        if (result !== "OK") rows.push(`${protocol} ${port} @ ${address}: ${result}`);
      }
    }
  }
  return rows;
}

function failingHosts(hosts: HostEntry[]): string[] {
  return hosts.filter((entry) => !entry.alive).map((entry) => `${entry.host}: ${entry.time}`);
}

/** "Ports 16001/TCP 10.97.0.1: timeout" for every row of a command-line run that did not pass. */
function failingRows(document: CheckDocument, status: CheckRow["status"] = "fail"): string[] {
  return document.rows
    .filter((row) => row.status === status)
    .map((row) => `${row.suite} ${row.name}: ${row.code}`)
    .sort();
}

/** One line per fault for the run's output: what was injected, what should fail, what did, where. */
function report(fault: string, expected: string[], failed: Record<string, string[]>): void {
  const seen = Object.entries(failed)
    .map(([where, rows]) => `${where}: ${rows.join("; ") || "nothing"}`)
    .join(" | ");
  console.log(`fault: ${fault} | expected to fail: ${expected.join("; ") || "nothing"} | ${seen}`);
}

describeAsRoot("site rehearsal across real network hosts", () => {
  let site: Site | undefined;
  let display: VirtualDisplay | undefined;
  let server: SiteHost;
  let client: SiteHost;
  let serverWindow: SiteWindow | undefined;
  let clientWindow: SiteWindow | undefined;

  const s = () => site as Site;
  const sw = () => serverWindow as SiteWindow;
  const cw = () => clientWindow as SiteWindow;
  const api = (host: SiteHost, apiPath: string, method = "GET", body = "") =>
    s().api(host, apiPath, method, body);
  const everyPort = (addresses: string[]): CheckReply => {
    const table = (ports: number[]): PortTable =>
      Object.fromEntries(
        ports.map((port) => [String(port), Object.fromEntries(addresses.map((a) => [a, "OK"]))]),
      );
    return { tcp: table(TCP_PORTS), udp: table(UDP_PORTS) };
  };
  const checkPorts = (addresses: string[]): CheckReply => {
    const query = encodeURIComponent(addresses.join(","));
    const reply = api(client, `/ports/check-all-ports?ipAddresses=${query}`).body as CheckReply;
    return { tcp: reply.tcp, udp: reply.udp };
  };
  const ping = (addresses: string[]): string[] => {
    const pinged = api(client, `/websites/ping-addresses?ips=${addresses.join(",")}`).body as {
      hosts: ({ alive: boolean; numeric_host: string } | null)[];
    };
    return pinged.hosts.filter((entry) => entry?.alive).map((entry) => entry?.numeric_host ?? "");
  };
  /** The client's pairing chain as the client page runs it: discovery, host choice, ping. */
  const pair = (): { addresses: string[]; reachable: string[] } => {
    const found = api(client, "/bonjour/discovered-services").body as {
      detected_services?: { answers: { host: string; addresses: string[] }[] };
    };
    const answers = found.detected_services?.answers ?? [];
    const addresses = [...new Set(answers.flatMap((answer) => answer.addresses))].sort();
    return { addresses, reachable: addresses.length === 0 ? [] : ping(addresses) };
  };

  /** Chooses a settings item through the window's menu bar and waits for the backend to hold it. */
  const choose = async (window: SiteWindow, id: string, reloads = false): Promise<void> => {
    const menu = api(window.host, "/menu").body as MenuEntry[];
    const loaded = reloads ? window.page.waitForEvent("load") : Promise.resolve();
    await window.chooseMenuItem(menu, id);
    await loaded;
  };

  // Window reads. The page's own markup is the contract; the texts are what the technician reads.
  const banner = (window: SiteWindow, area: string) =>
    textOf(window.page.locator(`[data-test=banner-${area}]`));
  const untilBanner = async (area: string, text: string, timeout = 60_000) => {
    await expect.poll(() => banner(cw(), area), { timeout, interval: 200 }).toBe(text);
  };
  const problemRows = (section: string) => rowsOf(cw().page.locator(`#${section} tbody tr.problem`));
  const sectionRows = (section: string) =>
    rowsOf(cw().page.locator(`#${section} tbody tr:not(.placeholder-row)`));
  const portHeads = async () =>
    (await rowsOf(cw().page.locator("#ports-section thead th"))).filter((head) => head !== "Port");
  /**
   * Waits for the client page's chains to be over: the big button says so once every countdown is 0.
   * Every re-run waits for this first, since a chain still counting down refuses a new start.
   */
  const untilIdle = async () => {
    await expect
      .poll(() => textOf(cw().page.locator("[data-test=check-everything]")), { timeout: 90_000 })
      .toBe("Check Everything Again");
  };

  /** Types an address into "Connect Manually" and presses "Try". */
  const connectManually = async (address: string) => {
    const page = cw().page;
    if (!(await page.locator("#manual-address").isVisible())) {
      await page.locator("[data-test=connect-manually]").click();
    }
    await page.locator("#manual-address").fill(address);
    await page.getByRole("button", { name: "Try" }).click();
  };
  /** A text with every run of blanks made one: the report's text, as `pdftotext` lays it out. */
  const flat = (text: string) => text.replace(/\s+/g, " ");

  /** A port row as the client page draws it: "16001:TCP TIMEOUT TIMEOUT". */
  const portRow = (port: number, type: string, cells: string[]) =>
    `${port}:${type} ${type === "TCP" ? "Hub control" : "Media streaming"} ${cells.join(" ")}`;

  beforeAll(async () => {
    ensureInterfaceBuilt();
    site = new Site(CONFIG, TURN_PORTS);
    server = site.host("ssv", "ambrel-server", BOTH);
    client = site.host("scl2", "ambrel-client", [CLIENT_ADDRESS]);
    await site.startCloud();
    site.startAmbrel(server);
    site.startAmbrel(client);
    await Promise.all([site.ready(server, VERSION), site.ready(client, VERSION)]);
    display = await startXvfb(1280, 1024);
    [serverWindow, clientWindow] = await Promise.all([
      SiteWindow.open(server, site.dir, display.display),
      SiteWindow.open(client, site.dir, display.display),
    ]);
    for (const window of [sw(), cw()]) {
      await window.page.getByRole("link", { name: /Run as Client/ }).waitFor({ timeout: 30_000 });
      // The namespaces' links are veth pairs: virtual adapters are what these machines have.
      await choose(window, "ignore-virtual", true);
    }
    await choose(cw(), "corvista-region-1");
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await Promise.all([serverWindow?.close(), clientWindow?.close()]);
    await display?.stop();
    site?.destroy();
  }, 60_000);

  it("passes everything on a healthy site, in the windows, the API and the command line", async () => {
    const serverPage = sw().page;
    await serverPage.getByRole("link", { name: /Run as Server/ }).click();
    await expect
      .poll(() => textOf(serverPage.locator("[data-test=lead-text]")), { timeout: 30_000 })
      .toBe("DNS-SD announcements running and listening on TCP/UDP ports...");
    // Each service under its announced instance name.
    expect((await rowsOf(serverPage.locator("[data-test=services-table] tbody tr"))).sort()).toEqual([
      expect.stringMatching(/^OrvaneAmbrel\S*orvane-hub$/),
      expect.stringMatching(/^OrvaneAmbrel\S*orvane-media$/),
    ]);
    expect(await rowsOf(serverPage.locator("[data-test=ports-table] tbody tr"))).toEqual([
      ...TCP_PORTS.map((port) => `${port}:TCP Hub control OK`),
      ...UDP_PORTS.map((port) => `${port}:UDP Media streaming OK`),
    ]);
    expect(await serverPage.locator(".problem").count()).toBe(0);
    await sw().screenshot("server-running");
    const serverReport = await sw().downloadReport(SCREENSHOTS);
    expect(serverReport.fileName).toBe("ambrel_report_server_ambrel-server.pdf");
    expect(pdfPages(serverReport.file).size).toMatch(/\(letter\)/);
    // Every port listens on both of the server's addresses.
    const listening = inHost(server, ["ss", "-Hltn"]);
    for (const address of BOTH) expect(listening).toContain(`${address}:16003`);

    const page = cw().page;
    await page.getByRole("link", { name: /Run as Client/ }).click();
    await untilBanner("services", "All prerequisite DNS-SD Services are available.");
    await untilBanner("ports", "All prerequisite ports are reachable.");
    await untilBanner("websites", "All prerequisite websites are reachable.");
    await untilBanner("corvista", "All prerequisite Corvista websites/server are reachable.");
    await untilIdle();
    expect((await sectionRows("website-section")).sort()).toEqual([
      expect.stringMatching(new RegExp(`^http://${CLOUD_ADDRESS}/ \\S+ ms Yes$`)),
      expect.stringMatching(new RegExp(`^https://${CLOUD_ADDRESS}/ \\S+ ms Yes$`)),
    ]);
    const corvista = await sectionRows("corvista-section");
    expect(corvista).toHaveLength(1 + TURN_PORTS.length * 2);
    expect(corvista.every((row) => row.endsWith(" Yes"))).toBe(true);
    expect((await sectionRows("services-section")).sort()).toEqual([
      "_orvane-hub._tcp ambrel-server.local Yes",
      "_orvane-media._tcp ambrel-server.local Yes",
    ]);
    // Each address announces the same service names and the first answer per service is kept, so
    // the client learns one or both addresses, by the order the answers came in.
    const found = await portHeads();
    expect(found.length).toBeGreaterThan(0);
    expect(BOTH).toEqual(expect.arrayContaining(found));
    const oks = found.map(() => "OK");
    expect(await sectionRows("ports-section")).toEqual([
      ...TCP_PORTS.map((port) => portRow(port, "TCP", oks)),
      ...UDP_PORTS.map((port) => portRow(port, "UDP", oks)),
    ]);
    expect(await textOf(page.locator("[data-test=server-name]"))).toBe(
      `ambrel-server.local (${found.join(",")})`,
    );
    // Pinged before its ports were probed: the link shows the measured latency.
    expect(await textOf(page.locator("[data-test=pair-link]"))).toMatch(
      /^Latency (< 1|\d+) ms(, (< 1|\d+) ms)*$/,
    );
    expect(await page.locator("#main-page .problem").count()).toBe(0);
    await cw().screenshot("client-healthy");
    const clientReport = await cw().downloadReport(SCREENSHOTS);
    expect(clientReport.fileName).toBe("ambrel_report_client_ambrel-client.pdf");
    const pdf = pdfPages(clientReport.file);
    expect(pdf.size).toMatch(/\(letter\)/);
    // The report holds the whole page and the log: more than one Letter page.
    expect(pdf.pages).toBeGreaterThan(1);

    // The same site through the API...
    const websites = api(client, "/websites/test-websites").body as { hosts: HostEntry[] };
    expect(failingHosts(websites.hosts)).toEqual([]);
    const turn = api(client, "/corvista/test-turn-server").body as { region: string; hosts: HostEntry[] };
    expect(turn.region).toBe("site");
    expect(failingHosts(turn.hosts)).toEqual([]);
    const { addresses, reachable } = pair();
    expect(addresses.length).toBeGreaterThan(0);
    expect(BOTH).toEqual(expect.arrayContaining(addresses));
    expect(reachable.sort()).toEqual(addresses);
    expect(ping(BOTH).sort()).toEqual(BOTH);
    expect(checkPorts(BOTH)).toEqual(everyPort(BOTH));

    // ...and the command line, finding the server by DNS-SD itself, and given both addresses.
    const { code, document } = await s().check(client, ["--region", "site", "--include-virtual-adapters"]);
    expect(failingRows(document)).toEqual([]);
    expect(failingRows(document, "skip")).toEqual([]);
    expect(document.passed).toBe(true);
    expect(code).toBe(0);
    expect(document.configuration).toEqual({ source: "cloud", version: VERSION });
    // 2 web sites, the region's web site and 6 STUN ports, 2 services, and 6 ports on each address found.
    const learnt = document.rows.filter((row) => row.suite === "Server addresses").map((row) => row.name);
    expect(learnt.length).toBeGreaterThan(0);
    expect(BOTH).toEqual(expect.arrayContaining(learnt));
    expect(document.rows).toHaveLength(2 + 7 + 2 + learnt.length * 7);
    const typed = await s().check(client, BOTH);
    expect(failingRows(typed.document)).toEqual([]);
    expect(typed.document.rows.filter((row) => row.suite === "Ports")).toHaveLength(12);
  }, 180_000);

  it("a firewall that drops one TCP port and rejects one UDP port fails exactly those rows", async () => {
    firewall(server, "input", ["tcp dport 16001 drop", "udp dport 16001 reject"]);
    try {
      const expected = ["tcp 16001 @ 10.97.0.1: TIMEOUT", "udp 16001 @ 10.97.0.1: TIMEOUT"];
      const reply = checkPorts([SERVER_ADDRESS]);

      await untilIdle();
      await cw().page.locator("[data-test=test-ports]").click();
      await untilBanner("ports", "2 ports are not able to connect.");
      const windowRows = await problemRows("ports-section");
      const heads = await portHeads();
      // The server, asked after the sweep, saw neither: one dropped, one rejected on its way in.
      const timeouts = heads.map(() => "TIMEOUT no answer within 1000 ms; never arrived at the server");
      expect(windowRows).toEqual([portRow(16001, "TCP", timeouts), portRow(16001, "UDP", timeouts)]);
      expect(await sectionRows("ports-section")).toHaveLength(TCP_PORTS.length + UDP_PORTS.length);
      await cw().screenshot("fault-firewall");

      const { document } = await s().check(client, [SERVER_ADDRESS]);
      const cli = failingRows(document);
      report("server firewall drops TCP 16001, rejects UDP 16001", expected, {
        api: failingPorts(reply),
        window: windowRows,
        cli,
      });
      expect(failingPorts(reply)).toEqual(expected);
      expect(cli).toEqual([
        `Ports 16001/TCP ${SERVER_ADDRESS}: timeout`,
        `Ports 16001/UDP ${SERVER_ADDRESS}: timeout`,
      ]);
      expect(document.rows.filter((row) => row.status === "fail").map((row) => row.reason)).toEqual([
        expect.stringMatching(/1000 ms/),
        expect.stringMatching(/1000 ms/),
      ]);
    } finally {
      firewall(server);
    }
  }, 120_000);

  it("a server that drops ping is found by DNS-SD and swept at every address it announced", async () => {
    firewall(server, "input", ["icmp type echo-request drop", "icmpv6 type echo-request drop"]);
    try {
      expect(ping(BOTH)).toEqual([]);
      const page = cw().page;
      await untilIdle();
      await page.locator("[data-test=check-everything]").click();
      await untilBanner("services", "All prerequisite DNS-SD Services are available.");
      await untilBanner("ports", "All prerequisite ports are reachable.", 90_000);
      await untilIdle();
      const heads = await portHeads();
      const link = await textOf(page.locator("[data-test=pair-link]"));
      const note = await textOf(page.locator("[data-test=ping-note]"));
      const name = await textOf(page.locator("[data-test=server-name]"));
      const errors = await page.locator("[data-test=error-message]").count();
      await cw().screenshot("fault-ping-blocked");
      const pdf = flat(pdfText((await cw().downloadReport(SCREENSHOTS)).file));

      const { code, document } = await s().check(client, ["--include-virtual-adapters"]);
      const learnt = document.rows.filter((row) => row.suite === "Server addresses").map((row) => row.name);
      report("server drops ICMP echo", [], {
        window: [link, note],
        cli: failingRows(document),
        "cli (not counted)": failingRows(document, "skip"),
      });
      expect(heads.length).toBeGreaterThan(0);
      expect(BOTH).toEqual(expect.arrayContaining(heads));
      expect(name).toBe(`ambrel-server.local (${heads.join(",")})`);
      expect([link, note, errors]).toEqual(["does not answer ping", PING_BLOCKED_LINE, 0]);
      expect(await problemRows("ports-section")).toEqual([]);
      expect(await sectionRows("ports-section")).toHaveLength(TCP_PORTS.length + UDP_PORTS.length);
      expect(pdf).toContain("does not answer ping");
      expect(pdf).toContain("ping is blocked, which is normal for a Windows firewall");
      expect(pdf).not.toContain("No Ambrel server found");
      // The command line agrees: the ping rows are findings, not failures, and every port was probed.
      expect(failingRows(document)).toEqual([]);
      expect(failingRows(document, "skip")).toEqual(
        learnt.map((address) => `Server addresses ${address}: no-ping`).sort(),
      );
      expect(document.rows.filter((row) => row.suite === "Ports")).toHaveLength(learnt.length * 6);
      expect(code).toBe(0);
    } finally {
      firewall(server);
    }
  }, 180_000);

  it("a second server role on the same host opens nothing, announces nothing and exits 1", async () => {
    const second = await s().serve(server, ["--include-virtual-adapters"]);
    const { addresses } = pair();
    const found = api(client, "/bonjour/discovered-services").body as {
      detected_services?: { answers: { fqdn: string; type: string }[] };
    };
    const document = JSON.parse(second.stdout) as {
      passed: boolean;
      error: string | null;
      results: { bonjour: { interfaces: Record<string, unknown> } };
    };
    report("a second `ambrel serve` beside the running server", ["every listener of the second"], {
      cli: [second.stderr.trim()],
    });
    expect([second.killed, second.code]).toEqual([false, 1]);
    expect(second.stderr).toMatch(
      /^ambrel: None of the \d+ port listeners could be opened \(Port used\)\. Another Ambrel server, or another program, already uses these ports on this computer\. The DNS-SD services are not announced/m,
    );
    expect(second.stderr).not.toContain("Serving");
    expect(document.passed).toBe(false);
    expect(document.error).toMatch(/^None of the \d+ port listeners could be opened/);
    expect(document.results.bonjour.interfaces).toEqual({});
    // The client still finds the one server, once per service, and every port of it answers.
    const answers = found.detected_services?.answers ?? [];
    expect(new Set(answers.map((answer) => answer.fqdn)).size).toBe(new Set(answers.map((a) => a.type)).size);
    expect(BOTH).toEqual(expect.arrayContaining(addresses));
    expect(checkPorts(BOTH)).toEqual(everyPort(BOTH));
    expect(await textOf(sw().page.locator("[data-test=lead-text]"))).toBe(
      "DNS-SD announcements running and listening on TCP/UDP ports...",
    );
    expect(await sw().page.locator(".problem").count()).toBe(0);
  }, 120_000);

  it("the server's IPv6 addresses are served: a global one, and the link-local one with its scope", async () => {
    inHost(server, ["ip", "-6", "addr", "add", `${SERVER_IPV6}/64`, "dev", "eth0", "nodad"]);
    inHost(client, ["ip", "-6", "addr", "add", "fd97::2/64", "dev", "eth0", "nodad"]);
    const linkLocal = /inet6 (fe80::[0-9a-f:]+)\//.exec(
      inHost(server, ["ip", "-6", "addr", "show", "dev", "eth0", "scope", "link"]),
    )?.[1];
    expect(linkLocal).toBeDefined();
    const scoped = `${linkLocal ?? ""}%eth0`;
    // The server role starts again, and opens on the addresses it now has.
    const serverPage = sw().page;
    const lead = () => textOf(serverPage.locator("[data-test=lead-text]"));
    await serverPage.locator("[data-test=stop-server]").click();
    await expect
      .poll(lead, { timeout: 30_000 })
      .toBe("DNS-SD announcements stopped and all TCP/UDP ports are closed.");
    await serverPage.locator("[data-test=start-server]").click();
    await expect
      .poll(lead, { timeout: 30_000 })
      .toBe("DNS-SD announcements running and listening on TCP/UDP ports...");
    const listening = inHost(server, ["ss", "-Hltnu"]);
    expect(await serverPage.locator(".problem").count()).toBe(0);

    const apiGlobal = failingPorts(checkPorts([SERVER_IPV6]));
    const apiLinkLocal = failingPorts(checkPorts([scoped]));
    await untilIdle();
    await connectManually(SERVER_IPV6);
    // The banner of the run before says the same: the typed address's own column tells this run.
    await expect.poll(portHeads, { timeout: 60_000 }).toEqual([SERVER_IPV6]);
    await untilBanner("ports", "All prerequisite ports are reachable.");
    const heads = await portHeads();
    const windowFailed = await problemRows("ports-section");
    await cw().screenshot("fault-ipv6");
    const pdf = flat(pdfText((await cw().downloadReport(SCREENSHOTS)).file));
    const { code, document } = await s().check(client, [SERVER_IPV6]);
    report("IPv6 addresses on the server", [], {
      api: [...apiGlobal, ...apiLinkLocal],
      window: windowFailed,
      cli: failingRows(document),
    });
    for (const port of [16000, 16003]) {
      expect(listening).toContain(`[${SERVER_IPV6}]:${port}`);
      // ss writes a scoped address with its scope after the brackets.
      expect(listening).toContain(`[${linkLocal ?? ""}]%eth0:${port}`);
    }
    expect([apiGlobal, apiLinkLocal]).toEqual([[], []]);
    expect([heads, windowFailed]).toEqual([[SERVER_IPV6], []]);
    // The report's port table is the typed IPv6 address's, every port OK.
    expect(pdf).toContain(`Port ${SERVER_IPV6} 16000:TCP OK`);
    expect(pdf).toContain("16001:UDP OK");
    expect(failingRows(document)).toEqual([]);
    expect(document.rows.filter((row) => row.suite === "Ports" && row.status === "pass")).toHaveLength(6);
    expect(code).toBe(0);
  }, 180_000);

  it("announcements that cannot reach the client leave the typed address to test every port", async () => {
    firewall(server, "output", ["udp dport 5353 drop"]);
    try {
      const { addresses } = pair();
      expect(addresses).toEqual([]);
      expect(checkPorts([SERVER_ADDRESS])).toEqual(everyPort([SERVER_ADDRESS]));

      const page = cw().page;
      await untilIdle();
      await page.locator("[data-test=check-everything]").click();
      await expect.poll(() => page.locator("[data-test=error-message]").count(), { timeout: 60_000 }).toBe(1);
      await untilIdle();
      const error = await textOf(page.locator("[data-test=error-message]"));
      const services = await sectionRows("services-section");
      const pairing = await textOf(page.locator("[data-test=server-name]"));
      const pairingLooks = await page.locator(".pairing.state-not-found").count();
      await cw().screenshot("fault-multicast-not-found");
      await page.locator("[data-test=connect-manually]").click();
      await page.locator("#manual-address").fill(SERVER_ADDRESS);
      await page.getByRole("button", { name: "Try" }).click();
      await untilBanner("ports", "All prerequisite ports are reachable.");
      expect(await portHeads()).toEqual([SERVER_ADDRESS]);
      expect(await sectionRows("ports-section")).toEqual([
        ...TCP_PORTS.map((port) => portRow(port, "TCP", ["OK"])),
        ...UDP_PORTS.map((port) => portRow(port, "UDP", ["OK"])),
      ]);
      await cw().screenshot("fault-multicast-manual");

      const searched = await s().check(client, ["--include-virtual-adapters"]);
      const typed = await s().check(client, [SERVER_ADDRESS]);
      report("multicast from the server dropped", ["orvane-hub not found", "orvane-media not found"], {
        api: addresses.length ? [] : ["no services"],
        window: [error],
        cli: failingRows(searched.document),
        "cli with the address": failingRows(typed.document),
      });
      expect(error).toBe("Error while searching for pairing Ambrel server: No services found");
      // Each configured service is a row that went unanswered (plain names once a report was made).
      expect(services).toEqual([
        expect.stringMatching(/^_?orvane-hub(\._tcp)? No$/),
        expect.stringMatching(/^_?orvane-media(\._tcp)? No$/),
      ]);
      expect([pairing, pairingLooks]).toEqual(["No Ambrel server found", 1]);
      expect(failingRows(searched.document)).toEqual([
        "DNS-SD services orvane-hub: not-found",
        "DNS-SD services orvane-media: not-found",
      ]);
      expect(failingRows(typed.document)).toEqual([]);
      expect(typed.document.rows.filter((row) => row.suite === "Ports")).toHaveLength(6);
    } finally {
      firewall(server);
    }
  }, 120_000);

  it("a server address that the client cannot reach is left out of the port sweep", async () => {
    cutOff(client, SERVER_SECOND_ADDRESS);
    try {
      const reachable = ping(BOTH);
      expect(reachable).toEqual([SERVER_ADDRESS]);
      expect(checkPorts(reachable)).toEqual(everyPort([SERVER_ADDRESS]));
      // Swept anyway, the unreachable address tells the truth on every row.
      const swept = checkPorts([SERVER_SECOND_ADDRESS]);
      expect(Object.values(swept.tcp).map((row) => row[SERVER_SECOND_ADDRESS])).toEqual(
        Array(4).fill("TIMEOUT"),
      );

      // The page's full chain: only the first address's announcements reach the client now.
      await untilIdle();
      await cw().page.locator("[data-test=check-everything]").click();
      await untilBanner("services", "All prerequisite DNS-SD Services are available.");
      await untilBanner("ports", "All prerequisite ports are reachable.");
      await untilIdle();
      const heads = await portHeads();
      const pairedName = await textOf(cw().page.locator("[data-test=server-name]"));
      await cw().screenshot("fault-second-address");

      const { document } = await s().check(client, BOTH);
      report("second server address unreachable from the client", [`ping ${SERVER_SECOND_ADDRESS}`], {
        api: BOTH.filter((address) => !reachable.includes(address)).map((address) => `ping ${address}`),
        window: BOTH.filter((address) => !heads.includes(address)).map((address) => `not swept ${address}`),
        cli: failingRows(document),
      });
      expect(heads).toEqual([SERVER_ADDRESS]);
      expect(pairedName).toBe(`ambrel-server.local (${SERVER_ADDRESS})`);
      expect(await problemRows("ports-section")).toEqual([]);
      expect(failingRows(document)).toEqual([`Server addresses ${SERVER_SECOND_ADDRESS}: timeout`]);
      const swept2 = document.rows.filter((row) => row.suite === "Ports").map((row) => row.name);
      expect(swept2).toHaveLength(6);
      expect(swept2.every((name) => name.endsWith(` ${SERVER_ADDRESS}`))).toBe(true);
    } finally {
      firewall(client);
    }
  }, 180_000);

  it("STUN ports after the first that time out are hidden as redundant and shown when the box is cleared", async () => {
    const [first, ...rest] = TURN_PORTS;
    const range = `${rest[0]}-${rest.at(-1)}`;
    firewall(s().cloud, "input", [`tcp dport ${range} drop`, `udp dport ${range} drop`]);
    const page = cw().page;
    const box = page.locator("[data-test=ignore-timeouts]");
    try {
      const expected = rest
        .flatMap((port) => [
          `stun:${CLOUD_ADDRESS}:${port} (TCP): TIMEOUT`,
          `stun:${CLOUD_ADDRESS}:${port} (UDP): TIMEOUT`,
        ])
        .sort();
      const turn = api(client, "/corvista/test-turn-server").body as { hosts: HostEntry[] };
      const failed = failingHosts(turn.hosts).sort();
      expect(failed).toEqual(expected);
      expect(
        turn.hosts.filter((entry) => entry.host.includes(`:${first} `)).every((entry) => entry.alive),
      ).toBe(true);

      await untilIdle();
      await page.locator("[data-test=check-corvista]").click();
      await untilBanner("corvista", "All prerequisite Corvista websites/server are reachable.");
      // The banner of the run before reads the same: wait for this run's rows, not the banner alone.
      await expect
        .poll(() => sectionRows("corvista-section"), { timeout: 60_000, interval: 200 })
        .toHaveLength(3);
      const shownWhileIgnored = await sectionRows("corvista-section");
      await cw().screenshot("fault-stun-hidden");
      await box.uncheck();
      await untilBanner("corvista", "4 Corvista websites/servers are not reachable.");
      const shownAll = await sectionRows("corvista-section");
      const windowFailed = await problemRows("corvista-section");
      await cw().screenshot("fault-stun-shown");

      const { document } = await s().check(client, ["--region", "site", SERVER_ADDRESS]);
      report(`cloud drops STUN ports ${rest.join(", ")}`, expected, {
        api: failed,
        "window, box ticked": shownWhileIgnored.filter((row) => row.endsWith(" No")),
        "window, box cleared": windowFailed,
        "cli (not counted)": failingRows(document, "skip"),
      });
      // Ticked: the region's web site and both protocols of the first port; nothing fails.
      expect(shownWhileIgnored).toHaveLength(3);
      expect(shownWhileIgnored.every((row) => row.endsWith(" Yes"))).toBe(true);
      expect(shownAll).toHaveLength(1 + TURN_PORTS.length * 2);
      expect(windowFailed).toHaveLength(rest.length * 2);
      for (const port of rest) {
        for (const protocol of ["TCP", "UDP"]) {
          expect(windowFailed).toContainEqual(
            expect.stringMatching(new RegExp(`^stun:${CLOUD_ADDRESS}:${port} \\(${protocol}\\) .* No$`)),
          );
        }
      }
      // The command line shows the redundant time-outs but does not count them.
      expect(failingRows(document)).toEqual([]);
      expect(failingRows(document, "skip")).toEqual(
        rest
          .flatMap((port) => [
            `Corvista region site stun:${CLOUD_ADDRESS}:${port} (TCP): timeout`,
            `Corvista region site stun:${CLOUD_ADDRESS}:${port} (UDP): timeout`,
          ])
          .sort(),
      );
      expect(document.passed).toBe(true);
    } finally {
      firewall(s().cloud);
      if (!(await box.isChecked())) await box.check();
    }
  }, 120_000);

  it("a link with 300 ms of delay each way still passes with the longer time-out chosen in the menu", async () => {
    await choose(cw(), "ping-timeout-1");
    const undo = await s().delayLink(client, 300);
    try {
      const pinged = api(client, `/websites/ping-addresses?ips=${SERVER_ADDRESS}`).body as {
        hosts: { alive: boolean; avg: number | string }[];
      };
      // The delay is really there: one round trip crosses the filter twice.
      expect(Number(pinged.hosts[0]?.avg)).toBeGreaterThanOrEqual(500);
      const reply = checkPorts([SERVER_ADDRESS]);

      await untilIdle();
      await cw().page.locator("[data-test=check-everything]").click();
      await untilBanner("ports", "All prerequisite ports are reachable.", 90_000);
      await untilIdle();
      const banners = await Promise.all(
        ["websites", "corvista", "services", "ports"].map((area) => banner(cw(), area)),
      );
      const windowFailed = await rowsOf(cw().page.locator("#main-page tbody tr.problem"));
      const latency = await textOf(cw().page.locator("[data-test=pair-link]"));
      await cw().screenshot("fault-delay");

      const { document } = await s().check(client, ["--timeout", "3000", "--region", "site", SERVER_ADDRESS]);
      report("300 ms delay on the client's link, 3000 ms time-out", [], {
        api: failingPorts(reply),
        window: windowFailed,
        cli: failingRows(document),
      });
      expect(reply).toEqual(everyPort([SERVER_ADDRESS]));
      expect(banners).toEqual([
        "All prerequisite websites are reachable.",
        "All prerequisite Corvista websites/server are reachable.",
        "All prerequisite DNS-SD Services are available.",
        "All prerequisite ports are reachable.",
      ]);
      expect(windowFailed).toEqual([]);
      // The latency shows the delay: two crossings of 300 ms.
      expect(latency).toMatch(/^Latency (< 1|\d+) ms(, (< 1|\d+) ms)*$/);
      expect(Number(/\d+/.exec(latency)?.[0])).toBeGreaterThanOrEqual(500);
      expect(failingRows(document)).toEqual([]);
      expect(document.passed).toBe(true);
    } finally {
      undo();
      await choose(cw(), "ping-timeout-0");
    }
  }, 240_000);

  it("a virtual-only client is told so; a dead name server fails the one name it should resolve, and nothing else", async () => {
    const undo = s().etcFiles(client, {
      "resolv.conf": `nameserver ${DEAD_NAME_SERVER}\noptions timeout:5 attempts:2\n`,
      hosts: `127.0.0.1 localhost\n::1 localhost\n${CLOUD_ADDRESS} ${CLOUD_NAME}\n`,
    });
    try {
      // The client starts again, to take the site's resolver; its settings start afresh too.
      expect(await s().stopAmbrel(client)).toBe(0);
      s().startAmbrel(client);
      await s().ready(client, VERSION);
      const page = cw().page;
      await page.goto("http://localhost:3000/");
      await page.getByRole("link", { name: /Run as Client/ }).waitFor({ timeout: 30_000 });
      // Started afresh, the client ignores virtual adapters again, and its veth link is all it has:
      // it is told so, not that it is offline, and no search is made.
      await expect
        .poll(() => textOf(page.locator("[data-test=network-state]")), { timeout: 30_000 })
        .toBe(VIRTUAL_ONLY_TEXT);
      await page.getByRole("link", { name: /Run as Client/ }).click();
      await expect
        .poll(() => textOf(page.locator("[data-test=error-message]")), { timeout: 30_000 })
        .toBe(`No DNS-SD search was made: ${VIRTUAL_ONLY_TEXT}`);
      const noSearch = await sectionRows("services-section");
      await cw().screenshot("fault-virtual-only");
      const virtualOnly = await s().check(client, []);
      expect(noSearch).toEqual(["No DNS-SD search was made."]);
      expect(virtualOnly.document.rows.find((row) => row.name === "discovery")).toMatchObject({
        status: "fail",
        reason:
          "no search was made: this computer has only virtual network adapters, and they are being " +
          "ignored; --include-virtual-adapters uses them",
      });
      await untilIdle();
      await page.getByRole("link", { name: "Home", exact: true }).click();
      await choose(cw(), "ignore-virtual", true);
      await choose(cw(), "corvista-region-2");
      await page.getByRole("link", { name: /Run as Client/ }).click();
      await untilBanner("websites", "All prerequisite websites are reachable.");
      await untilBanner("ports", "All prerequisite ports are reachable.", 90_000);
      await untilBanner("corvista", `${TURN_PORTS.length * 2} Corvista websites/servers are not reachable.`);
      await untilIdle();
      const corvistaFailed = await problemRows("corvista-section");
      const corvistaAll = await sectionRows("corvista-section");
      const region = await textOf(page.locator(".region-line"));
      await cw().screenshot("fault-dead-name-server");
      const pdf = flat(pdfText((await cw().downloadReport(SCREENSHOTS)).file));
      const websites = api(client, "/websites/test-websites").body as { hosts: HostEntry[] };

      const { code, document } = await s().check(client, ["--region", "named", "--include-virtual-adapters"]);
      const expected = TURN_PORTS.flatMap((port) => [
        `stun:${TURN_NAME}:${port} (TCP)`,
        `stun:${TURN_NAME}:${port} (UDP)`,
      ]).sort();
      report("the client's name server never answers", expected, {
        api: failingHosts(websites.hosts),
        window: corvistaFailed,
        cli: failingRows(document),
      });
      expect(failingHosts(websites.hosts)).toEqual([]);
      expect(region).toMatch(/^STUN\/TURN Server Region: named/);
      expect(corvistaFailed.sort()).toEqual(
        expected.map((host) => `${host} Name lookup failed (DNS server not answering) No`),
      );
      // The region's web site by a name of the hosts file answers meanwhile.
      expect(corvistaAll).toContainEqual(
        expect.stringMatching(new RegExp(`^http://${CLOUD_NAME}/corvista \\S+ ms Yes$`)),
      );
      // The table's cells wrap in the report: the words and the log's line are both there.
      expect(pdf).toContain("Name lookup failed (DNS server not");
      expect(pdf).toContain(`Cannot resolve ${TURN_NAME}: no answer from the name server`);
      expect(pdf).not.toContain("No answer in time");
      expect(failingRows(document)).toEqual(
        expected.map((host) => `Corvista region named ${host}: host-not-found`),
      );
      expect(document.rows.filter((row) => row.code === "timeout")).toEqual([]);
      expect(document.rows.filter((row) => row.suite === "Web sites" && row.status === "pass")).toHaveLength(
        2,
      );
      expect(code).toBe(1);
    } finally {
      undo();
    }
  }, 240_000);

  it("an unreachable cloud leaves the cached copy of the previous run in use", async () => {
    expect(await s().stopAmbrel(client)).toBe(0);
    firewall(s().cloud, "input", [`tcp dport ${s().configPort} drop`]);
    try {
      s().startAmbrel(client);
      await s().ready(client, VERSION);
      const log = s().logOf(client);
      const page = cw().page;
      await page.goto("http://localhost:3000/");
      await expect
        .poll(() => textOf(page.locator("footer")), { timeout: 30_000 })
        .toMatch(new RegExp(`Config v${VERSION}\\)$`));
      await cw().screenshot("fault-cached-config");
      const { document } = await s().check(client, [SERVER_ADDRESS]);
      report("cloud configuration unreachable", ["cloud fetch"], {
        api: log.includes("Error loading config") ? ["cloud fetch"] : [],
        window: [await textOf(page.locator("footer"))],
        cli: document.configuration.source === "cached" ? ["cloud fetch"] : [],
      });
      expect(log).toMatch(/Error loading config from Orvane cloud service/);
      expect(log).toMatch(/Loaded cached config version site-rehearsal/);
      expect(document.configuration).toEqual({ source: "cached", version: VERSION });
      expect(failingRows(document)).toEqual([]);
    } finally {
      firewall(s().cloud);
    }
  }, 120_000);

  it("both programs end cleanly and withdraw what they opened", async () => {
    // Leaving the server page closes its ports and withdraws its services.
    await sw().page.getByRole("link", { name: "Home", exact: true }).click();
    await expect.poll(() => inHost(server, ["ss", "-Htln"]), { timeout: 15_000 }).not.toContain(":16000");
    expect(await s().stopAmbrel(server)).toBe(0);
    expect(s().logOf(server)).toContain("All Bonjour servers and services stopped.");
    expect(await s().stopAmbrel(client)).toBe(0);
  });
});
