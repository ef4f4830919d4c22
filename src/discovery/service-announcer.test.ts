import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mdnsOptions } from "./mdns-instance.js";
import { ServiceAnnouncer, WITHDRAWN_ERROR } from "./service-announcer.js";
import type { AnnounceResponse } from "./service-announcer.js";
import { ServicePublication } from "./service-publication.js";
import { MdnsPeer } from "./test-support/mdns-peer.js";
import { useRunLog } from "./test-support/run-log.js";

// Port 0 leaves the socket unbound: these cases never put a datagram on any network. The announcer's
// traffic is exercised on loopback below and across network namespaces in e2e/discovery-namespaces.test.ts.
const OFFLINE = { interface: "127.0.0.1", reuseAddr: true, port: 0 } as const;

describe("mdnsOptions", () => {
  it("binds to the interface address on Windows, with exactly interface and reuseAddr", () => {
    expect(mdnsOptions("10.0.0.2", "win32")).toEqual({ interface: "10.0.0.2", reuseAddr: true });
  });

  it("binds to the mDNS group elsewhere, where a unicast-bound socket never sees multicast", () => {
    expect(mdnsOptions("10.0.0.2", "linux")).toEqual({
      interface: "10.0.0.2",
      reuseAddr: true,
      bind: "224.0.0.251",
    });
  });
});

describe("ServiceAnnouncer", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("uses the defaults without re-announcement values and the given ones otherwise", () => {
    expect(new ServiceAnnouncer("10.0.0.2", ["a"])).toMatchObject({
      reannounceMax_ms: 120_000,
      reannounceFactor: 2,
    });
    expect(new ServiceAnnouncer("10.0.0.2", ["a"], 5000, 1.5)).toMatchObject({
      reannounceMax_ms: 5000,
      reannounceFactor: 1.5,
    });
  });

  it("stops safely before initialize and any number of times", async () => {
    const announcer = new ServiceAnnouncer("10.0.0.2", ["a"]);
    await announcer.stop();
    await announcer.stop();
    expect(announcer.instance).toBeUndefined();
  });

  it("reports a publication that hears nothing back as not published, with a time-out error", async () => {
    // A library that neither reports up nor an error.
    vi.spyOn(ServicePublication.prototype, "start").mockImplementation(() => undefined);
    const announcer = new ServiceAnnouncer(
      "127.0.0.1",
      ["orvane-hub", "orvane-media"],
      undefined,
      undefined,
      {
        publishTimeoutMs: 50,
        mdnsOptions: OFFLINE,
      },
    );
    const response: AnnounceResponse = { interfaces: {} };
    await announcer.initialize(response);
    expect(response.interfaces["127.0.0.1"]).toEqual({
      "orvane-hub": {
        name: "OrvaneAmbrel_orvane-hub",
        publish: false,
        error: "Publishing orvane-hub timed out after 50 ms",
      },
      "orvane-media": {
        name: "OrvaneAmbrel_orvane-media",
        publish: false,
        error: "Publishing orvane-media timed out after 50 ms",
      },
    });
    await announcer.stop();
    expect(announcer.instance).toBeUndefined();
  });

  it("fails initialize when the instance cannot be opened on the address", async () => {
    // Binding to an address this computer does not have fails before anything is sent.
    const announcer = new ServiceAnnouncer("10.255.255.1", ["a"], undefined, undefined, {
      mdnsOptions: { interface: "10.255.255.1", reuseAddr: true, bind: "10.255.255.1" },
    });
    const response: AnnounceResponse = { interfaces: {} };
    await expect(announcer.initialize(response)).rejects.toThrow(/EADDRNOTAVAIL/);
    expect(response.interfaces).toEqual({});
    expect(announcer.instance).toBeUndefined();
  });
});

describe("ServiceAnnouncer on loopback", () => {
  let peer: MdnsPeer | undefined;
  let announcer: ServiceAnnouncer | undefined;
  let runLog: ReturnType<typeof useRunLog>;

  beforeAll(() => {
    runLog = useRunLog();
  });

  afterAll(() => runLog.remove());

  afterEach(async () => {
    await announcer?.stop();
    await peer?.close();
  });

  it("publishes under a new name where another device holds ours, and logs each announcement", async () => {
    peer = await MdnsPeer.open();
    const hub = "OrvaneAmbrel_orvane-hub._orvane-hub._tcp.local";
    peer.answerQueries(hub, () => [
      {
        name: hub,
        type: "SRV",
        ttl: 120,
        data: { priority: 0, weight: 0, port: 631, target: "printer.local" },
      },
    ]);
    announcer = new ServiceAnnouncer("127.0.0.1", ["orvane-hub", "orvane-media"], undefined, undefined, {
      host: "ambsrv.local",
      mdnsOptions: peer.instanceOptions(),
    });
    const response: AnnounceResponse = { interfaces: {} };
    await announcer.initialize(response);
    expect(response.interfaces["127.0.0.1"]).toEqual({
      "orvane-hub": { name: "OrvaneAmbrel_orvane-hub (2)", publish: true },
      "orvane-media": { name: "OrvaneAmbrel_orvane-media", publish: true },
    });
    const log = runLog.text();
    expect(log).toContain(
      'DNS-SD service orvane-hub announced on 127.0.0.1 as "OrvaneAmbrel_orvane-hub (2)" (host ambsrv.local), ' +
        'because another device on the network holds "OrvaneAmbrel_orvane-hub".',
    );
    expect(log).toContain(
      'DNS-SD service orvane-media announced on 127.0.0.1 as "OrvaneAmbrel_orvane-media" (host ambsrv.local).',
    );
  });

  it("answers a start whose every name is claimed with the name contested, and goes on trying", async () => {
    peer = await MdnsPeer.open();
    let claims = 0;
    peer.answerQueriesWhere(
      (name) => name.startsWith("OrvaneAmbrel_orvane-hub"),
      (name) => {
        claims += 1;
        return [
          { name, type: "SRV", ttl: 120, data: { priority: 0, weight: 0, port: 80, target: "squat.local" } },
        ];
      },
    );
    announcer = new ServiceAnnouncer("127.0.0.1", ["orvane-hub"], undefined, undefined, {
      mdnsOptions: peer.instanceOptions(),
    });
    const response: AnnounceResponse = { interfaces: {} };
    await announcer.initialize(response);
    expect(response.interfaces["127.0.0.1"]?.["orvane-hub"]).toEqual({
      name: "OrvaneAmbrel_orvane-hub (16)",
      publish: false,
      contested: true,
      error:
        "The name of orvane-hub is contested: another device on the network answered for every name tried " +
        "(15 so far). Still trying every 5 seconds while the server runs; find the device that claims the names",
    });
    expect(runLog.text()).toContain(
      'DNS-SD service orvane-hub on 127.0.0.1: another device on the network claims every name tried (15 so far, the last "OrvaneAmbrel_orvane-hub (16)"); trying again while the server runs.',
    );
    // Still probing after the answer: the next name's probe comes after the back-off.
    const answered = claims;
    await peer.waitFor(() => claims > answered, 10_000);
  }, 30_000);

  it("answers a start that is still probing at once when it is stopped", async () => {
    peer = await MdnsPeer.open();
    announcer = new ServiceAnnouncer("127.0.0.1", ["orvane-hub"], undefined, undefined, {
      mdnsOptions: peer.instanceOptions(),
    });
    const response: AnnounceResponse = { interfaces: {} };
    const started = Date.now();
    const initialized = announcer.initialize(response);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await announcer.stop();
    await initialized;
    expect(Date.now() - started).toBeLessThan(5000);
    expect(response.interfaces["127.0.0.1"]?.["orvane-hub"]).toEqual({
      name: "OrvaneAmbrel_orvane-hub",
      publish: false,
      error: WITHDRAWN_ERROR,
    });
  });
});
