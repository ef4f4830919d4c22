import { describe, expect, it } from "vitest";
import { parsePingOutput } from "./ping-output.js";
import type { PingDialect, PingRecord } from "./ping-output.js";

const IPUTILS_ALIVE = `PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.
64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms

--- 127.0.0.1 ping statistics ---
1 packets transmitted, 1 received, 0% packet loss, time 0ms
rtt min/avg/max/mdev = 0.045/0.045/0.045/0.000 ms
`;

const IPUTILS_SILENT = `PING 198.18.0.2 (198.18.0.2) 56(84) bytes of data.

--- 198.18.0.2 ping statistics ---
1 packets transmitted, 0 received, 100% packet loss, time 0ms

`;

const IPUTILS_IPV6_NAME = `PING localhost(localhost (::1)) 56 data bytes
64 bytes from ::1: icmp_seq=1 ttl=64 time=0.030 ms

--- localhost ping statistics ---
1 packets transmitted, 1 received, 0% packet loss, time 0ms
rtt min/avg/max/mdev = 0.030/0.030/0.030/0.000 ms
`;

// Killed by its time-out after two replies: no statistics block.
const IPUTILS_CUT_SHORT = `PING ambrel-server (10.1.2.3) 56(84) bytes of data.
64 bytes from 10.1.2.3: icmp_seq=1 ttl=64 time=1.0 ms
64 bytes from 10.1.2.3: icmp_seq=2 ttl=64 time=3.0 ms
`;

const WINDOWS_ALIVE = `
Pinging 127.0.0.1 with 32 bytes of data:
Reply from 127.0.0.1: bytes=32 time<1ms TTL=128

Ping statistics for 127.0.0.1:
    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),
Approximate round trip times in milli-seconds:
    Minimum = 0ms, Maximum = 0ms, Average = 0ms
`;

const WINDOWS_GERMAN_NAME = `
Ping wird ausgeführt für ambrel-server [10.1.2.3] mit 32 Bytes Daten:
Antwort von 10.1.2.3: Bytes=32 Zeit=12ms TTL=64

Ping-Statistik für 10.1.2.3:
    Pakete: Gesendet = 1, Empfangen = 1, Verloren = 0
    (0% Verlust),
Ca. Zeitangaben in Millisek.:
    Minimum = 12ms, Maximum = 12ms, Mittelwert = 12ms
`;

// A router answering for an unreachable network is no echo reply.
const WINDOWS_UNREACHABLE = `
Pinging 10.1.2.3 with 32 bytes of data:
Reply from 10.1.2.1: Destination host unreachable.

Ping statistics for 10.1.2.3:
    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),
`;

const WINDOWS_IPV6 = `
Pinging ::1 with 32 bytes of data:
Reply from ::1: time<1ms

Ping statistics for ::1:
    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),
Approximate round trip times in milli-seconds:
    Minimum = 0ms, Maximum = 0ms, Average = 0ms
`;

const WINDOWS_TIMED_OUT = `
Pinging 10.1.2.3 with 32 bytes of data:
Request timed out.

Ping statistics for 10.1.2.3:
    Packets: Sent = 1, Received = 0, Lost = 1 (100% loss),
`;

type Expected = Partial<Omit<PingRecord, "output">>;

const cases: [string, string, string, PingDialect, Expected][] = [
  [
    "iputils reply",
    "127.0.0.1",
    IPUTILS_ALIVE,
    "unix",
    { alive: true, numeric_host: "127.0.0.1", host: "127.0.0.1", time: 0.045, avg: 0.045, packetLoss: 0 },
  ],
  [
    "iputils without reply",
    "198.18.0.2",
    IPUTILS_SILENT,
    "unix",
    { alive: false, numeric_host: "198.18.0.2", time: "unknown", avg: "unknown", packetLoss: 100 },
  ],
  [
    "iputils IPv6 by name",
    "localhost",
    IPUTILS_IPV6_NAME,
    "unix",
    { alive: true, host: "localhost", numeric_host: "::1", avg: 0.03 },
  ],
  [
    "iputils cut short by the time-out",
    "ambrel-server",
    IPUTILS_CUT_SHORT,
    "unix",
    { alive: true, numeric_host: "10.1.2.3", times: [1, 3], min: 1, max: 3, avg: 2, stddev: 1 },
  ],
  [
    "iputils killed before its header",
    "ambrel-server",
    "",
    "unix",
    { alive: false, host: "ambrel-server", numeric_host: "ambrel-server", avg: "unknown" },
  ],
  [
    "ping.exe reply under a millisecond",
    "127.0.0.1",
    WINDOWS_ALIVE,
    "windows",
    { alive: true, numeric_host: "127.0.0.1", time: 1, avg: 0, packetLoss: 0 },
  ],
  [
    "ping.exe in German, by name",
    "ambrel-server",
    WINDOWS_GERMAN_NAME,
    "windows",
    { alive: true, host: "ambrel-server", numeric_host: "10.1.2.3", time: 12, min: 12, avg: 12 },
  ],
  [
    "ping.exe destination unreachable",
    "10.1.2.3",
    WINDOWS_UNREACHABLE,
    "windows",
    { alive: false, numeric_host: "10.1.2.3", avg: "unknown" },
  ],
  ["ping.exe IPv6", "::1", WINDOWS_IPV6, "windows", { alive: true, numeric_host: "::1", time: 1, avg: 0 }],
  [
    "ping.exe timed out",
    "10.1.2.3",
    WINDOWS_TIMED_OUT,
    "windows",
    { alive: false, avg: "unknown", packetLoss: 100 },
  ],
];

describe("parsePingOutput", () => {
  it.each(cases)("reads %s", (_name, input, output, dialect, expected) => {
    const record = parsePingOutput(input, output, dialect);
    expect(record).toMatchObject({ inputHost: input, output, ...expected });
  });
});
