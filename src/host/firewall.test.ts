import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { log } from "../log.js";
import { FIREWALL_RULE_SCRIPT, firewallRuleName, getFirewallRule, queryFirewallRules } from "./firewall.js";
import { PowerShellExecutor } from "./ps-exec.js";
import { fakeShell, useFakePowerShellSettings } from "./test-support/fake-shell.js";

const rule = (Enabled: boolean, Action: string, Profiles: string) => ({
  Name: "app.exe",
  ApplicationName: "",
  Enabled,
  Action,
  Direction: "Inbound",
  Profiles,
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.FAKE_PS_FIREWALL_RULES;
  delete process.env.FAKE_PS_ONCE_STDERR;
  delete process.env.FAKE_PS_ONCE_SLEEP;
});

describe("getFirewallRule counts", () => {
  it("counts one enabled public allow rule and logs the list as received", async () => {
    const info = vi.spyOn(log, "info").mockImplementation(() => undefined);
    const rules = [rule(true, "1", "Public")];
    expect(await getFirewallRule("app.exe", async () => rules)).toEqual({
      ruleName: "app.exe",
      numberOfAllowRules: 0,
      numberOfBlockRules: 0,
      numberOfDisabledRules: 0,
      numberOfPublicAllowRules: 1,
      numberOfPublicBlockRules: 0,
    });
    expect(info).toHaveBeenCalledWith("Firewall rules successfully queried:", rules);
  });

  it.each([
    [
      "five rules, one of each kind",
      [
        rule(false, "1", "Public"),
        rule(true, "1", "Public"),
        rule(true, "1", "Private"),
        rule(true, "0", "Public"),
        rule(true, "0", "private"),
      ],
      [1, 1, 1, 1, 1],
    ],
    [
      "a rule for Public among other profiles, counted as public",
      [rule(true, "0", "Domain, Private, Public")],
      [0, 0, 0, 0, 1],
    ],
    ["an empty object instead of a list", {}, [0, 0, 0, 0, 0]],
    ["an empty list", [], [0, 0, 0, 0, 0]],
  ])("%s", async (_case, rules, [allow, block, disabled, publicAllow, publicBlock]) => {
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    expect(await getFirewallRule("app.exe", async () => rules)).toEqual({
      ruleName: "app.exe",
      numberOfAllowRules: allow,
      numberOfBlockRules: block,
      numberOfDisabledRules: disabled,
      numberOfPublicAllowRules: publicAllow,
      numberOfPublicBlockRules: publicBlock,
    });
  });

  it("logs a query error and fails with the same error", async () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const failure = new Error("Failed to get firewall rules");
    await expect(getFirewallRule("app.exe", () => Promise.reject(failure))).rejects.toBe(failure);
    expect(errors).toHaveBeenCalledWith("Error querying firewall rules: Failed to get firewall rules");
  });

  it.each([
    ["app.exe", "app.exe"],
    ["node.exe", "Node.js JavaScript Runtime"],
  ])("names the rules of executable %s %j", (file, name) => {
    expect(firewallRuleName(file)).toBe(name);
  });
});

describe("the rule query in a PowerShell process of its own (stand-in shell)", () => {
  const exe = "C:\\Program Files\\Ambrel\\Ambrel.exe";
  const policyRule = (
    Name: string,
    ApplicationName: string,
    Direction: number,
    Action = 1,
    Profiles = 4,
  ) => ({
    Name,
    ApplicationName,
    Enabled: true,
    Action,
    Direction,
    Profiles,
  });
  let dir: string;
  let onceLog: string;
  beforeAll(() => {
    useFakePowerShellSettings();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-fw-${process.pid}-`));
    onceLog = path.join(dir, "once.log");
    process.env.FAKE_PS_ONCE_LOG = onceLog;
  });
  afterAll(() => {
    delete process.env.FAKE_PS_ONCE_LOG;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("counts the inbound rules of this executable's path among every rule of the system", async () => {
    process.env.ProgramFiles = "C:\\Program Files";
    process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([
      policyRule("Ambrel", "c:\\program files\\ambrel\\AMBREL.EXE", 1, 1, 6),
      policyRule("Ambrel", "%ProgramFiles%\\Ambrel\\Ambrel.exe", 1, 0, 4),
      { ...policyRule("Ambrel", exe, 1, 1, 2147483647), Enabled: false },
      // the same name for another copy of the program, an outbound rule, another program's rule
      policyRule("Ambrel", "C:\\Users\\me\\Downloads\\Ambrel.exe", 1, 0, 4),
      policyRule("Ambrel", exe, 2, 0, 4),
      policyRule("Core Networking - DNS (UDP-Out)", "%SystemRoot%\\system32\\svchost.exe", 2),
      policyRule("Büro-Drucker", "C:\\Tools\\drucker.exe", 1),
    ]);
    const rules = await queryFirewallRules("Ambrel", exe);
    expect(rules).toEqual([
      {
        Name: "Ambrel",
        ApplicationName: "c:\\program files\\ambrel\\AMBREL.EXE",
        Enabled: true,
        Action: "1",
        Direction: "Inbound",
        Profiles: "Private, Public",
      },
      {
        Name: "Ambrel",
        ApplicationName: "%ProgramFiles%\\Ambrel\\Ambrel.exe",
        Enabled: true,
        Action: "0",
        Direction: "Inbound",
        Profiles: "Public",
      },
      {
        Name: "Ambrel",
        ApplicationName: exe,
        Enabled: false,
        Action: "1",
        Direction: "Inbound",
        Profiles: "Domain, Private, Public",
      },
    ]);
    delete process.env.ProgramFiles;
  });

  it("falls back to the inbound rules of that name when none is for this path", async () => {
    process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([
      policyRule("ambrel", "C:\\Old\\Ambrel.exe", 1, 1, 2),
      policyRule("Ambrel", "C:\\Old\\Ambrel.exe", 2, 0, 2),
      policyRule("Other", "C:\\Old\\Other.exe", 1, 0, 2),
    ]);
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    expect(await getFirewallRule("Ambrel", (name) => queryFirewallRules(name, exe))).toMatchObject({
      numberOfAllowRules: 1,
      numberOfBlockRules: 0,
    });
  });

  it("reads the whole policy and leaves the choosing to the program", () => {
    expect(FIREWALL_RULE_SCRIPT).toContain(
      "(New-Object -ComObject HNetCfg.FwPolicy2).Rules | ForEach-Object",
    );
    expect(FIREWALL_RULE_SCRIPT).not.toMatch(/Where-Object|\$env:|-eq/);
    for (const field of ["Name", "ApplicationName", "Enabled", "Action", "Direction", "Profiles"]) {
      expect(FIREWALL_RULE_SCRIPT).toContain(`${field} = `);
    }
  });

  it("starts PowerShell without banner or prompt, with progress off, and ignores its progress records", async () => {
    process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([policyRule("Ambrel", exe, 1)]);
    expect(await queryFirewallRules("Ambrel", exe)).toHaveLength(1);
    const call = JSON.parse(fs.readFileSync(onceLog, "utf8").trim().split("\n").at(-1) ?? "{}");
    expect(call.args.slice(0, -1)).toEqual([
      "-NoLogo",
      "-NonInteractive",
      "-OutputFormat",
      "Text",
      "-EncodedCommand",
    ]);
    expect(call.script.startsWith("$ProgressPreference = 'SilentlyContinue'; ")).toBe(true);
  });

  it("fails with the text of the shell's error record", async () => {
    process.env.FAKE_PS_ONCE_STDERR = "New-Object : Retrieving the COM class factory failed";
    await expect(queryFirewallRules("app.exe")).rejects.toThrow(
      /^New-Object : Retrieving the COM class factory failed\r\nAt line:1 char:1$/,
    );
  });

  it("runs beside a pending command of the shared executor without disturbing it", async () => {
    const shared = new PowerShellExecutor(fakeShell);
    try {
      await shared.execPowerShellCommand("print warm");
      process.env.FAKE_PS_ONCE_SLEEP = "20";
      process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([
        { Name: "app.exe", Enabled: true, Action: 0, Direction: 1, Profiles: 4 },
      ]);
      const pending = shared.execPowerShellCommand("sleep 100\nprint shared");
      vi.spyOn(log, "info").mockImplementation(() => undefined);
      const status = await getFirewallRule("app.exe");
      expect(status.numberOfPublicBlockRules).toBe(1);
      expect(await pending).toBe("shared");
    } finally {
      shared.dispose();
    }
  });
});
