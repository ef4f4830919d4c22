// The site rehearsal: a whole client/server run across real network hosts, then the faults that real
// sites have, one at a time. Each fault must make exactly the affected rows fail, with the right
// reason, and leave everything else as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRoot } from "./discovery-support.js";
import { CLOUD_ADDRESS, firewall, inHost, Site } from "./site-support.js";
import type { SiteHost } from "./site-support.js";

const SERVER_ADDRESS = "10.97.0.1";
const SERVER_SECOND_ADDRESS = "10.97.0.11";
const CLIENT_ADDRESS = "10.97.0.2";
const TURN_PORTS = [3478, 3479, 3480];
const VERSION = "site-rehearsal";

const CONFIG = {
  schemaVersion: "2.0.0",
  version: VERSION,
  predefined_data: {
    pingSettings: { timeoutOptionsMs: [1000, 3000], timeoutDefaultIndex: 0, maxRetries: 1 },
    corvista: {
      regions: {
        site: {
          websites: [`https://${CLOUD_ADDRESS}/corvista`],
          turnServer: { url: CLOUD_ADDRESS, startPort: TURN_PORTS[0], endPort: TURN_PORTS.at(-1) },
        },
      },
    },
    bonjour: {
      services: ["orvane-hub", "orvane-media"],
      reannounceMax_ms: 8000,
      reannounceFactor: 2,
      queryMaxLoops: 2,
      queryInitialTimeOut_ms: 500,
    },
    internetServices: { websites: [`http://${CLOUD_ADDRESS}/`, `https://${CLOUD_ADDRESS}/`] },
    networkServices: {
      ports: [
        { startPort: 16000, endPort: 16003, info: "Hub control", type: "TCP" },
        { startPort: 16000, endPort: 16001, info: "Media streaming", type: "UDP" },
      ],
    },
  },
};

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

/** One line per fault for the run's output: what was injected, what should fail, what did. */
function report(fault: string, expected: string[], failed: string[]): void {
  console.log(
    `fault: ${fault}\n  expected to fail: ${expected.join("; ") || "nothing"}\n  failed: ${failed.join("; ") || "nothing"}`,
  );
}

describe.skipIf(!isRoot)("site rehearsal across real network hosts (needs root for namespaces)", () => {
  let site: Site | undefined;
  let server: SiteHost;
  let client: SiteHost;

  const api = (host: SiteHost, apiPath: string, method = "GET", body = "") =>
    (site as Site).api(host, apiPath, method, body);
  const click = (host: SiteHost, id: string) => {
    expect(api(host, "/menu/click", "POST", JSON.stringify({ id })).status).toBe(200);
  };
  const everyPort = (addresses: string[]): CheckReply => {
    const table = (ports: number[]): PortTable =>
      Object.fromEntries(
        ports.map((port) => [String(port), Object.fromEntries(addresses.map((a) => [a, "OK"]))]),
      );
    return { tcp: table([16000, 16001, 16002, 16003]), udp: table([16000, 16001]) };
  };
  const checkPorts = (addresses: string[]): CheckReply => {
    const reply = api(client, `/ports/check-all-ports?ipAddresses=${addresses.join(",")}`).body as CheckReply;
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

  beforeAll(async () => {
    site = new Site(CONFIG, TURN_PORTS);
    server = site.host("ssv", "ambrel-server", [SERVER_ADDRESS, SERVER_SECOND_ADDRESS]);
    client = site.host("scl2", "ambrel-client", [CLIENT_ADDRESS]);
    await site.startCloud();
    site.startAmbrel(server);
    site.startAmbrel(client);
    await Promise.all([site.ready(server, VERSION), site.ready(client, VERSION)]);
    for (const host of [server, client]) {
      // The namespaces' links are veth pairs: virtual adapters are what these machines have.
      click(host, "ignore-virtual");
    }
    click(client, "corvista-region-1");
  }, 120_000);

  afterAll(() => {
    site?.destroy();
  });

  it("passes everything on a healthy site", () => {
    const opened = api(server, "/ports/open-all-ports").body as { status: string };
    expect(opened.status).toBe("OK");
    const announced = api(server, "/bonjour/start-servers").body as {
      interfaces: Record<string, Record<string, { publish: boolean }>>;
    };
    expect(Object.keys(announced.interfaces).sort()).toEqual([SERVER_ADDRESS, SERVER_SECOND_ADDRESS]);

    const websites = api(client, "/websites/test-websites").body as { hosts: HostEntry[] };
    expect(failingHosts(websites.hosts)).toEqual([]);
    expect(websites.hosts).toHaveLength(2);
    const corvista = api(client, "/corvista/test-websites").body as { hosts: HostEntry[] };
    expect(corvista.hosts).toMatchObject([{ host: `https://${CLOUD_ADDRESS}/corvista`, alive: true }]);
    const turn = api(client, "/corvista/test-turn-server").body as { region: string; hosts: HostEntry[] };
    expect(turn.region).toBe("site");
    expect(turn.hosts).toHaveLength(TURN_PORTS.length * 2);
    expect(failingHosts(turn.hosts)).toEqual([]);

    const { addresses, reachable } = pair();
    expect(addresses).toContain(SERVER_ADDRESS);
    expect(reachable.sort()).toEqual(addresses);
    expect(checkPorts(reachable)).toEqual(everyPort(reachable));
    // Both of the server's addresses answer on every port.
    const both = [SERVER_ADDRESS, SERVER_SECOND_ADDRESS];
    expect(checkPorts(both)).toEqual(everyPort(both));
  });

  it("a firewall that drops one TCP port and rejects one UDP port fails exactly those rows", () => {
    firewall(server, "input", ["tcp dport 16001 drop", "udp dport 16001 reject"]);
    try {
      const reply = checkPorts([SERVER_ADDRESS]);
      const expected = ["tcp 16001 @ 10.97.0.1: TIMEOUT", "udp 16001 @ 10.97.0.1: TIMEOUT"];
      report("server firewall drops TCP 16001, rejects UDP 16001", expected, failingPorts(reply));
      expect(failingPorts(reply)).toEqual(expected);
    } finally {
      firewall(server);
    }
  });

  it("announcements that cannot reach the client leave the typed address to test every port", () => {
    firewall(server, "output", ["udp dport 5353 drop"]);
    try {
      const { addresses } = pair();
      report(
        "multicast from the server dropped",
        ["DNS-SD: no services"],
        addresses.length ? [] : ["DNS-SD: no services"],
      );
      expect(addresses).toEqual([]);
      const reply = checkPorts([SERVER_ADDRESS]);
      expect(reply).toEqual(everyPort([SERVER_ADDRESS]));
    } finally {
      firewall(server);
    }
  });

  it("a server address that the client cannot reach is left out of the port sweep", () => {
    firewall(client, "output", [`ip daddr ${SERVER_SECOND_ADDRESS} drop`]);
    try {
      // The client knows both of the server's addresses (announced, or from the server's own list).
      const both = [SERVER_ADDRESS, SERVER_SECOND_ADDRESS];
      const reachable = ping(both);
      const unreachable = both.filter((address) => !reachable.includes(address));
      report(
        "second server address unreachable from the client",
        [`ping ${SERVER_SECOND_ADDRESS}`],
        unreachable.map((address) => `ping ${address}`),
      );
      expect(reachable).toEqual([SERVER_ADDRESS]);
      expect(checkPorts(reachable)).toEqual(everyPort([SERVER_ADDRESS]));
      // Swept anyway, the unreachable address tells the truth on every row.
      const swept = checkPorts([SERVER_SECOND_ADDRESS]);
      expect(Object.values(swept.tcp).map((row) => row[SERVER_SECOND_ADDRESS])).toEqual(
        Array(4).fill("TIMEOUT"),
      );
    } finally {
      firewall(client);
    }
  });

  it("STUN ports after the first that time out fail as time-outs, and the first still answers", () => {
    const [first, ...rest] = TURN_PORTS;
    const range = `${rest[0]}-${rest.at(-1)}`;
    firewall((site as Site).cloud, "input", [`tcp dport ${range} drop`, `udp dport ${range} drop`]);
    try {
      const turn = api(client, "/corvista/test-turn-server").body as { hosts: HostEntry[] };
      const expected = rest.flatMap((port) => [
        `stun:${CLOUD_ADDRESS}:${port} (TCP): TIMEOUT`,
        `stun:${CLOUD_ADDRESS}:${port} (UDP): TIMEOUT`,
      ]);
      const failed = failingHosts(turn.hosts).sort();
      report(`cloud drops STUN ports ${rest.join(", ")}`, expected.sort(), failed);
      expect(failed).toEqual(expected.sort());
      expect(
        turn.hosts.filter((entry) => entry.host.includes(`:${first} `)).every((entry) => entry.alive),
      ).toBe(true);
    } finally {
      firewall((site as Site).cloud);
    }
  });

  it("a link with 300 ms of delay each way still passes with the longer time-out chosen in the menu", async () => {
    click(client, "ping-timeout-1");
    const undo = await (site as Site).delayLink(client, 300);
    try {
      const pinged = api(client, `/websites/ping-addresses?ips=${SERVER_ADDRESS}`).body as {
        hosts: { alive: boolean; avg: number | string }[];
      };
      // The delay is really there: one round trip crosses the filter twice.
      expect(Number(pinged.hosts[0]?.avg)).toBeGreaterThanOrEqual(500);
      const reachable = ping([SERVER_ADDRESS]);
      const reply = checkPorts(reachable);
      report("300 ms delay on the client's link, 3000 ms time-out", [], failingPorts(reply));
      expect(reachable).toEqual([SERVER_ADDRESS]);
      expect(reply).toEqual(everyPort([SERVER_ADDRESS]));
    } finally {
      undo();
      click(client, "ping-timeout-0");
    }
  }, 60_000);

  it("an unreachable cloud leaves the cached copy of the previous run in use", async () => {
    const s = site as Site;
    expect(await s.stopAmbrel(client)).toBe(0);
    firewall(s.cloud, "input", [`tcp dport ${s.configPort} drop`]);
    try {
      s.startAmbrel(client);
      await s.ready(client, VERSION);
      const log = s.logOf(client);
      report(
        "cloud configuration unreachable",
        ["cloud fetch"],
        log.includes("Error loading config") ? ["cloud fetch"] : [],
      );
      expect(log).toMatch(/Error loading config from Orvane cloud service/);
      expect(log).toMatch(/Loaded cached config version site-rehearsal/);
    } finally {
      firewall(s.cloud);
    }
  }, 60_000);

  it("both programs end cleanly and withdraw what they opened", async () => {
    const s = site as Site;
    expect(await s.stopAmbrel(server)).toBe(0);
    expect(s.logOf(server)).toContain("All Bonjour servers and services stopped.");
    expect(inHost(server, ["ss", "-Htln"])).not.toContain(":16000");
    expect(await s.stopAmbrel(client)).toBe(0);
  });
});
