import { describe, expect, it } from "vitest";
import {
  encodeBindingRequest,
  newTransactionId,
  readMappedAddress,
  readStunHeader,
  stunStreamState,
} from "./stun-message.js";

const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ""), "hex");

// The layout of the sample responses of RFC 5769 2.2 and 2.3: SOFTWARE, XOR-MAPPED-ADDRESS,
// MESSAGE-INTEGRITY, FINGERPRINT; mapped address 192.0.2.1 or 2001:db8:1234:5678:11:2233:4455:6677,
// port 32853. The integrity and fingerprint bytes are not checked here and stand in as zeros.
const RFC_TRANSACTION = hex("b7e7a701 bc34d686 fa87dfae");
const SOFTWARE = "80220 00b 74657374 20766563 746f7220";
const INTEGRITY = `00080014 ${"00".repeat(20)}`;
const FINGERPRINT = "80280004 c07d4c96";
const RFC_IPV4_RESPONSE = hex(
  `0101003c 2112a442 b7e7a701bc34d686fa87dfae ${SOFTWARE} 00200008 0001a147 e112a643 ${INTEGRITY} ${FINGERPRINT}`,
);
const RFC_IPV6_RESPONSE = hex(
  `01010048 2112a442 b7e7a701bc34d686fa87dfae ${SOFTWARE} 00200014 0002a147 0113a9fa a5d3f179 bc25f4b5 bed2b9d9 ${INTEGRITY} ${FINGERPRINT}`,
);

function withByte(message: Buffer, offset: number, value: number): Buffer {
  const copy = Buffer.from(message);
  copy[offset] = value;
  return copy;
}

describe("encodeBindingRequest", () => {
  it("is the 20-byte header: type 0x0001, length 0, magic cookie, then the transaction ID", () => {
    const id = hex("0102030405060708090a0b0c");
    expect(encodeBindingRequest(id).toString("hex")).toBe("000100002112a4420102030405060708090a0b0c");
  });

  it("draws a fresh random 96-bit transaction ID for every request", () => {
    const ids = new Set(Array.from({ length: 100 }, () => newTransactionId().toString("hex")));
    expect(ids.size).toBe(100);
    expect([...ids].every((id) => id.length === 24)).toBe(true);
  });
});

describe("readMappedAddress", () => {
  it.each([
    ["the RFC 5769 IPv4 response", RFC_IPV4_RESPONSE, RFC_TRANSACTION, "192.0.2.1:32853"],
    [
      "the RFC 5769 IPv6 response",
      RFC_IPV6_RESPONSE,
      RFC_TRANSACTION,
      "[2001:db8:1234:5678:11:2233:4455:6677]:32853",
    ],
    ["another transaction", RFC_IPV4_RESPONSE, hex("000000000000000000000000"), undefined],
    ["a Binding Error Response", withByte(RFC_IPV4_RESPONSE, 1, 0x11), RFC_TRANSACTION, undefined],
    ["a wrong magic cookie", withByte(RFC_IPV4_RESPONSE, 4, 0x22), RFC_TRANSACTION, undefined],
    ["a truncated message", RFC_IPV4_RESPONSE.subarray(0, 40), RFC_TRANSACTION, undefined],
    [
      "an attribute longer than the message",
      withByte(RFC_IPV4_RESPONSE, 38, 0xff),
      RFC_TRANSACTION,
      undefined,
    ],
    [
      "a response without attributes",
      hex("01010000 2112a442 b7e7a701bc34d686fa87dfae"),
      RFC_TRANSACTION,
      undefined,
    ],
    ["random bytes", hex("deadbeef".repeat(10)), RFC_TRANSACTION, undefined],
    ["nothing", Buffer.alloc(0), RFC_TRANSACTION, undefined],
  ])("reads %s", (_name, message, transactionId, expected) => {
    expect(readMappedAddress(message, transactionId)).toBe(expected);
  });

  it("compresses the longest run of zero groups of an IPv6 address", () => {
    // [::1]:3478 XORed with the cookie and the transaction ID.
    const response = hex(
      `01010018 2112a442 b7e7a701bc34d686fa87dfae 00200014 00022c84 2112a442 b7e7a701 bc34d686 fa87dfaf`,
    );
    expect(readMappedAddress(response, RFC_TRANSACTION)).toBe("[::1]:3478");
  });

  /** A Binding Success Response whose XOR-MAPPED-ADDRESS carries these eight groups, port 3478. */
  const mappedV6 = (groups: number[]): Buffer => {
    const mask = Buffer.concat([hex("2112a442"), RFC_TRANSACTION]);
    const address = Buffer.alloc(16);
    groups.forEach((group, index) => address.writeUInt16BE(group, index * 2));
    for (let i = 0; i < 16; i += 1) address[i] = (address[i] ?? 0) ^ (mask[i] ?? 0);
    return Buffer.concat([
      hex("01010018 2112a442"),
      RFC_TRANSACTION,
      hex("00200014 0002"),
      hex("2c84"),
      address,
    ]);
  };

  it.each([
    // RFC 5952 4.2.2: "::" never stands for a single zero group.
    [[0x2001, 0xdb8, 0, 1, 1, 1, 1, 1], "[2001:db8:0:1:1:1:1:1]:3478"],
    // 4.2.3: the longest run is shortened; of two equal runs, the first.
    [[0x2001, 0, 0, 1, 0, 0, 0, 1], "[2001:0:0:1::1]:3478"],
    [[0x2001, 0xdb8, 0, 0, 1, 0, 0, 1], "[2001:db8::1:0:0:1]:3478"],
    [[0xfe80, 0, 0, 0, 0x1ff, 0xfe23, 0x4567, 0x890a], "[fe80::1ff:fe23:4567:890a]:3478"],
    [[0, 0, 0, 0, 0, 0, 0, 0], "[::]:3478"],
  ])("writes the IPv6 groups %o in RFC 5952 form", (groups, text) => {
    expect(readMappedAddress(mappedV6(groups), RFC_TRANSACTION)).toBe(text);
  });
});

describe("stunStreamState", () => {
  it.each([
    ["nothing yet", Buffer.alloc(0), "more"],
    ["the first bytes of a header", RFC_IPV4_RESPONSE.subarray(0, 6), "more"],
    ["a header without its attributes", RFC_IPV4_RESPONSE.subarray(0, 30), "more"],
    ["a whole message", RFC_IPV4_RESPONSE, "complete"],
    ["a whole message and more", Buffer.concat([RFC_IPV4_RESPONSE, Buffer.from("x")]), "complete"],
    ["an HTTP answer", Buffer.from("HTTP/1.1 400 Bad Request\r\n"), "other"],
    ["a wrong cookie", hex("01010000 00000000"), "other"],
  ])("says %s", (_name, bytes, state) => {
    expect(stunStreamState(bytes)).toBe(state);
  });

  it("agrees with readStunHeader on the length", () => {
    expect(readStunHeader(RFC_IPV6_RESPONSE)).toMatchObject({ type: 0x0101, length: 0x48 });
  });
});
