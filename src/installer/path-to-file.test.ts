import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pathToFile } from "./path-to-file.js";

describe.skipIf(process.platform === "win32")("pathToFile with which", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-which-${process.pid}-`));
  const savedPath = process.env.PATH;
  afterAll(() => {
    process.env.PATH = savedPath;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("gives the first match without its line end, and null when nothing is found", () => {
    const sh = pathToFile("sh");
    expect(sh).not.toBeNull();
    expect(fs.existsSync(sh ?? "")).toBe(true);
    expect(pathToFile(`ambrel-no-such-file-${process.pid}`)).toBeNull();
  });

  it("takes the first line when the search command prints several, CRLF or not", () => {
    // A stand-in search command first on the path, printing the way `where` does on Windows.
    fs.writeFileSync(
      path.join(dir, "which"),
      '#!/bin/sh\nprintf "/opt/a/vcruntime140.dll\\r\\n/opt/b/vcruntime140.dll\\r\\n"\n',
      {
        mode: 0o755,
      },
    );
    process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ""}`;
    expect(pathToFile("vcruntime140.dll")).toBe("/opt/a/vcruntime140.dll");
    process.env.PATH = savedPath;
  });
});
