import { describe, expect, it } from "vitest";
import {
  addressListRefusal,
  checkAddressList,
  parseAddressList,
  splitAddressList,
  unresolvedNameRefusal,
} from "./address-list.js";
import { checkTcpPort } from "./tcp.js";
import { checkUdpPort } from "./udp.js";

function refusalOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("the address rule", () => {
  it.each([
    ["IP literals and host names, in order", "10.0.0.2,fe80::1%eth0,::ffff:10.0.0.2,hub.local"],
    ["a blank after each comma", "10.0.0.2, fe80::1%eth0,  ::ffff:10.0.0.2 ,hub.local"],
    ["a trailing comma", "10.0.0.2,fe80::1%eth0,::ffff:10.0.0.2,hub.local,"],
  ])("accepts %s", (_name, typed) => {
    expect(parseAddressList(typed, "ips")).toEqual([
      "10.0.0.2",
      "fe80::1%eth0",
      "::ffff:10.0.0.2",
      "hub.local",
    ]);
  });

  it.each([
    ["nothing", undefined, /^Type at least one IP address or host name$/],
    ["only blanks and commas", " , ", /^Type at least one/],
    ["an option for ping", "-f", /^"-f" is neither an IP address nor a host name$/],
    ["shell characters", "10.0.0.1;reboot", /neither an IP address nor a host name/],
    ["a blank inside an entry", "10.0.0.1 10.0.0.2", /neither an IP address nor a host name/],
    [
      "a number over 255",
      "999.1.1.1",
      /^"999\.1\.1\.1" is not an IP address: an IPv4 address is four numbers from 0 to 255/,
    ],
    ["three numbers", "10.0.1", /"10\.0\.1" is not an IP address/],
    [
      "an IPv4 multicast address",
      "10.0.0.1,224.0.0.251",
      /^224\.0\.0\.251 is a multicast address, which cannot be a server's address$/,
    ],
    ["the top of the multicast range", "239.255.255.255", /a multicast address/],
    ["an IPv6 multicast address", "ff02::fb", /a multicast address/],
    ["the broadcast address", "255.255.255.255", /the broadcast address/],
    ["the IPv4 unspecified address", "0.0.0.0", /^0\.0\.0\.0 is the unspecified address/],
    ["the IPv6 unspecified address", "::", /the unspecified address/],
    ["the IPv6 unspecified address written out", "0:0:0:0:0:0:0:0", /the unspecified address/],
    ["a mapped multicast address", "::ffff:224.0.0.1", /a multicast address/],
    ["a mapped unspecified address", "::ffff:0.0.0.0", /the unspecified address/],
    [
      "a link-local address without its zone",
      "fe80::1",
      /^fe80::1 is a link-local address, which needs the adapter .* as in fe80::1%eth0/,
    ],
    [
      "65 addresses",
      Array.from({ length: 65 }, (_, i) => `10.0.0.${i + 1}`).join(","),
      /^At most 64 addresses can be tested at once; 65 were given$/,
    ],
  ])("refuses %s in words, as a ValidationError of the field", (_name, value, message) => {
    expect(refusalOf(() => parseAddressList(value, "ipAddresses"))).toMatchObject({
      name: "ValidationError",
      errors: { ipAddresses: { message } },
    });
  });

  it("splits the command line's arguments as the API splits its value", () => {
    const typed = ["10.0.0.1, 10.0.0.2", "hub.local"].flatMap(splitAddressList);
    expect(typed).toEqual(["10.0.0.1", "10.0.0.2", "hub.local"]);
    expect(addressListRefusal(typed)).toBeUndefined();
  });
});

describe("names are resolved before anything is probed", () => {
  const failing = (code: string) => () =>
    Promise.reject(Object.assign(new Error(`getaddrinfo ${code}`), { code }));

  // Multicast DNS names go to the system's lookup, which a test can stand in for.
  it.each([
    [
      "an unknown name",
      failing("ENOTFOUND"),
      /^Cannot resolve nosuchhost\.local: no such host name\. Check its spelling, or type the server's IP address$/,
    ],
    [
      "a lookup that cannot be made",
      failing("EAI_AGAIN"),
      /^Cannot resolve nosuchhost\.local: the system could not .*\. Type the server's IP address, or check this computer's name server$/,
    ],
    [
      "a name that never resolves",
      () => new Promise<never>(() => undefined),
      /^Cannot resolve nosuchhost\.local: no answer from the name server within 20 ms/,
    ],
  ])("refuses %s", async (_name, systemLookup, message) => {
    await expect(
      checkAddressList("10.0.0.1,nosuchhost.local", "ipAddresses", { systemLookup, deadlineMs: 20 }),
    ).rejects.toMatchObject({ name: "ValidationError", errors: { ipAddresses: { message } } });
  });

  it("looks up each name once, and no address at all", async () => {
    const asked: string[] = [];
    const systemLookup = (name: string) => {
      asked.push(name);
      return Promise.resolve({ address: "10.0.0.9", family: 4 });
    };
    const items = ["hub.local", "10.0.0.1", "fe80::1%eth0", "hub.local", "other.local"];
    expect(await unresolvedNameRefusal(items, { systemLookup })).toBeUndefined();
    expect(asked.sort()).toEqual(["hub.local", "other.local"]);
  });
});

describe("a link-local address without its zone that reaches a probe", () => {
  it.each([
    ["TCP", checkTcpPort],
    ["UDP", checkUdpPort],
  ])("over %s says so instead of EINVAL", async (_protocol, check) => {
    expect(await check("fe80::1", 15000, { timeoutMs: 500 })).toEqual({
      code: "failed",
      detail: "link-local address without its %adapter",
    });
  });
});
