import { describe, expect, it } from "vitest";
import type { AmbrelConfig } from "../config/config-document.js";
import { configDocument } from "../test-support/config-server.js";
import { buildRunPlan, MAX_DOCUMENT_DEPTH, RunPlanError } from "./run-plan.js";

type Data = Record<string, unknown>;

/** A valid document with one section (or one field of a section) replaced. */
function withData(change: (data: Data) => void): AmbrelConfig {
  const document = structuredClone(
    configDocument({
      pingSettings: { timeoutOptionsMs: [500, 1000], timeoutDefaultIndex: 1, maxRetries: 2 },
      corvista: {
        regions: {
          us: {
            websites: ["https://us.example"],
            turnServer: { url: "turn.us", startPort: 5000, endPort: 5001 },
          },
        },
      },
    }),
  );
  change(document.predefined_data as unknown as Data);
  return document;
}

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

describe("buildRunPlan", () => {
  it("expands every section of a valid document into the plan", () => {
    const plan = buildRunPlan(
      withData((data) => {
        data.networkServices = {
          ports: [
            { startPort: 11000, info: "Hub", type: "TCP" },
            { startPort: 15000, endPort: 15002, info: "Media", type: "UDP" },
            { startPort: 15000, endPort: 0, info: "Media", type: "TCP" },
          ],
        };
        (data.corvista as { regions: Data }).regions.eu = { websites: [] };
      }),
    );
    expect(plan.ports.tcp).toEqual([
      { port: 11000, info: "Hub", type: "TCP" },
      { port: 15000, info: "Media", type: "TCP" },
    ]);
    expect(plan.ports.udp.map((entry) => entry.port)).toEqual([15000, 15001, 15002]);
    expect(plan.ping).toEqual({ timeoutOptionsMs: [500, 1000], timeoutDefaultIndex: 1, maxRetries: 2 });
    expect(plan.regions).toEqual([
      {
        name: "us",
        websites: ["https://us.example"],
        turnServer: { url: "turn.us", startPort: 5000, endPort: 5001 },
      },
      { name: "eu", websites: [] },
    ]);
    expect(plan.warnings).toEqual([]);
  });

  it("makes a port listed in several ranges of one protocol one entry, its purposes joined", () => {
    const plan = buildRunPlan(
      withData((data) => {
        data.networkServices = {
          ports: [
            { startPort: 15000, endPort: 15002, info: "Media streaming", type: "UDP" },
            { startPort: 16000, info: "Hub", type: "UDP" },
            { startPort: 15001, endPort: 15003, info: "Voice", type: "UDP" },
            { startPort: 15002, info: "Media streaming", type: "UDP" },
            { startPort: 15002, info: "Media streaming", type: "TCP" },
          ],
        };
      }),
    );
    expect(plan.ports.udp).toEqual([
      { port: 15000, info: "Media streaming", type: "UDP" },
      { port: 15001, info: "Media streaming, Voice", type: "UDP" },
      { port: 15002, info: "Media streaming, Voice", type: "UDP" },
      { port: 16000, info: "Hub", type: "UDP" },
      { port: 15003, info: "Voice", type: "UDP" },
    ]);
    // The other protocol's port of the same number is its own entry.
    expect(plan.ports.tcp).toEqual([{ port: 15002, info: "Media streaming", type: "TCP" }]);
  });

  it("leaves the document as it was", () => {
    const document = withData((data) => {
      data.networkServices = { ports: [{ startPort: 11000, info: "Hub", type: "TCP" }] };
    });
    const before = structuredClone(document);
    const plan = buildRunPlan(document);
    plan.ports.tcp.push({ port: 1, info: "x", type: "TCP" });
    expect(document).toEqual(before);
  });

  it.each([
    ["TCP in lower case", { startPort: 1000, info: "x", type: "tcp" }, /type "tcp" is neither TCP nor UDP/],
    ["a STUN range", { startPort: 1000, info: "x", type: "STUN" }, /type "STUN" is neither/],
    ["port 0", { startPort: 0, info: "x", type: "UDP" }, /0-0 are not port numbers \(1-65535\)/],
    ["a range past 65535", { startPort: 65535, endPort: 65536, info: "x", type: "TCP" }, /65535-65536/],
    [
      "an end below its start",
      { startPort: 16000, endPort: 15999, info: "x", type: "TCP" },
      /16000-15999 ends below its start$/,
    ],
  ])("skips a port range with %s and says why", (_name, range, reason) => {
    const plan = buildRunPlan(
      withData((data) => {
        data.networkServices = { ports: [range, { startPort: 2000, info: "kept", type: "UDP" }] };
      }),
    );
    expect(plan.ports.tcp).toEqual([]);
    expect(plan.ports.udp).toEqual([{ port: 2000, info: "kept", type: "UDP" }]);
    expect(plan.warnings).toHaveLength(1);
    expect(plan.warnings[0]).toMatch(
      /^Skipping the configured port range predefined_data\.networkServices\.ports\[0\]/,
    );
    expect(plan.warnings[0]).toMatch(reason);
  });

  it.each([
    ["outside the port numbers", 0, 2, /0-2 .* not all port numbers/],
    ["that ends below its start", 6000, 5001, /6000-5001 .* end below their start/],
  ])("keeps a TURN/STUN range %s as a problem of that region only", (_name, startPort, endPort, problem) => {
    const plan = buildRunPlan(
      withData((data) => {
        (data.corvista as { regions: Data }).regions.us = {
          websites: ["https://us.example"],
          turnServer: { url: "t", startPort, endPort },
        };
      }),
    );
    expect(plan.regions?.[0]?.websites).toEqual(["https://us.example"]);
    expect(plan.regions?.[0]?.turnServer?.problem).toMatch(problem);
    expect(plan.warnings).toEqual([plan.regions?.[0]?.turnServer?.problem]);
  });

  it("accepts every bounded number at its limit", () => {
    const plan = buildRunPlan(
      withData((data) => {
        data.pingSettings = { timeoutOptionsMs: [60_000], timeoutDefaultIndex: 0, maxRetries: 10 };
        data.bonjour = {
          services: ["a"],
          reannounceMax_ms: 3_600_000,
          reannounceFactor: 1000,
          queryMaxLoops: 1,
          queryInitialTimeOut_ms: 10_000,
        };
      }),
    );
    expect(plan.ping?.maxRetries).toBe(10);
    expect(plan.bonjour.reannounceFactor).toBe(1000);
  });

  const refusals: [string, (data: Data) => void, string][] = [
    [
      "the whole port range twice",
      (d) =>
        (d.networkServices = {
          ports: [1, 2].map(() => ({ startPort: 1, endPort: 65535, info: "all", type: "TCP" })),
        }),
      "predefined_data.networkServices.ports stands for more than 65535 TCP ports",
    ],
    [
      "a time-out list that is a text",
      (d) => ((d.pingSettings as Data).timeoutOptionsMs = "abc"),
      "predefined_data.pingSettings.timeoutOptionsMs must be a list of whole numbers",
    ],
    [
      "a time-out of 1.5 ms",
      (d) => ((d.pingSettings as Data).timeoutOptionsMs = [1.5]),
      "predefined_data.pingSettings.timeoutOptionsMs must be a list of whole numbers",
    ],
    [
      "an empty time-out list",
      (d) => ((d.pingSettings as Data).timeoutOptionsMs = []),
      "predefined_data.pingSettings.timeoutOptionsMs must not be empty",
    ],
    [
      "a default index past the list",
      (d) => ((d.pingSettings as Data).timeoutDefaultIndex = 2),
      "predefined_data.pingSettings.timeoutDefaultIndex must be an index into timeoutOptionsMs",
    ],
    [
      "retries as a text",
      (d) => ((d.pingSettings as Data).maxRetries = "2"),
      "predefined_data.pingSettings.maxRetries must be a whole number from 0 to 10",
    ],
    [
      "null regions",
      (d) => ((d.corvista as Data).regions = null),
      "predefined_data.corvista.regions must be an object",
    ],
    [
      "a region that is a list",
      (d) => ((d.corvista as Data).regions = { us: [] }),
      "predefined_data.corvista.regions.us must be an object",
    ],
    [
      "region sites as a text",
      (d) => ((d.corvista as Data).regions = { us: { websites: "https://x" } }),
      "predefined_data.corvista.regions.us.websites must be a list of texts",
    ],
    [
      "a STUN port as a text",
      (d) => ((d.corvista as Data).regions = { us: { turnServer: { url: "t", startPort: "5000" } } }),
      "predefined_data.corvista.regions.us.turnServer.startPort must be a whole number",
    ],
    [
      "a STUN server without url",
      (d) => ((d.corvista as Data).regions = { us: { turnServer: { startPort: 5000 } } }),
      "predefined_data.corvista.regions.us.turnServer.url must be a text",
    ],
    ["no bonjour section", (d) => delete d.bonjour, "predefined_data.bonjour must be an object"],
    [
      "services as a text",
      (d) => ((d.bonjour as Data).services = "orvane-hub"),
      "predefined_data.bonjour.services must be a list of texts",
    ],
    [
      "zero query loops",
      (d) => ((d.bonjour as Data).queryMaxLoops = 0),
      "predefined_data.bonjour.queryMaxLoops must be a whole number from 1 to 10",
    ],
    [
      "a factor that is a text",
      (d) => ((d.bonjour as Data).reannounceFactor = "2"),
      "predefined_data.bonjour.reannounceFactor must be a number above 0 and at most 1000",
    ],
    [
      "a billion retries",
      (d) => ((d.pingSettings as Data).maxRetries = 1_000_000_000),
      "predefined_data.pingSettings.maxRetries must be a whole number from 0 to 10",
    ],
    [
      "a time-out choice of a day",
      (d) => ((d.pingSettings as Data).timeoutOptionsMs = [1000, 86_400_000]),
      "predefined_data.pingSettings.timeoutOptionsMs must hold time-outs of at most 60000 ms",
    ],
    [
      "a billion query loops",
      (d) => ((d.bonjour as Data).queryMaxLoops = 1e9),
      "predefined_data.bonjour.queryMaxLoops must be a whole number from 1 to 10",
    ],
    [
      "a first query wait of an hour",
      (d) => ((d.bonjour as Data).queryInitialTimeOut_ms = 3_600_000),
      "predefined_data.bonjour.queryInitialTimeOut_ms must be a whole number from 1 to 10000",
    ],
    [
      "query loops that together wait too long",
      (d) =>
        Object.assign(d.bonjour as Data, {
          services: ["a", "b"],
          queryMaxLoops: 10,
          queryInitialTimeOut_ms: 500,
        }),
      "predefined_data.bonjour.queryMaxLoops with queryInitialTimeOut_ms and 2 services lets a discovery wait 1023000 ms, more than 300000 ms",
    ],
    [
      // 255500 ms for each type is within the bound; the three types browsed one after the other are not.
      "types that each wait within the bound but together too long",
      (d) =>
        Object.assign(d.bonjour as Data, {
          services: ["a", "b", "c"],
          queryMaxLoops: 9,
          queryInitialTimeOut_ms: 500,
        }),
      "predefined_data.bonjour.queryMaxLoops with queryInitialTimeOut_ms and 3 services lets a discovery wait 766500 ms, more than 300000 ms",
    ],
    [
      "a factor of 1e308",
      (d) => ((d.bonjour as Data).reannounceFactor = 1e308),
      "predefined_data.bonjour.reannounceFactor must be a number above 0 and at most 1000",
    ],
    [
      "re-announcing for a year",
      (d) => ((d.bonjour as Data).reannounceMax_ms = 31_536_000_000),
      "predefined_data.bonjour.reannounceMax_ms must be a whole number from 1 to 3600000",
    ],
    [
      "a hundred service types",
      (d) => ((d.bonjour as Data).services = Array.from({ length: 100 }, (_, i) => `s${i}`)),
      "predefined_data.bonjour.services must not hold more than 64 entries",
    ],
    [
      "no internetServices",
      (d) => delete d.internetServices,
      "predefined_data.internetServices must be an object",
    ],
    [
      "sites holding a number",
      (d) => (d.internetServices = { websites: ["https://a", 7] }),
      "predefined_data.internetServices.websites must be a list of texts",
    ],
    [
      "ports that are an object",
      (d) => (d.networkServices = { ports: {} }),
      "predefined_data.networkServices.ports must be a list of port ranges",
    ],
    [
      "a range that is a number",
      (d) => (d.networkServices = { ports: [7] }),
      "predefined_data.networkServices.ports[0] must be an object",
    ],
    [
      "a range without info",
      (d) => (d.networkServices = { ports: [{ startPort: 1, type: "TCP" }] }),
      "predefined_data.networkServices.ports[0].info must be a text",
    ],
    [
      "an end port as a text",
      (d) => (d.networkServices = { ports: [{ startPort: 1, endPort: "9", info: "x", type: "TCP" }] }),
      "predefined_data.networkServices.ports[0].endPort must be a whole number",
    ],
  ];

  it.each(refusals)("refuses %s, naming the field", (_name, change, message) => {
    let refused: unknown;
    try {
      buildRunPlan(withData(change));
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(RunPlanError);
    expect((refused as Error).message).toBe(message);
  });

  it.each([
    ["no predefined_data", { schemaVersion: "2.0.0", version: "1" }, "predefined_data must be an object"],
    ["a version that is a number", { ...configDocument({}), version: 3 }, "version must be a text"],
    ["null", null, "The document must be a JSON object"],
  ])("refuses a document with %s", (_name, document, message) => {
    expect(() => buildRunPlan(document)).toThrow(message);
  });

  it("refuses a document nested too deep, without overflowing its own stack", () => {
    const deep = { ...configDocument({}), extra: nested(100_000) };
    expect(() => buildRunPlan(deep)).toThrow(`nested more than ${MAX_DOCUMENT_DEPTH} levels deep`);
    expect(() =>
      buildRunPlan({ ...configDocument({}), extra: nested(MAX_DOCUMENT_DEPTH - 2) }),
    ).not.toThrow();
  });
});
