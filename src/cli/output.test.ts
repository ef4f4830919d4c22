import { describe, expect, it } from "vitest";
import { junitXml } from "./junit.js";
import { Progress } from "./progress.js";
import { colourWanted, renderTable } from "./render.js";
import { resultTables, sentence } from "./result-rows.js";
import type { ResultTable } from "./result-rows.js";

function stream(isTTY: boolean) {
  const written: string[] = [];
  return { written, isTTY, write: (text: string) => written.push(text) > 0 };
}

describe("progress", () => {
  it("redraws one line per area in place on a terminal, counting down from the estimate", () => {
    let now = 0;
    const out = stream(true);
    const progress = new Progress(
      out,
      [
        ["websites", "Web sites"],
        ["pairing", "Server"],
      ],
      true,
      () => now,
    );
    progress.stepStarted("pairing", "pinging the server", 3);
    now = 1200;
    progress.stepStarted("websites", "testing the web sites", 1);
    now = 2500;
    progress.areaFinished("websites", "done");
    now = 4000;
    progress.stop();
    progress.stepStarted("pairing", "late", 1);
    const frames = out.written;
    expect(frames[0]).toBe("\u001b[2KWeb sites: waiting\n\u001b[2KServer: waiting\n");
    expect(frames[1]).toBe(
      "\u001b[2F\u001b[2KWeb sites: waiting\n\u001b[2KServer: pinging the server, about 3 s left\n",
    );
    expect(frames[3]).toContain("Web sites: done\n\u001b[2KServer: pinging the server, about 1 s left");
    expect(frames.at(-1)).toContain("Server: pinging the server, taking longer than expected");
    // Nothing is drawn once stopped.
    expect(frames).toHaveLength(5);
  });

  it("writes plain lines, and nothing else, where the output is no terminal", () => {
    const out = stream(false);
    const progress = new Progress(out, [["websites", "Web sites"]]);
    progress.stepStarted("websites", "testing the web sites", 2);
    progress.areaFinished("websites", "done");
    progress.stop();
    expect(out.written.join("")).toBe("Web sites: testing the web sites (about 2 s)\nWeb sites: done\n");
  });
});

const table: ResultTable = {
  suite: "Ports <lab>",
  rows: [
    {
      suite: "Ports <lab>",
      name: "15000/TCP 10.0.0.1",
      status: "pass",
      code: "ok",
      reason: "",
      detail: "Media",
    },
    {
      suite: "Ports <lab>",
      name: "15001/TCP 10.0.0.1",
      status: "fail",
      code: "timeout",
      reason: 'no "answer" & <none>',
      detail: "Media",
    },
    {
      suite: "Ports <lab>",
      name: "host\u001b[31m\u0007",
      status: "skip",
      code: "timeout",
      reason: "not counted",
      detail: "",
    },
  ],
};

describe("tables and JUnit", () => {
  it("gives a test case the duration the run measured, and none where it measured nothing", () => {
    const rows = resultTables(
      {
        aborted: false,
        websites: {
          hosts: [
            { host: "https://a.example", code: "ok", reason: "", ms: 18.2 },
            { host: "https://b.example", code: "ok", reason: "", ms: 1250 },
            { host: "https://c.example", code: "timeout", reason: "no answer within 1000 ms" },
            {
              host: "https://d.example",
              code: "refused",
              detail: "ECONNREFUSED",
              reason: "connection refused",
            },
          ],
        },
      },
      1000,
    )[0]?.rows;
    expect(rows?.map((row) => row.seconds)).toEqual([0.0182, 1.25, undefined, undefined]);
    const xml = junitXml([{ suite: "Web sites", rows: rows ?? [] }], {
      hostname: "lab",
      timestamp: new Date("2026-12-22T10:00:00Z"),
      seconds: 2,
    });
    expect(xml.match(/<testcase [^>]*>/g)).toEqual([
      '<testcase name="https://a.example" classname="ambrel.Web sites" time="0.018"/>',
      '<testcase name="https://b.example" classname="ambrel.Web sites" time="1.250"/>',
      '<testcase name="https://c.example" classname="ambrel.Web sites">',
      '<testcase name="https://d.example" classname="ambrel.Web sites">',
    ]);
  });

  it("lists failures first, lines the reasons up and never passes a control character from the network on", () => {
    expect(renderTable(table).split("\n")).toEqual([
      "Ports <lab> (1 failed, 1 passed, 1 skipped)",
      '  FAIL  15001/TCP 10.0.0.1  Media  no "answer" & <none>',
      "  SKIP  host?[31m?                 not counted",
      "  PASS  15000/TCP 10.0.0.1  Media",
    ]);
  });

  it.each([
    [["pass", "pass", "skip", "skip"], "2 passed, 2 skipped"],
    [["pass", "pass"], "all 2 passed"],
    [["skip"], "1 skipped"],
    [["fail", "skip"], "1 failed, 1 skipped"],
    [[], "nothing tested"],
  ] as const)("counts %j as %s", (statuses, heading) => {
    const rows = statuses.map((status, index) => ({
      suite: "Corvista region us",
      name: `5000/${index % 2 === 0 ? "UDP" : "TCP"}`,
      status,
      code: "ok",
      reason: "",
      detail: "",
    }));
    expect(renderTable({ suite: "Corvista region us", rows }).split("\n")[0]).toBe(
      `Corvista region us (${heading})`,
    );
  });

  it("colours FAIL red and PASS green on a terminal without NO_COLOR, and nowhere else", () => {
    expect(renderTable(table, true).split("\n").slice(1)).toEqual([
      '  \u001b[31mFAIL\u001b[0m  15001/TCP 10.0.0.1  Media  no "answer" & <none>',
      "  SKIP  host?[31m?                 not counted",
      "  \u001b[32mPASS\u001b[0m  15000/TCP 10.0.0.1  Media",
    ]);
    expect([
      colourWanted({ isTTY: true }, {}),
      colourWanted({ isTTY: true }, { NO_COLOR: "1" }),
      colourWanted({ isTTY: false }, {}),
      colourWanted({}, {}),
    ]).toEqual([true, false, false, false]);
  });

  it.each([
    ["Ports not probed: Not connected to network!", "Ports not probed: Not connected to network!"],
    ["Ports not probed: the run was stopped", "Ports not probed: the run was stopped."],
    ["Asked twice?", "Asked twice?"],
  ])("makes one sentence of %j", (text, said) => {
    expect(sentence(text)).toBe(said);
  });

  it("escapes markup and drops characters XML cannot hold", () => {
    const xml = junitXml([table], {
      hostname: "lab",
      timestamp: new Date("2026-12-22T10:00:00Z"),
      seconds: 1.5,
    });
    expect(xml).toContain(
      '<testsuites name="ambrel check" tests="3" failures="1" errors="0" skipped="1" time="1.500">',
    );
    expect(xml).toContain(
      '<testsuite name="Ports &lt;lab&gt;" id="0" package="ambrel" tests="3" failures="1"',
    );
    expect(xml).toContain('<failure message="no &quot;answer&quot; &amp; &lt;none&gt;" type="timeout">');
    expect(xml).toContain('<testcase name="host?[31m?" classname="ambrel.Ports &lt;lab&gt;">');
    expect(xml).toContain('<skipped message="not counted"/>');
  });
});
