import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnswerLog } from "./answer-log.js";
import { PortManager } from "./port-manager.js";
import { freePortRun } from "./test-support/loopback.js";

afterEach(() => {
  vi.useRealTimers();
});

const answer = (protocol: "TCP" | "UDP", clientAddress: string, where = "10.0.0.1:15000") => ({
  protocol,
  where,
  clientAddress,
  line: `${where} ${protocol} server sending response 'Pong' to client ${clientAddress}:40000`,
});

describe("AnswerLog", () => {
  it("logs the first answers to each client and protocol, then one summary once the client is quiet", () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const answers = new AnswerLog({ firstAnswers: 2, quietMs: 10_000, write: (line) => lines.push(line) });
    for (let i = 0; i < 1000; i += 1)
      answers.answered(answer("TCP", "10.0.0.2", `10.0.0.1:${15000 + (i % 3)}`));
    answers.answered(answer("UDP", "10.0.0.2"));
    answers.answered(answer("TCP", "10.0.0.3"));
    expect(lines).toHaveLength(4);
    vi.advanceTimersByTime(9_000);
    expect(lines).toHaveLength(4);
    vi.advanceTimersByTime(6_000);
    expect(lines.slice(4)).toEqual([
      "TCP servers answered 998 more probes from client 10.0.0.2 on 3 listeners without logging each",
    ]);
    // After the summary the client is new again: its next answers are logged.
    answers.answered(answer("TCP", "10.0.0.2"));
    expect(lines).toHaveLength(6);
    answers.flush();
    expect(lines).toHaveLength(6);
  });

  it("summarises the client followed longest when it follows too many", () => {
    const lines: string[] = [];
    const answers = new AnswerLog({ firstAnswers: 1, maxClients: 2, write: (line) => lines.push(line) });
    answers.answered(answer("TCP", "10.0.0.2"));
    answers.answered(answer("TCP", "10.0.0.2"));
    answers.answered(answer("TCP", "10.0.0.3"));
    answers.answered(answer("TCP", "10.0.0.4"));
    expect(lines.at(-2)).toBe(
      "TCP servers answered 1 more probe from client 10.0.0.2 on 10.0.0.1:15000 without logging each",
    );
    answers.flush();
  });
});

describe("AnswerLog under a flood from changing sources", () => {
  it("follows a bounded number of new clients per interval, then counts the rest in one line", () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const answers = new AnswerLog({ firstAnswers: 5, maxNewClients: 20, write: (line) => lines.push(line) });
    // 5,000 datagrams a second for ten seconds, each from a new source, as a spoofer sends them.
    for (let second = 0; second < 10; second += 1) {
      for (let i = 0; i < 5000; i += 1) {
        const n = second * 5000 + i;
        answers.answered(answer("UDP", `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`));
      }
      vi.advanceTimersByTime(1000);
    }
    expect(lines.filter((line) => line.includes("sending response"))).toHaveLength(20);
    expect(lines.slice(20)).toEqual([
      "UDP servers answered 49,980 more probes from 49,980 other sources without logging each (more than 20 new clients in 10 s)",
    ]);
    // The next interval follows new clients again; a source already followed goes on being followed.
    answers.answered(answer("UDP", "10.200.0.1"));
    answers.answered(answer("UDP", "10.0.0.0"));
    expect(lines.slice(21)).toEqual([answer("UDP", "10.200.0.1").line, answer("UDP", "10.0.0.0").line]);
    answers.flush();
  });

  it("keeps following the clients it already follows while new ones are only counted", () => {
    const lines: string[] = [];
    let now = 0;
    const answers = new AnswerLog({
      firstAnswers: 3,
      maxNewClients: 1,
      now: () => now,
      write: (line) => lines.push(line),
    });
    answers.answered(answer("TCP", "10.0.0.2"));
    answers.answered(answer("TCP", "10.0.0.9"));
    answers.answered(answer("TCP", "10.0.0.9"));
    answers.answered(answer("TCP", "10.0.0.2"));
    expect(lines).toEqual([answer("TCP", "10.0.0.2").line, answer("TCP", "10.0.0.2").line]);
    now = 10_000;
    answers.flush();
    expect(lines.slice(2)).toEqual([
      "TCP servers answered 2 more probes from 1 other source without logging each (more than 1 new client in 10 s)",
    ]);
  });
});

describe("the listeners of the port manager under a flood of probes", () => {
  it("write a few lines and one summary, not a line per answer", async () => {
    const lines: string[] = [];
    const server = new PortManager({
      answers: new AnswerLog({ firstAnswers: 3, write: (line) => lines.push(line) }),
    });
    const port = await freePortRun(1);
    expect(
      (
        await server.openPorts({
          addresses: ["127.0.0.1"],
          tcpEntries: [{ port, info: "x", type: "TCP" }],
          udpEntries: [],
        })
      ).status,
    ).toBe("OK");
    // One connection asking 300 times, each time once the answer has come.
    const socket = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    for (let i = 0; i < 300; i += 1) {
      socket.write("Ping");
      await new Promise((resolve) => socket.once("data", resolve));
    }
    socket.destroy();
    await server.stop();
    const answered = lines.filter((line) =>
      line.includes("TCP server sending response 'Pong' to client 127.0.0.1:"),
    );
    expect(answered).toHaveLength(3);
    expect(lines).toContain(
      `TCP servers answered 297 more probes from client 127.0.0.1 on 127.0.0.1:${port} without logging each`,
    );
  });
});
