import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { takeInstanceLock } from "./instance-lock.js";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-test-lock-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function taken<T extends { taken: boolean }>(outcome: T): Extract<T, { taken: true }> {
  if (!outcome.taken) throw new Error("the lock was not taken");
  return outcome as Extract<T, { taken: true }>;
}

describe("the instance lock", () => {
  it("is refused to a second process while the first runs, with what the second needs to reach it", () => {
    const file = path.join(folder, "held", "ambrel.lock");
    const first = taken(takeInstanceLock(file, { pid: 1001, isAlive: () => true }));
    first.lock.setPort(43210);
    const second = takeInstanceLock(file, { pid: 1002, isAlive: (pid) => pid === 1001 });
    expect(second).toEqual({
      taken: false,
      owner: expect.objectContaining({ pid: 1001, port: 43210, token: first.lock.token }) as unknown,
    });
    first.lock.release();
    expect(fs.existsSync(file)).toBe(false);
    const third = taken(takeInstanceLock(file, { pid: 1002, isAlive: () => true }));
    expect(third.lock.token).not.toBe(first.lock.token);
    third.lock.release();
  });

  it.each([
    ["a killed process", JSON.stringify({ pid: 999_999, token: "old", startedAt: "" })],
    ["a file cut short by a crash", '{"pid": 12'],
    ["an empty file", ""],
  ])("is taken over from %s", (_name, content) => {
    const file = path.join(folder, `stale-${content.length}.lock`);
    fs.writeFileSync(file, content);
    const outcome = taken(takeInstanceLock(file, { pid: 1003, isAlive: (pid) => pid !== 999_999 }));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ pid: 1003, token: outcome.lock.token });
    outcome.lock.release();
    // No temporary file is left beside it.
    expect(fs.readdirSync(folder).filter((name) => name.includes(".tmp"))).toEqual([]);
  });

  it("leaves a lock alone that another process took after this one's", () => {
    const file = path.join(folder, "replaced.lock");
    const mine = taken(takeInstanceLock(file, { pid: 1004, isAlive: () => false }));
    // Another start decided this one was gone and took the lock over.
    fs.rmSync(file);
    const theirs = taken(takeInstanceLock(file, { pid: 1005, isAlive: () => false }));
    mine.lock.release();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ pid: 1005 });
    theirs.lock.release();
  });
});
