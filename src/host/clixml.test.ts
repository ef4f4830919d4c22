import { describe, expect, it } from "vitest";
import { couldBeClixmlHeader, readStandardError } from "./clixml.js";
import { outcome } from "./ps-once.js";

const NS = 'Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"';
const PROGRESS = `#< CLIXML\r\n<Objs ${NS}><Obj S="progress" RefId="0"><MS><PR N="Record"><AV>Preparing modules for first use.</AV></PR></MS></Obj></Objs>`;
const ERROR = `#< CLIXML\r\n<Objs ${NS}><S S="Error">Get-Item : Cannot find path &apos;C:\\a&amp;b&apos;_x000D__x000A_</S><S S="Error">At line:1 char:1_x000D__x000A_</S></Objs>`;
const WARNING = `#< CLIXML\r\n<Objs ${NS}><S S="warning">Something to know_x000D__x000A_</S></Objs>`;

describe("standard error of Windows PowerShell 5.1", () => {
  it.each([
    ["a progress record alone", PROGRESS, "", false],
    ["a warning record alone", WARNING, "", false],
    ["error records, decoded", ERROR, "Get-Item : Cannot find path 'C:\\a&b'\r\nAt line:1 char:1", false],
    [
      "progress, then errors",
      `${PROGRESS}${ERROR}`,
      "Get-Item : Cannot find path 'C:\\a&b'\r\nAt line:1 char:1",
      false,
    ],
    ["plain text (PowerShell 7)", "Get-Item: Cannot find path\r\n", "Get-Item: Cannot find path", false],
    ["a document still arriving", PROGRESS.slice(0, 60), "", true],
    ["nothing", "", "", false],
  ])("%s", (_case, text, errors, incomplete) => {
    expect(readStandardError(text)).toEqual({ errors, incomplete });
  });

  it("tells a header split over two chunks from other text", () => {
    expect(couldBeClixmlHeader("#< CL")).toBe(true);
    expect(couldBeClixmlHeader("#AMBREL")).toBe(false);
  });

  it.each([
    ["progress noise and exit code 0", PROGRESS, 0, { value: "[]" }],
    ["error records", ERROR, 1, { error: "Get-Item : Cannot find path 'C:\\a&b'\r\nAt line:1 char:1" }],
    ["no error text but exit code 1", PROGRESS, 1, { error: "PowerShell script ended with exit code 1" }],
  ])("a one-shot script with %s", (_case, stderr, code, expected) => {
    const run = () => outcome("[]\r\n", stderr, code, null);
    if ("value" in expected) expect(run()).toBe(expected.value);
    else expect(run).toThrow(expected.error);
  });
});
