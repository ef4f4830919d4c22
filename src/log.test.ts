import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { getLogFilePath, log, openLogFile, setLogConsole, setLogFileLimit } from "./log.js";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-test-log-"));
const previous = getLogFilePath();

afterAll(() => {
  setLogFileLimit();
  if (previous) openLogFile(previous);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("the run's log file", () => {
  it("stays under its cap in a flood, keeping the start lines, a note of the cut and the newest lines", () => {
    const file = path.join(folder, "flood.log");
    openLogFile(file);
    setLogFileLimit(16 * 1024);
    const messages = [
      "Starting Ambrel for the flood test",
      ...Array.from({ length: 5000 }, (_, line) => `Received Ping number ${line} from 10.0.0.9`),
      "the last line",
    ];
    for (const message of messages) log.info(message);
    // A time stamp of 23 characters, " [info] ", the message and the line end.
    const written = messages.reduce((sum, message) => sum + 23 + 8 + message.length + 1, 0);

    const text = fs.readFileSync(file, "utf8");
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(16 * 1024);
    const lines = text.trimEnd().split("\n");
    expect(lines[0]).toMatch(/\[info\] Starting Ambrel for the flood test$/);
    expect(lines[1]).toMatch(/Received Ping number 0 from/);
    expect(lines.at(-1)).toMatch(/\[info\] the last line$/);
    // One note, after the head, with the total dropped over every cut.
    const notes = lines.filter((line) => line.includes("bytes of log lines were dropped here"));
    expect(notes).toHaveLength(1);
    const dropped = Number(/(\d+) bytes of log lines were dropped/.exec(notes[0] ?? "")?.[1]);
    const kept = lines
      .filter((line) => !notes.includes(line))
      .reduce((sum, line) => sum + line.length + 1, 0);
    expect(dropped).toBe(written - kept);
    // Every line is whole: nothing was cut in the middle of a line.
    expect(lines.every((line) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[(info|warn)\] /.test(line))).toBe(
      true,
    );
  });
});

describe("the log file's writer", () => {
  it("appends after a truncation by someone else, leaving no NUL bytes", () => {
    const file = path.join(folder, "appended.log");
    openLogFile(file);
    log.info("Starting Ambrel for the append test");
    fs.truncateSync(file, 0);
    log.info("after the truncation");
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("\0");
    expect(text).toMatch(/^\S+ \S+ \[info\] after the truncation\n$/);
  });

  it("keeps the whole log and goes on when the cut cannot be written, and leaves no cut file behind", () => {
    const file = path.join(folder, "stuck-cut.log");
    openLogFile(file);
    setLogFileLimit(8 * 1024);
    // The cut's new file cannot be made where a folder of that name stands.
    fs.mkdirSync(`${file}.cut`);
    for (let line = 0; line < 400; line++) log.info(`line ${line} of the stuck cut`);
    const stuck = fs.readFileSync(file, "utf8").trimEnd().split("\n");
    expect(stuck).toHaveLength(400);
    expect(stuck.at(-1)).toMatch(/line 399 of the stuck cut$/);

    fs.rmdirSync(`${file}.cut`);
    for (let line = 400; line < 600; line++) log.info(`line ${line} of the stuck cut`);
    const cut = fs.readFileSync(file, "utf8");
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(8 * 1024);
    expect(cut).toContain("bytes of log lines were dropped here");
    expect(cut.trimEnd().split("\n").at(-1)).toMatch(/line 599 of the stuck cut$/);
    expect(fs.existsSync(`${file}.cut`)).toBe(false);
    setLogFileLimit();
  });
});

describe("a console that went away", () => {
  it.each(["at once (a file or a terminal)", "later (a pipe)"])(
    "ends the console's share of the log when writing fails %s, and the file goes on",
    (when) => {
      const file = path.join(folder, `console-${when.length}.log`);
      openLogFile(file);
      const lost = Object.assign(new Error("EBADF: bad file descriptor, write"), { code: "EBADF" });
      const write = vi.spyOn(process.stdout, "write").mockImplementation(() => {
        if (when.startsWith("at once")) throw lost;
        process.stdout.emit("error", lost);
        return false;
      });
      try {
        setLogConsole(true, "stdout");
        log.info("first line");
        log.info("second line");
        expect(write).toHaveBeenCalledTimes(1);
      } finally {
        setLogConsole(false);
        write.mockRestore();
      }
      const text = fs.readFileSync(file, "utf8");
      expect(text).toMatch(
        /\[info\] first line\n.*\[warn\] The console cannot be written \(EBADF\): log lines go to the file only\.\n.*\[info\] second line\n$/,
      );
    },
  );
});
