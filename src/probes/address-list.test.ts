import { describe, expect, it } from "vitest";
import { parseAddressList } from "./address-list.js";

describe("parseAddressList", () => {
  it("passes IP literals and host names through in order", () => {
    expect(parseAddressList("10.0.0.2,fe80::1%eth0,::ffff:10.0.0.2,hub.local", "ips")).toEqual([
      "10.0.0.2",
      "fe80::1%eth0",
      "::ffff:10.0.0.2",
      "hub.local",
    ]);
  });

  it.each([
    ["nothing", undefined, /at least one/],
    ["an empty value", "", /at least one/],
    ["an option for ping", "-f", /neither an IP address nor a host name/],
    ["shell characters", "10.0.0.1;reboot", /neither an IP address nor a host name/],
    ["an IPv4 multicast address", "10.0.0.1,224.0.0.251", /224\.0\.0\.251, a multicast address/],
    ["the top of the multicast range", "239.255.255.255", /a multicast address/],
    ["an IPv6 multicast address", "ff02::fb", /a multicast address/],
    ["the broadcast address", "255.255.255.255", /the broadcast address/],
    ["the IPv4 unspecified address", "0.0.0.0", /the unspecified address/],
    ["the IPv6 unspecified address", "::", /the unspecified address/],
    ["the IPv6 unspecified address written out", "0:0:0:0:0:0:0:0", /the unspecified address/],
    ["a mapped multicast address", "::ffff:224.0.0.1", /a multicast address/],
    ["a mapped unspecified address", "::ffff:0.0.0.0", /the unspecified address/],
  ])("refuses %s as a ValidationError", (_name, value, message) => {
    let thrown: unknown;
    try {
      parseAddressList(value, "ipAddresses");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ name: "ValidationError", errors: { ipAddresses: { message } } });
  });

  it("refuses more addresses than a computer has adapters for", () => {
    const many = Array.from({ length: 65 }, (_, i) => `10.0.0.${i + 1}`).join(",");
    expect(() => parseAddressList(many, "ips")).toThrow(/at most 64/);
  });
});
