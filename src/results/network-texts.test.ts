import { describe, expect, it } from "vitest";
import { adapterLine, hasPublicProfile, networkStateText } from "./network-texts.js";

describe("adapterLine", () => {
  it.each([
    [
      { interfaceName: "eth0", ipAddresses: ["10.0.0.2", "10.0.1.2"], interfaceType: "Physical" },
      "eth0 : 10.0.0.2, 10.0.1.2",
    ],
    [
      {
        interfaceName: "Wi-Fi",
        ipAddresses: ["10.0.0.2"],
        profileType: "Private",
        interfaceType: "Physical",
      },
      "Wi-Fi : 10.0.0.2 ( Private ) ",
    ],
    [
      { interfaceName: "vEth", ipAddresses: ["172.16.0.1"], interfaceType: "Virtual" },
      "vEth : 172.16.0.1 ( Virtual ) ",
    ],
    [
      { interfaceName: "vEth", ipAddresses: ["172.16.0.1"], profileType: "Public", interfaceType: "Virtual" },
      "vEth : 172.16.0.1 ( Public / Virtual ) ",
    ],
  ])("%o", (adapter, line) => {
    expect(adapterLine(adapter)).toBe(line);
  });

  const adapter = (profileType?: string) => ({ interfaceName: "a", ipAddresses: [], profileType });
  it.each([
    [["Public"], true],
    [["Private"], false],
    [[undefined, "DomainAuthenticated"], false],
    // One Public adapter beside a Private one exposes the machine all the same.
    [["Public", "Private"], true],
    [["Private", "DomainAuthenticated", "Public"], true],
  ])("warns about a public profile when any adapter has one: %o", (profiles, warned) => {
    expect(hasPublicProfile(profiles.map(adapter))).toBe(warned);
  });

  it.each([
    [undefined, "Searching for network interfaces..."],
    [[], "Not connected to any network! Please connect first."],
    [[{ interfaceName: "a", ipAddresses: ["10.0.0.2"] }], ""],
  ])("network state for %o", (adapters, text) => {
    expect(networkStateText(adapters)).toBe(text);
  });
});
