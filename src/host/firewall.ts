import path from "node:path";
import { APP_FILE_NAME } from "../config/constants.js";
import { errorMessage, log } from "../log.js";
import { runPowerShellScript } from "./ps-once.js";
import { asciiJsonInAnyMode } from "./ps-text.js";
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

/**
 * The name Windows gives the rules it makes when the user answers its prompt: the executable's
 * FileDescription, which the release build sets to "Ambrel" (also for a copy saved under another file
 * name). The rules are found by path; this is the name the warning shows.
 */
export const PRODUCT_RULE_NAME = "Ambrel";

/** Name of the program's firewall rules as Windows shows it. */
export function firewallRuleName(appFileName: string = APP_FILE_NAME): string {
  return DEVELOPMENT_EXECUTABLES[appFileName.toLowerCase()] ?? PRODUCT_RULE_NAME;
}

/** Fields of a rule record from the NetSecurity cmdlets, as words (the cmdlets' enums as text). */
const NET_SECURITY_FIELDS =
  "Name = [string]$_.DisplayName; Enabled = [string]$_.Enabled; Action = [string]$_.Action; " +
  "Direction = [string]$_.Direction; Profiles = [string]$_.Profile";

/**
 * The rules that can concern the program, read in one PowerShell process. Reading the policy's whole
 * rule list costs time in proportion to every rule of the machine (tens of seconds on a managed laptop
 * with a thousand rules), so the inbound rules whose application filter names this executable come first,
 * through the NetSecurity cmdlets, which also work in Constrained Language Mode: by its path and by the
 * forms with %VARIABLES% a rule may store it in (a policy's rules often do). Only when none is found is
 * the whole list read: through the firewall's COM object where the language mode allows it, else the
 * rules of the name only.
 * The values that come from elsewhere (the path, the name) are read from the environment. The answer
 * says which query gave the rules and in which language mode; the choosing is `programRules`'s.
 */
export const FIREWALL_RULE_SCRIPT = [
  "$mode = [string]$ExecutionContext.SessionState.LanguageMode",
  "$program = $env:AMBREL_FIREWALL_PROGRAM",
  "$query = 'program'",
  "$forms = @($env:AMBREL_FIREWALL_PROGRAM_FORMS -split '\\|')",
  "$filters = @(Get-NetFirewallApplicationFilter -PolicyStore ActiveStore -Program $forms -ErrorAction SilentlyContinue)",
  // One filter at a time: Get-NetFirewallRule at the end of a pipeline that brings nothing would read
  // every rule of the machine.
  "$rules = @(foreach ($filter in $filters) { $filter | Get-NetFirewallRule | Where-Object { [string]$_.Direction -eq 'Inbound' } | " +
    `ForEach-Object { [PSCustomObject]@{ ${NET_SECURITY_FIELDS}; ApplicationName = [string]$filter.Program } } })`,
  "if ($rules.Count -eq 0 -and $mode -eq 'FullLanguage') { $query = 'all'; " +
    "$rules = @((New-Object -ComObject HNetCfg.FwPolicy2).Rules | ForEach-Object { [PSCustomObject]@{ " +
    "Name = $_.Name; ApplicationName = [string]$_.ApplicationName; Enabled = [bool]$_.Enabled; " +
    "Action = [int]$_.Action; Direction = [int]$_.Direction; Profiles = [int]$_.Profiles } }) " +
    "} elseif ($rules.Count -eq 0) { $query = 'name'; " +
    "$rules = @(Get-NetFirewallRule -PolicyStore ActiveStore -DisplayName $env:AMBREL_FIREWALL_RULE_NAME -ErrorAction SilentlyContinue | " +
    `ForEach-Object { [PSCustomObject]@{ ${NET_SECURITY_FIELDS}; ApplicationName = [string]($_ | Get-NetFirewallApplicationFilter).Program } }) }`,
  "$json = ConvertTo-Json -Compress -Depth 4 -InputObject ([PSCustomObject]@{ LanguageMode = $mode; Query = $query; Rules = $rules })",
  asciiJsonInAnyMode("$json"),
].join("; ");

/** Time the rule query may take: PowerShell's start and, on a machine without our rules, the whole list. */
export const FIREWALL_QUERY_TIMEOUT_MS = 90_000;

// NET_FW_PROFILE_TYPE2 bits; "all profiles" is 0x7FFFFFFF and so names all three.
const PROFILE_BITS: [number, string][] = [
  [1, "Domain"],
  [2, "Private"],
  [4, "Public"],
];
/** The COM object's numbers and the cmdlets' words, both as the words the counts read. */
const DIRECTIONS: Record<string, string> = {
  "1": "Inbound",
  "2": "Outbound",
  inbound: "Inbound",
  outbound: "Outbound",
};
const ACTIONS: Record<string, string> = { "1": "1", "0": "0", allow: "1", block: "0" };

function profileNames(value: unknown): string {
  if (typeof value !== "number") {
    const text = String(value ?? "");
    // The cmdlets write a rule for every profile as "Any".
    return text.toLowerCase() === "any" ? "Domain, Private, Public" : text;
  }
  return PROFILE_BITS.filter(([bit]) => (value & bit) !== 0)
    .map(([, name]) => name)
    .join(", ");
}

function isEnabled(value: unknown): boolean {
  return value === true || String(value).toLowerCase() === "true";
}

/** The records as FirewallRuleEntry; a result that is not a list is passed on unchanged. */
export function toRuleEntries(records: unknown): unknown {
  if (!Array.isArray(records)) return records;
  return (records as Record<string, unknown>[]).map((record) => {
    const action = String(record.Action ?? "");
    const direction = String(record.Direction ?? "");
    return {
      Name: String(record.Name ?? ""),
      ApplicationName: String(record.ApplicationName ?? ""),
      Enabled: isEnabled(record.Enabled),
      Action: ACTIONS[action.toLowerCase()] ?? action,
      Direction: DIRECTIONS[direction.toLowerCase()] ?? direction,
      Profiles: profileNames(record.Profiles),
    };
  });
}

function samePath(stored: string, executable: string, env: NodeJS.ProcessEnv): boolean {
  if (stored === "") return false;
  const normal = (text: string) => path.win32.normalize(text).toLowerCase();
  return normal(expandWindowsVariables(stored, env)) === normal(executable);
}

/**
 * The program's own rules among those the query gave. Windows makes one set of rules per executable
 * path when the user answers its prompt, all named after the executable's description, so the name
 * also matches every other copy of the program (an old install, a download run from elsewhere); the
 * installer's rules have names of their own. The rules that matter are the inbound rules for this
 * executable's path, compared the way Windows compares paths (ignoring case); only when there are none
 * are the inbound rules of that name taken instead. Outbound rules never decide whether another
 * computer reaches us.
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

/** Folders a rule's program path may start with as a variable, the way Windows writes them. */
const PATH_VARIABLES = [
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramW6432",
  "SystemRoot",
  "windir",
  "LOCALAPPDATA",
  "APPDATA",
  "USERPROFILE",
  "SystemDrive",
];

/**
 * The executable's path as written, and each form with a variable for the folder it lies in
 * ("%ProgramFiles%\Ambrel\Ambrel.exe"): an application filter holds the path as stored, unexpanded.
 */
export function programForms(executablePath: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const forms = [executablePath];
  const lower = executablePath.toLowerCase();
  const lookup = new Map(Object.entries(env).map(([name, value]) => [name.toLowerCase(), value]));
  for (const name of PATH_VARIABLES) {
    const folder = (lookup.get(name.toLowerCase()) ?? "").replace(/\\+$/, "");
    if (folder === "") continue;
    if (lower.startsWith(`${folder.toLowerCase()}\\`)) {
      forms.push(`%${name}%${executablePath.slice(folder.length)}`);
    }
  }
  return [...new Set(forms)];
}

/**
 * The sentence for a query that the machine's language mode refused: what could not be done, why,
 * and what to ask the people who manage the machine.
 */
export function managedMachineText(executablePath: string): string {
  return (
    "The firewall rules could not be read on this managed computer: its PowerShell runs in Constrained " +
    "Language Mode (AppLocker or App Control), which refuses the query. Ask your IT department to check " +
    `that Windows Defender Firewall allows inbound TCP and UDP connections for ${executablePath} on ` +
    "Domain and Private networks, or to allow the NetSecurity PowerShell module for Ambrel."
  );
}

/** The answer of the rule script: which query gave the rules, in which language mode. */
interface RuleAnswer {
  LanguageMode?: unknown;
  Query?: unknown;
  Rules?: unknown;
}

/** Windows: one short-lived PowerShell process per query. */
export async function queryFirewallRules(
  ruleName: string,
  executablePath: string = process.execPath,
  timeoutMs: number = FIREWALL_QUERY_TIMEOUT_MS,
): Promise<unknown> {
  let output: string;
  try {
    output = await runPowerShellScript(FIREWALL_RULE_SCRIPT, {
      env: {
        AMBREL_FIREWALL_PROGRAM: executablePath,
        AMBREL_FIREWALL_PROGRAM_FORMS: programForms(executablePath).join("|"),
        AMBREL_FIREWALL_RULE_NAME: ruleName,
      },
      timeoutMs,
      task: `Reading the Windows Firewall rules for ${executablePath}`,
    });
  } catch (error) {
    if (/language mode/i.test(errorMessage(error))) {
      throw new Error(managedMachineText(executablePath), { cause: error });
    }
    throw error;
  }
  const answer = (output === "" ? {} : JSON.parse(output)) as RuleAnswer;
  log.info(
    `Firewall rules read by the ${String(answer.Query)} query in language mode ${String(answer.LanguageMode)}.`,
  );
  const records = Array.isArray(answer.Rules) ? answer.Rules : [];
  return programRules(toRuleEntries(records), ruleName, executablePath);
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
