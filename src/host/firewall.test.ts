import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../log.js";
import { FirewallCheck } from "./firewall-check.js";
import { firewallRuleName, getFirewallRule, programForms, queryFirewallRules } from "./firewall.js";
import type { FirewallRulesStatus } from "./firewall.js";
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
  delete process.env.FAKE_PS_LANGUAGE_MODE;
  delete process.env.FAKE_PS_FIREWALL_FULL_MS;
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
    ["Ambrel.exe", "Ambrel"],
    ["Ambrel (1).exe", "Ambrel"],
    ["node.exe", "Node.js JavaScript Runtime"],
  ])("names the rules of executable %s %j, as Windows names its prompt's rules", (file, name) => {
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
  let queries: string;
  beforeAll(() => {
    useFakePowerShellSettings();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-fw-${process.pid}-`));
    onceLog = path.join(dir, "once.log");
    queries = path.join(dir, "queries.log");
    process.env.FAKE_PS_ONCE_LOG = onceLog;
    process.env.FAKE_PS_FIREWALL_QUERIES = queries;
  });
  afterAll(() => {
    delete process.env.FAKE_PS_ONCE_LOG;
    delete process.env.FAKE_PS_FIREWALL_QUERIES;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => fs.rmSync(queries, { force: true }));
  const queriesAsked = (): string[] => {
    const text = fs.existsSync(queries) ? fs.readFileSync(queries, "utf8") : "";
    fs.rmSync(queries, { force: true });
    return text.split("\n").filter((line) => line !== "");
  };

  it.each(["FullLanguage", "ConstrainedLanguage"])(
    "%s: reads only the rules filtered by this executable's path on a machine with a thousand rules, names and paths intact",
    async (mode) => {
      // Not a letter of either code page the stand-in writes in survives without the JSON's escapes.
      const mine = "C:\\Users\\Jürgen Ø\\Ambrel\\Ambrel.exe";
      process.env.FAKE_PS_LANGUAGE_MODE = mode;
      // Reading the whole list would outlast the test.
      process.env.FAKE_PS_FIREWALL_FULL_MS = "600000";
      process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([
        ...Array.from({ length: 1000 }, (_, i) =>
          policyRule(`Other program ${String(i)}`, `C:\\Tools\\tool${String(i)}.exe`, 1 + (i % 2)),
        ),
        policyRule("Ambrel Büro", mine, 1, 1, 2147483647),
        policyRule("Ambrel (UDP in)", mine, 1, 0, 2),
        policyRule("Ambrel", mine, 2, 0, 4),
      ]);
      const rules = await queryFirewallRules("Ambrel", mine);
      expect(rules).toEqual([
        {
          Name: "Ambrel Büro",
          ApplicationName: mine,
          Enabled: true,
          Action: "1",
          Direction: "Inbound",
          Profiles: "Domain, Private, Public",
        },
        {
          Name: "Ambrel (UDP in)",
          ApplicationName: mine,
          Enabled: true,
          Action: "0",
          Direction: "Inbound",
          Profiles: "Private",
        },
      ]);
      expect(queriesAsked()).toEqual(["program"]);
      const call = JSON.parse(fs.readFileSync(onceLog, "utf8").trim().split("\n").at(-1) ?? "{}");
      expect(call.env).toMatchObject({ AMBREL_FIREWALL_PROGRAM: mine, AMBREL_FIREWALL_RULE_NAME: "Ambrel" });
    },
  );

  it("finds the rules a policy stored with %ProgramFiles% in the filtered query, and leaves the others", async () => {
    process.env.ProgramFiles = "C:\\Program Files";
    process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([
      policyRule("Ambrel", "%ProgramFiles%\\Ambrel\\Ambrel.exe", 1, 1, 6),
      { ...policyRule("Ambrel", "%PROGRAMFILES%\\AMBREL\\ambrel.exe", 1, 1, 2147483647), Enabled: false },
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
        ApplicationName: "%ProgramFiles%\\Ambrel\\Ambrel.exe",
        Enabled: true,
        Action: "1",
        Direction: "Inbound",
        Profiles: "Private, Public",
      },
      {
        Name: "Ambrel",
        ApplicationName: "%PROGRAMFILES%\\AMBREL\\ambrel.exe",
        Enabled: false,
        Action: "1",
        Direction: "Inbound",
        Profiles: "Domain, Private, Public",
      },
    ]);
    expect(queriesAsked()).toEqual(["program"]);
    delete process.env.ProgramFiles;
  });

  it("on a managed machine asks for the rules of the name instead of the whole list", async () => {
    process.env.FAKE_PS_LANGUAGE_MODE = "ConstrainedLanguage";
    process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([
      policyRule("Ambrel", "C:\\Old\\Ambrel.exe", 1, 0, 2),
      policyRule("Other", "C:\\Old\\Other.exe", 1, 0, 2),
    ]);
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    expect(await getFirewallRule("Ambrel", (name) => queryFirewallRules(name, exe))).toMatchObject({
      numberOfAllowRules: 0,
      numberOfBlockRules: 1,
    });
    expect(queriesAsked()).toEqual(["program", "name"]);
  });

  it.each([
    [
      "the language mode's refusal, in words for a managed machine",
      "New-Object : Cannot create type. Only core types are supported in this language mode.",
      /^The firewall rules could not be read on this managed computer: .*Constrained Language Mode.* Ask your IT department .*C:\\Program Files\\Ambrel\\Ambrel\.exe/,
    ],
    ["any other error record as it is", "Access is denied", /^Access is denied\r\nAt line:1 char:1$/],
  ])("fails with %s", async (_case, record, expected) => {
    process.env.FAKE_PS_ONCE_STDERR = record;
    await expect(queryFirewallRules("Ambrel", exe)).rejects.toThrow(expected);
  });

  it("says what it asked when the whole list outlasts the time-out", async () => {
    process.env.FAKE_PS_FIREWALL_FULL_MS = "600000";
    process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([policyRule("Ambrel", "C:\\Old\\Ambrel.exe", 1)]);
    await expect(queryFirewallRules("Ambrel", exe, 1500)).rejects.toThrow(
      "Reading the Windows Firewall rules for C:\\Program Files\\Ambrel\\Ambrel.exe did not finish within 1.5 s",
    );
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
    // Nothing names this path: the whole list is read, once.
    expect(queriesAsked()).toEqual(["program", "all"]);
  });

  it.each([
    [
      "C:\\Program Files\\Ambrel\\Ambrel.exe",
      [
        "C:\\Program Files\\Ambrel\\Ambrel.exe",
        "%ProgramFiles%\\Ambrel\\Ambrel.exe",
        "%ProgramW6432%\\Ambrel\\Ambrel.exe",
        "%SystemDrive%\\Program Files\\Ambrel\\Ambrel.exe",
      ],
    ],
    [
      "C:\\Users\\tech\\AppData\\Local\\Ambrel\\Ambrel.exe",
      [
        "C:\\Users\\tech\\AppData\\Local\\Ambrel\\Ambrel.exe",
        "%LOCALAPPDATA%\\Ambrel\\Ambrel.exe",
        "%USERPROFILE%\\AppData\\Local\\Ambrel\\Ambrel.exe",
        "%SystemDrive%\\Users\\tech\\AppData\\Local\\Ambrel\\Ambrel.exe",
      ],
    ],
    ["D:\\Tools\\Ambrel.exe", ["D:\\Tools\\Ambrel.exe"]],
  ])("asks the filters for %s as %j", (executable, forms) => {
    const env = {
      ProgramFiles: "C:\\Program Files",
      ProgramW6432: "C:\\Program Files",
      "ProgramFiles(x86)": "C:\\Program Files (x86)",
      LOCALAPPDATA: "C:\\Users\\tech\\AppData\\Local",
      USERPROFILE: "C:\\Users\\tech",
      SystemDrive: "C:",
    };
    expect(programForms(executable, env)).toEqual(forms);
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

describe("FirewallCheck", () => {
  const status = (numberOfAllowRules: number): FirewallRulesStatus => ({
    ruleName: "Ambrel",
    numberOfAllowRules,
    numberOfBlockRules: 0,
    numberOfDisabledRules: 0,
    numberOfPublicAllowRules: 0,
    numberOfPublicBlockRules: 0,
  });

  it("runs one query at a time, keeps its answer until asked afresh, and keeps no failure", async () => {
    const answers: ((value: FirewallRulesStatus) => void)[] = [];
    const failures: ((error: Error) => void)[] = [];
    const query = vi.fn(
      () =>
        new Promise<FirewallRulesStatus>((resolve, reject) => {
          answers.push(resolve);
          failures.push(reject);
        }),
    );
    const check = new FirewallCheck(query);
    // The server start's ask, a focus and a "Check again" while the first still runs: one query.
    const first = check.status("Ambrel", true);
    const overlapping = [check.status("Ambrel"), check.status("Ambrel", true)];
    expect(query).toHaveBeenCalledTimes(1);
    answers[0]?.(status(1));
    expect(await first).toEqual(status(1));
    expect(await Promise.all(overlapping)).toEqual([status(1), status(1)]);
    expect(await check.status("Ambrel")).toEqual(status(1));
    expect(query).toHaveBeenCalledTimes(1);

    const fresh = check.status("Ambrel", true);
    expect(query).toHaveBeenCalledTimes(2);
    failures[1]?.(new Error("did not finish"));
    await expect(fresh).rejects.toThrow("did not finish");
    const retried = check.status("Ambrel");
    expect(query).toHaveBeenCalledTimes(3);
    answers[2]?.(status(2));
    expect(await retried).toEqual(status(2));
  });
});
