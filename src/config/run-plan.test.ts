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
            { startPort: 16000, endPort: 15999, info: "Backwards", type: "UDP" },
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

  it("keeps a TURN/STUN range outside the port numbers as a problem of that region only", () => {
    const plan = buildRunPlan(
      withData((data) => {
        (data.corvista as { regions: Data }).regions.us = {
          turnServer: { url: "t", startPort: 0, endPort: 2 },
        };
      }),
    );
    expect(plan.regions?.[0]?.turnServer?.problem).toMatch(/0-2 .* not all port numbers/);
    expect(plan.warnings).toHaveLength(1);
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
      "predefined_data.pingSettings.maxRetries must be a whole number of at least 0",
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
      "predefined_data.bonjour.queryMaxLoops must be a whole number of at least 1",
    ],
    [
      "a factor that is a text",
      (d) => ((d.bonjour as Data).reannounceFactor = "2"),
      "predefined_data.bonjour.reannounceFactor must be a number above 0",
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
