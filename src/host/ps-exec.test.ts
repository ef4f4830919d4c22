import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../log.js";
import { extractOutput, PowerShellExecutor } from "./ps-exec.js";
import { fakeShell } from "./test-support/fake-shell.js";

const executors: PowerShellExecutor[] = [];
function executor(shell = fakeShell): PowerShellExecutor {
  const created = new PowerShellExecutor(shell);
  executors.push(created);
  return created;
}

afterEach(() => {
  for (const created of executors.splice(0)) created.dispose();
  vi.restoreAllMocks();
});

describe("PowerShellExecutor against the stand-in shell", () => {
  it("runs two commands in one process and gives each its own output", async () => {
    const ps = executor();
    const first = await ps.execPowerShellCommand("pid");
    expect(await ps.execPowerShellCommand("print hello")).toBe("hello");
    expect(await ps.execPowerShellCommand("pid")).toBe(first);
    expect(String(ps.processId)).toBe(first);
  });

  it("gives multi-line output line by line, without banner, echo, marker or prompt", async () => {
    const ps = executor();
    const output = await ps.execPowerShellCommand("print Line 1\nprint Line 2\nprint Line 3");
    expect(output).toBe("Line 1\nLine 2\nLine 3");
  });

  it("fails a command that outlasts its time-out, and its late output stays out of the next result", async () => {
    const ps = executor();
    const before = await ps.execPowerShellCommand("pid");
    await expect(ps.execPowerShellCommand("sleep 50\nprint LATE", 20)).rejects.toThrow(
      "PowerShell command timed out",
    );
    const next = await ps.execPowerShellCommand("sleep 80\nprint next");
    expect(next).toBe("next");
    expect(await ps.execPowerShellCommand("pid")).not.toBe(before);
  });

  it("refuses a second command while one is pending; the first completes undisturbed", async () => {
    const ps = executor();
    const first = ps.execPowerShellCommand("sleep 30\nprint first");
    await expect(ps.execPowerShellCommand("print second")).rejects.toThrow(
      "PowerShell command already pending",
    );
    expect(await first).toBe("first");
  });

  it("fails on standard-error text, keeps the shell, and keeps the failed command's tail out", async () => {
    const ps = executor();
    const before = await ps.execPowerShellCommand("pid");
    await expect(
      ps.execPowerShellCommand("stderr Command failed\nsleep 30\nstderr more\nprint LATE"),
    ).rejects.toThrow("Command failed");
    expect(await ps.execPowerShellCommand("sleep 60\nprint next")).toBe("next");
    expect(await ps.execPowerShellCommand("pid")).toBe(before);
  });

  it("takes CLIXML progress as noise, also split over two pieces, and an error record as the failure", async () => {
    const ps = executor();
    expect(await ps.execPowerShellCommand("progress\nprint done")).toBe("done");
    await expect(
      ps.execPowerShellCommand("progress\nerror-record Get-Thing : Access denied"),
    ).rejects.toThrow(/^Get-Thing : Access denied\r\nAt line:1 char:1$/);
    expect(await ps.execPowerShellCommand("print next")).toBe("next");
  });

  it("pins error text on its own command even when it arrives after that command's output", async () => {
    process.env.FAKE_PS_STDERR_DELAY = "40";
    const ps = executor();
    delete process.env.FAKE_PS_STDERR_DELAY;
    await expect(ps.execPowerShellCommand("stderr Command failed")).rejects.toThrow("Command failed");
    expect(await ps.execPowerShellCommand("print next")).toBe("next");
  });

  it("dispose does nothing without a shell, ends a running one, and the next command starts a new one", async () => {
    const ps = executor();
    ps.dispose();
    expect(ps.processId).toBeUndefined();
    const before = await ps.execPowerShellCommand("pid");
    ps.dispose();
    expect(ps.processId).toBeUndefined();
    expect(await ps.execPowerShellCommand("pid")).not.toBe(before);
  });

  it("fails a command pending at dispose", async () => {
    const ps = executor();
    const pending = ps.execPowerShellCommand("sleep 200\nprint never");
    ps.dispose();
    await expect(pending).rejects.toThrow("PowerShell executor disposed");
  });

  it("fails the command when the shell ends under it, and starts a new shell for the next", async () => {
    const ps = executor();
    await expect(ps.execPowerShellCommand("exit 3")).rejects.toThrow(
      "PowerShell ended unexpectedly (exit code 3)",
    );
    expect(await ps.execPowerShellCommand("print again")).toBe("again");
  });

  it("fails when the shell program cannot be started", async () => {
    const ps = executor(() => ({ program: "/nonexistent/powershell.exe", args: [] }));
    await expect(ps.execPowerShellCommand("print x")).rejects.toThrow("PowerShell could not be started");
  });
});

describe("getJsonFromPowerShellCommand", () => {
  const adapters = [
    { Description: "Ethernet", IsPhysical: true, IPAddresses: "192.168.1.10", NetworkCategory: "Private" },
    {
      Description: "Wi-Fi",
      IsPhysical: true,
      IPAddresses: ["10.1.1.2", "10.1.1.3"],
      NetworkCategory: "Public",
    },
  ];

  it("parses an object and a multi-line adapter list unchanged", async () => {
    const ps = executor();
    expect(await ps.getJsonFromPowerShellCommand('json {"key":"value"}')).toEqual({ key: "value" });
    expect(await ps.getJsonFromPowerShellCommand(`json ${JSON.stringify(adapters)}`)).toEqual(adapters);
  });

  it.each([
    ["output that is not JSON", "print Invalid JSON", true],
    ["a shell error", "stderr Command failed", true],
    ["empty output", "sleep 1", false],
  ])("gives null for %s", async (_case, command, logged) => {
    const ps = executor();
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    expect(await ps.getJsonFromPowerShellCommand(command)).toBeNull();
    if (logged) expect(errors.mock.calls[0]?.[0]).toBe("Error parsing JSON from PS command:");
    else expect(errors).not.toHaveBeenCalled();
  });

  it("gives null and logs while another command is pending", async () => {
    const ps = executor();
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const first = ps.execPowerShellCommand("sleep 30\nprint first");
    expect(await ps.getJsonFromPowerShellCommand("json 1")).toBeNull();
    expect(String(errors.mock.calls[0]?.[1])).toContain("PowerShell command already pending");
    expect(await first).toBe("first");
  });
});

describe("extractOutput", () => {
  const marker = "Write-Output ('#' + 'M1')";
  it.each([
    ["banner and prompted echo", "Banner\r\n\r\nPS C:\\> print a\r\na\r\n", "a"],
    ["a late prompt before the echo", "\r\nPS C:\\> print a\r\na\r\nb\r\n", "a\nb"],
    ["a shell that echoes every line", "PS> print a\r\na\r\nPS> Write-Output ('#' + 'M1')\r\n", "a"],
    ["no output at all", "PS> print a\r\n", ""],
  ])("keeps only the output with %s", (_case, text, expected) => {
    expect(extractOutput(text, "print a", marker)).toBe(expected);
  });
});
