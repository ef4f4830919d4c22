import path from "node:path";
import { APP_FILE_NAME } from "../config/constants.js";
import { errorMessage, log } from "../log.js";
import { runPowerShellScript } from "./ps-once.js";
import { asciiJson } from "./ps-text.js";
import { expandWindowsVariables } from "./system-programs.js";

/** One Windows Firewall rule as the rule query gives it. */
export interface FirewallRuleEntry {
  Name: string;
  /** The program the rule is for, as stored (it may hold %VARIABLES%); empty for rules of no program. */
  ApplicationName: string;
  Enabled: boolean;
  /** "1" allow, "0" block (NET_FW_ACTION). */
  Action: string;
  Direction: string;
  /** Profile names joined by ", ", for example "Private, Public". */
  Profiles: string;
}

export interface FirewallRulesStatus {
  ruleName: string;
  numberOfAllowRules: number;
  numberOfBlockRules: number;
  numberOfDisabledRules: number;
  numberOfPublicAllowRules: number;
  numberOfPublicBlockRules: number;
}

/** Gives the rules of the program called by this rule name, or fails. */
export type FirewallRuleQuery = (ruleName: string) => Promise<unknown>;

/**
 * A development run goes through the stock node executable, whose rules Windows names after the
 * product in the file's version information, not after the file.
 */
const DEVELOPMENT_EXECUTABLES: Record<string, string> = {
  "node.exe": "Node.js JavaScript Runtime",
  node: "Node.js JavaScript Runtime",
};

/** Name of the program's firewall rules: the executable's file name. */
export function firewallRuleName(appFileName: string = APP_FILE_NAME): string {
  return DEVELOPMENT_EXECUTABLES[appFileName.toLowerCase()] ?? appFileName;
}

/**
 * Reads the firewall policy's whole rule list and chooses nothing: which rules are the program's is
 * decided by `programRules`, where it can be tested. Action, Direction and Profiles come as the
 * policy's numbers and are turned into words there too. The JSON is made pure ASCII so rule names
 * and paths survive the console's code page.
 */
export const FIREWALL_RULE_SCRIPT =
  "$rules = @((New-Object -ComObject HNetCfg.FwPolicy2).Rules | ForEach-Object { [PSCustomObject]@{ " +
  "Name = $_.Name; ApplicationName = [string]$_.ApplicationName; Enabled = [bool]$_.Enabled; " +
  "Action = [int]$_.Action; Direction = [int]$_.Direction; Profiles = [int]$_.Profiles } }); " +
  asciiJson("ConvertTo-Json -Compress -Depth 3 -InputObject $rules");

// NET_FW_PROFILE_TYPE2 bits; "all profiles" is 0x7FFFFFFF and so names all three.
const PROFILE_BITS: [number, string][] = [
  [1, "Domain"],
  [2, "Private"],
  [4, "Public"],
];
const DIRECTIONS: Record<string, string> = { "1": "Inbound", "2": "Outbound" };

function profileNames(value: unknown): string {
  if (typeof value !== "number") return String(value ?? "");
  return PROFILE_BITS.filter(([bit]) => (value & bit) !== 0)
    .map(([, name]) => name)
    .join(", ");
}

/** The policy's records as FirewallRuleEntry; a result that is not a list is passed on unchanged. */
export function toRuleEntries(records: unknown): unknown {
  if (!Array.isArray(records)) return records;
  return (records as Record<string, unknown>[]).map((record) => ({
    Name: String(record.Name ?? ""),
    ApplicationName: String(record.ApplicationName ?? ""),
    Enabled: record.Enabled === true,
    Action: String(record.Action ?? ""),
    Direction: DIRECTIONS[String(record.Direction)] ?? String(record.Direction ?? ""),
    Profiles: profileNames(record.Profiles),
  }));
}

function samePath(stored: string, executable: string, env: NodeJS.ProcessEnv): boolean {
  if (stored === "") return false;
  const normal = (text: string) => path.win32.normalize(text).toLowerCase();
  return normal(expandWindowsVariables(stored, env)) === normal(executable);
}

/**
 * The program's own rules among all of the policy's. Windows makes one set of rules per executable
 * path when the user answers its prompt, all named after the executable's description, so the name
 * also matches every other copy of the program (an old install, a download run from elsewhere). The
 * rules that matter are the inbound rules for this executable's path, compared the way Windows compares
 * paths (ignoring case); only when there are none are the inbound rules of that name taken instead.
 * Outbound rules never decide whether another computer reaches us.
 */
export function programRules(
  entries: unknown,
  ruleName: string,
  executablePath: string,
  env: NodeJS.ProcessEnv = process.env,
): unknown {
  if (!Array.isArray(entries)) return entries;
  const inbound = (entries as FirewallRuleEntry[]).filter((rule) => rule.Direction === "Inbound");
  const byPath = inbound.filter((rule) => samePath(rule.ApplicationName, executablePath, env));
  if (byPath.length > 0) return byPath;
  const name = ruleName.toLowerCase();
  return inbound.filter((rule) => rule.Name.toLowerCase() === name);
}

/** Windows: one short-lived PowerShell process per query. */
export async function queryFirewallRules(
  ruleName: string,
  executablePath: string = process.execPath,
): Promise<unknown> {
  const output = await runPowerShellScript(FIREWALL_RULE_SCRIPT);
  return programRules(toRuleEntries(output === "" ? [] : JSON.parse(output)), ruleName, executablePath);
}

/** A rule counts as public when the Public profile is among its profiles, in any letter case. */
function isPublic(profiles: unknown): boolean {
  return /\bpublic\b/i.test(String(profiles ?? ""));
}

/** The five counts; anything but a list counts nothing. */
export function countFirewallRules(ruleName: string, rules: unknown): FirewallRulesStatus {
  const status: FirewallRulesStatus = {
    ruleName,
    numberOfAllowRules: 0,
    numberOfBlockRules: 0,
    numberOfDisabledRules: 0,
    numberOfPublicAllowRules: 0,
    numberOfPublicBlockRules: 0,
  };
  if (!Array.isArray(rules)) return status;
  for (const rule of rules as Partial<FirewallRuleEntry>[]) {
    if (rule.Enabled === false) {
      status.numberOfDisabledRules += 1;
    } else if (String(rule.Action) === "1") {
      if (isPublic(rule.Profiles)) status.numberOfPublicAllowRules += 1;
      else status.numberOfAllowRules += 1;
    } else if (String(rule.Action) === "0") {
      if (isPublic(rule.Profiles)) status.numberOfPublicBlockRules += 1;
      else status.numberOfBlockRules += 1;
    }
  }
  return status;
}

export async function getFirewallRule(
  ruleName: string,
  query: FirewallRuleQuery = queryFirewallRules,
): Promise<FirewallRulesStatus> {
  let rules: unknown;
  try {
    rules = await query(ruleName);
  } catch (error) {
    log.error(`Error querying firewall rules: ${errorMessage(error)}`);
    throw error;
  }
  log.info("Firewall rules successfully queried:", rules);
  return countFirewallRules(ruleName, rules);
}
