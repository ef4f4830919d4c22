import { describe, expect, it } from "vitest";
import { portStatusList, serviceStatuses } from "./server-status.js";
import type { OpenPortsTables } from "./server-status.js";

const record = (status: string, type = "TCP", info = "use") => ({ status, type, info });

describe("portStatusList", () => {
  it("lists failed ports first, then TCP before UDP before STUN, ports ascending as numbers", () => {
    const { portStatusList: list, hasErrorOnPorts } = portStatusList({
      udp: { "9000": record("OK", "UDP"), "15000": record("Port locked", "UDP") },
      tcp: { "11000": record("OK"), "8080": record("OK"), "15001": record("Port used") },
      stun: { "3478": record("OK", "STUN") },
    });
    expect(list.map((entry) => `${entry.port}:${entry.data.type}`)).toEqual([
      "15001:TCP",
      "15000:UDP",
      "8080:TCP",
      "11000:TCP",
      "9000:UDP",
      "3478:STUN",
    ]);
    expect(hasErrorOnPorts).toBe(true);
  });

  it.each<[string, OpenPortsTables | null, number, boolean]>([
    ["every port listening", { tcp: { "1": record("OK") }, udp: {} }, 1, false],
    ["the 'ALREADY OPEN!' reply without tables", { status: "ALREADY OPEN!" } as OpenPortsTables, 0, false],
    ["no reply body", null, 0, false],
  ])("%s", (_case, reply, length, hasError) => {
    const summary = portStatusList(reply);
    expect([summary.portStatusList.length, summary.hasErrorOnPorts]).toEqual([length, hasError]);
  });
});

describe("serviceStatuses", () => {
  it("counts a service announced on one interface and failed on another as announced", () => {
    const summary = serviceStatuses({
      "10.0.0.2": {
        a: { name: "ambrel-a", publish: false, error: "Name conflict on 10.0.0.2. " },
        b: { name: "ambrel-b", publish: false, error: "No reply on 10.0.0.2. " },
      },
      "10.0.1.2": {
        b: { name: "ambrel-b", publish: false, error: "No reply on 10.0.1.2." },
        a: { name: "ambrel-a", publish: true, error: "" },
      },
    });
    expect(summary.serviceNames).toEqual(["a", "b"]);
    expect(summary.serviceStatuses.get("a")).toMatchObject({ publish: true });
    expect(summary.serviceStatuses.get("b")).toEqual({
      name: "ambrel-b",
      publish: false,
      error: "No reply on 10.0.0.2. No reply on 10.0.1.2.",
    });
    expect(summary.hasErrorOnServices).toBe(true);
  });

  it("has no error with every service announced, nor with no interface at all", () => {
    expect(serviceStatuses({ x: { a: { name: "a", publish: true } } }).hasErrorOnServices).toBe(false);
    expect(serviceStatuses({})).toMatchObject({ serviceNames: [], hasErrorOnServices: false });
  });
});
