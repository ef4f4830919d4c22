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

  it("turns the policy's numbers into rule words and passes the name outside the script", async () => {
    const name = `it's "$(Remove-Item C:\\)" & app.exe`;
    process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([
      { Name: name, Enabled: true, Action: 1, Direction: 1, Profiles: 6 },
      { Name: name, Enabled: false, Action: 0, Direction: 2, Profiles: 2147483647 },
      { Name: "other.exe", Enabled: true, Action: 1, Direction: 1, Profiles: 4 },
    ]);
    expect(await queryFirewallRules(name)).toEqual([
      { Name: name, Enabled: true, Action: "1", Direction: "Inbound", Profiles: "Private, Public" },
      { Name: name, Enabled: false, Action: "0", Direction: "Outbound", Profiles: "Domain, Private, Public" },
    ]);
    const call = JSON.parse(fs.readFileSync(onceLog, "utf8").trim().split("\n").at(-1) ?? "{}");
    expect(call.script).toBe(FIREWALL_RULE_SCRIPT);
    expect(call.env.AMBREL_FIREWALL_RULE_NAME).toBe(name);
  });

  it("fails with the shell's error text", async () => {
    process.env.FAKE_PS_ONCE_STDERR = "New-Object : Retrieving the COM class factory failed";
    await expect(queryFirewallRules("app.exe")).rejects.toThrow("Retrieving the COM class factory failed");
  });

  it("runs beside a pending command of the shared executor without disturbing it", async () => {
    const shared = new PowerShellExecutor(fakeShell);
    try {
      await shared.execPowerShellCommand("print warm");
      process.env.FAKE_PS_ONCE_SLEEP = "20";
      process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([
        { Name: "app.exe", Enabled: true, Action: 0, Profiles: 4 },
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
