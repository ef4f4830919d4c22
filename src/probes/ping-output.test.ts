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

// Outputs of ping.exe in other languages as the bytes it writes to a pipe, in the console's OEM code
// page: German and French in 850, Russian in 866, Japanese in 932. They are the localised message texts
// of ping.exe encoded in those code pages (base64 below, the text in the comment above each).

// cp850:
//   Ping wird ausgeführt für ambrel-server [10.1.2.3] mit 32 Bytes Daten:
//   Antwort von 10.1.2.3: Bytes=32 Zeit=12ms TTL=64
//   Antwort von 10.1.2.3: Bytes=32 Zeit<1ms TTL=64
//   Ping-Statistik für 10.1.2.3:
//   Pakete: Gesendet = 2, Empfangen = 2, Verloren = 0
//   (0% Verlust),
//   Ca. Zeitangaben in Millisek.:
//   Minimum = 0ms, Maximum = 12ms, Mittelwert = 6ms
const GERMAN_CP850 = Buffer.from(
  "DQpQaW5nIHdpcmQgYXVzZ2VmgWhydCBmgXIgYW1icmVsLXNlcnZlciBbMTAuMS4yLjNdIG1pdCAzMiBCeXRlcyBEYXRlbjoNCkFudHdvcnQgdm9uIDEwLjEuMi4zOiBCeXRlcz0zMiBaZWl0PTEybXMgVFRMPTY0DQpBbnR3b3J0IHZvbiAxMC4xLjIuMzogQnl0ZXM9MzIgWmVpdDwxbXMgVFRMPTY0DQoNClBpbmctU3RhdGlzdGlrIGaBciAxMC4xLjIuMzoNCiAgICBQYWtldGU6IEdlc2VuZGV0ID0gMiwgRW1wZmFuZ2VuID0gMiwgVmVybG9yZW4gPSAwDQogICAgKDAlIFZlcmx1c3QpLA0KQ2EuIFplaXRhbmdhYmVuIGluIE1pbGxpc2VrLjoNCiAgICBNaW5pbXVtID0gMG1zLCBNYXhpbXVtID0gMTJtcywgTWl0dGVsd2VydCA9IDZtcw0K",
  "base64",
);

// cp850:
//   Envoi d'une requête 'Ping'  10.1.2.3 avec 32 octets de données :
//   Réponse de 10.1.2.3 : octets=32 temps=12 ms TTL=64
//   Réponse de 10.1.2.3 : octets=32 temps<1ms TTL=64
//   Statistiques Ping pour 10.1.2.3:
//   Paquets : envoyés = 2, reçus = 2, perdus = 0 (perte 0%),
//   Durée approximative des boucles en millisecondes :
//   Minimum = 0ms, Maximum = 12ms, Moyenne = 6ms
const FRENCH_CP850 = Buffer.from(
  "DQpFbnZvaSBkJ3VuZSByZXF1iHRlICdQaW5nJyAgMTAuMS4yLjMgYXZlYyAzMiBvY3RldHMgZGUgZG9uboJlcyA6DQpSgnBvbnNlIGRlIDEwLjEuMi4zIDogb2N0ZXRzPTMyIHRlbXBzPTEyIG1zIFRUTD02NA0KUoJwb25zZSBkZSAxMC4xLjIuMyA6IG9jdGV0cz0zMiB0ZW1wczwxbXMgVFRMPTY0DQoNClN0YXRpc3RpcXVlcyBQaW5nIHBvdXIgMTAuMS4yLjM6DQogICAgUGFxdWV0cyA6IGVudm95gnMgPSAyLCByZYd1cyA9IDIsIHBlcmR1cyA9IDAgKHBlcnRlIDAlKSwNCkR1coJlIGFwcHJveGltYXRpdmUgZGVzIGJvdWNsZXMgZW4gbWlsbGlzZWNvbmRlcyA6DQogICAgTWluaW11bSA9IDBtcywgTWF4aW11bSA9IDEybXMsIE1veWVubmUgPSA2bXMNCg==",
  "base64",
);

// cp866:
//   Обмен пакетами с 10.1.2.3 по с 32 байтами данных:
//   Ответ от 10.1.2.3: число байт=32 время=12мс TTL=64
//   Ответ от 10.1.2.3: число байт=32 время<1мс TTL=64
//   Статистика Ping для 10.1.2.3:
//   Пакетов: отправлено = 2, получено = 2, потеряно = 0
//   (0% потерь)
//   Приблизительное время приема-передачи в мс:
//   Минимальное = 0мсек, Максимальное = 12 мсек, Среднее = 6 мсек
const RUSSIAN_CP866 = Buffer.from(
  "DQqOoaylrSCvoKql4qCsqCDhIDEwLjEuMi4zIK+uIOEgMzIgoaCp4qCsqCCkoK2t6+U6DQqO4qKl4iCu4iAxMC4xLjIuMzog56jhq64goaCp4j0zMiCi4KWs7z0xMqzhIFRUTD02NA0KjuKipeIgruIgMTAuMS4yLjM6IOeo4auuIKGgqeI9MzIgouClrO88MazhIFRUTD02NA0KDQqR4qDiqOHiqKqgIFBpbmcgpKvvIDEwLjEuMi4zOg0KICAgII+gqqXirqI6IK7ir+Cgoqulra4gPSAyLCCvrqvj56WtriA9IDIsIK+u4qXg762uID0gMA0KICAgICgwJSCvruKl4OwpDQqP4Kihq6inqOKlq+ytrqUgouClrO8gr+CopaygLa+l4KWkoOeoIKIgrOE6DQogICAgjKitqKygq+ytrqUgPSAwrOGlqiwgjKCq4aisoKvsra6lID0gMTIgrOGlqiwgkeClpK2lpSA9IDYgrOGlqg0K",
  "base64",
);

// cp866:
//   Обмен пакетами с 10.1.2.3 по с 32 байтами данных:
//   Превышен интервал ожидания для запроса.
//   Ответ от 10.1.2.1: Заданный узел недоступен.
//   Статистика Ping для 10.1.2.3:
//   Пакетов: отправлено = 2, получено = 1, потеряно = 1
//   (50% потерь)
const RUSSIAN_TIMED_OUT_CP866 = Buffer.from(
  "DQqOoaylrSCvoKql4qCsqCDhIDEwLjEuMi4zIK+uIOEgMzIgoaCp4qCsqCCkoK2t6+U6DQqP4KWi6+ilrSCoreKl4KKgqyCupqikoK2o7yCkq+8gp6Cv4K7hoC4NCo7ioqXiIK7iIDEwLjEuMi4xOiCHoKSgra3rqSDjp6WrIK2lpK7h4uOvpa0uDQoNCpHioOKo4eKoqqAgUGluZyCkq+8gMTAuMS4yLjM6DQogICAgj6CqpeKuojogruKv4KCiq6WtriA9IDIsIK+uq+Pnpa2uID0gMSwgr67ipeDvra4gPSAxDQogICAgKDUwJSCvruKl4OwpDQo=",
  "base64",
);

// cp866:
//   Обмен пакетами с ::1 по с 32 байтами данных:
//   Ответ от ::1: время<1мс
//   Ответ от ::1: время=2мс
//   Статистика Ping для ::1:
//   Пакетов: отправлено = 2, получено = 2, потеряно = 0
//   (0% потерь)
//   Приблизительное время приема-передачи в мс:
//   Минимальное = 0мсек, Максимальное = 2 мсек, Среднее = 1 мсек
const RUSSIAN_IPV6_CP866 = Buffer.from(
  "DQqOoaylrSCvoKql4qCsqCDhIDo6MSCvriDhIDMyIKGgqeKgrKggpKCtrevlOg0KjuKipeIgruIgOjoxOiCi4KWs7zwxrOENCo7ioqXiIK7iIDo6MTogouClrO89MqzhDQoNCpHioOKo4eKoqqAgUGluZyCkq+8gOjoxOg0KICAgII+gqqXirqI6IK7ir+Cgoqulra4gPSAyLCCvrqvj56WtriA9IDIsIK+u4qXg762uID0gMA0KICAgICgwJSCvruKl4OwpDQqP4Kihq6inqOKlq+ytrqUgouClrO8gr+CopaygLa+l4KWkoOeoIKIgrOE6DQogICAgjKitqKygq+ytrqUgPSAwrOGlqiwgjKCq4aisoKvsra6lID0gMiCs4aWqLCCR4KWkraWlID0gMSCs4aWqDQo=",
  "base64",
);

// cp932:
//   ambrel-server [10.1.2.3]に ping を送信しています 32 バイトのデータ:
//   10.1.2.3 からの応答: バイト数 =32 時間 =12ms TTL=64
//   10.1.2.3 からの応答: バイト数 =32 時間 <1ms TTL=64
//   10.1.2.3 の ping 統計:
//   パケット数: 送信 = 2、受信 = 2、損失 = 0 (0% の損失)、
//   ラウンド トリップの概算時間 (ミリ秒):
//   最小 = 0ms、最大 = 12ms、平均 = 6ms
const JAPANESE_CP932 = Buffer.from(
  "DQphbWJyZWwtc2VydmVyIFsxMC4xLjIuM12CySBwaW5nIILwkZeQTYK1gsSCooLcgrcgMzIgg2+DQ4NngsyDZoFbg146DQoxMC4xLjIuMyCCqYLngsyJnpOaOiCDb4NDg2eQlCA9MzIgjp6K1CA9MTJtcyBUVEw9NjQNCjEwLjEuMi4zIIKpgueCzImek5o6IINvg0ODZ5CUID0zMiCOnorUIDwxbXMgVFRMPTY0DQoNCjEwLjEuMi4zIILMIHBpbmcgk52MdjoNCiAgICCDcINQg2KDZ5CUOiCRl5BNID0gMoFBjvOQTSA9IDKBQZG5jrggPSAwICgwJSCCzJG5jrgpgUENCoOJg0WDk4NoIINng4qDYoN2gsyKVI5ajp6K1CAog36DipViKToNCiAgICCNxY+sID0gMG1zgUGNxZHlID0gMTJtc4FBlb2LzyA9IDZtcw0K",
  "base64",
);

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

describe("parsePingOutput on ping.exe's own bytes in other languages", () => {
  const twoReplies = { alive: true, times: [12, 1], min: 0, max: 12, avg: 6, packetLoss: 0 };
  const recorded: [string, string, Buffer, Expected][] = [
    [
      "German (850), by name",
      "ambrel-server",
      GERMAN_CP850,
      { ...twoReplies, host: "ambrel-server", numeric_host: "10.1.2.3" },
    ],
    ["French (850)", "10.1.2.3", FRENCH_CP850, { ...twoReplies, numeric_host: "10.1.2.3" }],
    ["Russian (866)", "10.1.2.3", RUSSIAN_CP866, { ...twoReplies, numeric_host: "10.1.2.3" }],
    [
      "Russian (866), a time-out and an unreachable answer",
      "10.1.2.3",
      RUSSIAN_TIMED_OUT_CP866,
      { alive: false, times: [], avg: "unknown", packetLoss: 50 },
    ],
    [
      "Russian (866), IPv6 without TTL",
      "::1",
      RUSSIAN_IPV6_CP866,
      { alive: true, numeric_host: "::1", times: [1, 2], min: 0, max: 2, avg: 1, packetLoss: 0 },
    ],
    [
      "Japanese (932), by name",
      "ambrel-server",
      JAPANESE_CP932,
      { ...twoReplies, host: "ambrel-server", numeric_host: "10.1.2.3" },
    ],
  ];
  // However the bytes are decoded, the ASCII skeleton the parser reads stays the same.
  it.each(
    recorded.flatMap(([name, input, bytes, expected]) =>
      (["utf8", "latin1"] as const).map(
        (decoding) => [`${name} decoded as ${decoding}`, input, bytes.toString(decoding), expected] as const,
      ),
    ),
  )("reads %s", (_name, input, output, expected) => {
    expect(parsePingOutput(input, output, "windows")).toMatchObject({
      inputHost: input,
      output,
      ...expected,
    });
  });
});
