// A stand-in for powershell.exe on machines without it, written from what the program expects and
// from how Windows PowerShell 5.1's console host behaves with redirected streams. It knows nothing of
// what the program wants to choose: it answers with everything the system holds (every adapter, every
// address, every firewall rule), and the program's own reader has to pick.
//
// How it behaves like the real host:
// - Code page: standard output is written in the OEM code page (FAKE_PS_OEM: "850", the default, or
//   "866"; characters outside it become "?"). The writer is fixed at the first write, and the banner
//   or prompt always comes first, so a later [Console]::OutputEncoding switch changes nothing.
// - CLIXML: standard error carries "#< CLIXML" and an <Objs> document with a progress record
//   ("Preparing modules for first use.") the first time a command loads a module, and error records as
//   <S S="Error">text_x000D__x000A_</S>. In one-shot mode every error is written that way.
// - JSON escaping: a script that passes its JSON through
//   [regex]::Replace((...), '[^\x00-\x7F]', { param($m) '\u{0:x4}' -f [int]$m.Value[0] })
//   gets every character outside ASCII as \uXXXX, which is what that PowerShell text does.
//
// Interactive mode (no -EncodedCommand): reads standard input line by line. It prints a banner (not
// with -NoLogo) and a prompt, echoes the first line it reads after each prompt, runs every line in order
// (one at a time, so "sleep" holds up later lines), and answers the end-marker line,
// Write-Output ('#' + '<marker>'); [Console]::Error.WriteLine('#' + '<marker>'), with "#<marker>" on
// standard error, then "#<marker>" and a new prompt on standard output. Lines end in CRLF.
// Its little language, one command per line:
//   print <text>      one line on standard output
//   stderr <text>     <text> on standard error, plain
//   progress          a CLIXML progress block on standard error, split inside its header, 30 ms apart
//   error-record <text>   <text> as a CLIXML error record on standard error
//   sleep <ms>        wait
//   json <json>       the JSON text, pretty-printed over several lines as ConvertTo-Json does
//   pid               the process id (tests count shell processes with it)
//   exit <code>       end the process
//   a line with Get-NetAdapter: the machine described by the JSON file FAKE_PS_ADAPTERS, a list of
//   { Name, Status, Physical, Addresses: [[address, state], ...], Category } (Physical stands for what
//   "Get-NetAdapter -Physical" selects), printed as the adapter query's three lists: Adapters,
//   Addresses and Profiles. A file starting "stderr:" makes the query fail with that error record.
//   [Console]::OutputEncoding = ...   accepted, and without effect (see above)
// Anything else is answered on standard error the way PowerShell reports an unknown command.
//
// One-shot mode (-EncodedCommand <base64 UTF-16LE>): decodes the script and answers the scripts the
// program runs in short-lived processes. FAKE_PS_ONCE_LOG (a file) collects each script, its arguments
// and the AMBREL_* variables it was given; FAKE_PS_ONCE_STDERR makes it fail with that error record and
// exit code 1; FAKE_PS_ONCE_SLEEP delays it.
//   firewall rule query: see firewallQuery below
//   signature query (Get-AuthenticodeSignature): FAKE_PS_SIGNATURE (JSON) for the file
//   AMBREL_VERIFY_PATH, which must exist
//   elevated start (Start-Process -Verb RunAs): AMBREL_START_FILE must exist; FAKE_PS_ELEVATION
//   "declined" answers the UAC prompt with No
//   Downloads known folder (User Shell Folders): FAKE_PS_KNOWN_DOWNLOADS as a JSON text, or null
import fs from "node:fs";

const CP850_HIGH =
  "\u00c7\u00fc\u00e9\u00e2\u00e4\u00e0\u00e5\u00e7\u00ea\u00eb\u00e8\u00ef\u00ee\u00ec\u00c4\u00c5\u00c9\u00e6\u00c6\u00f4\u00f6\u00f2\u00fb\u00f9\u00ff\u00d6\u00dc\u00f8\u00a3\u00d8\u00d7\u0192\u00e1\u00ed\u00f3\u00fa\u00f1\u00d1\u00aa\u00ba\u00bf\u00ae\u00ac\u00bd\u00bc\u00a1\u00ab\u00bb\u2591\u2592\u2593\u2502\u2524\u00c1\u00c2\u00c0\u00a9\u2563\u2551\u2557\u255d\u00a2\u00a5\u2510\u2514\u2534\u252c\u251c\u2500\u253c\u00e3\u00c3\u255a\u2554\u2569\u2566\u2560\u2550\u256c\u00a4\u00f0\u00d0\u00ca\u00cb\u00c8\u0131\u00cd\u00ce\u00cf\u2518\u250c\u2588\u2584\u00a6\u00cc\u2580\u00d3\u00df\u00d4\u00d2\u00f5\u00d5\u00b5\u00fe\u00de\u00da\u00db\u00d9\u00fd\u00dd\u00af\u00b4\u00ad\u00b1\u2017\u00be\u00b6\u00a7\u00f7\u00b8\u00b0\u00a8\u00b7\u00b9\u00b3\u00b2\u25a0\u00a0";

function oemTable() {
  const high =
    process.env.FAKE_PS_OEM === "866"
      ? new TextDecoder("ibm866").decode(Uint8Array.from({ length: 128 }, (_, i) => 128 + i))
      : CP850_HIGH;
  const table = new Map();
  [...high].forEach((char, i) => table.set(char, 128 + i));
  return table;
}
const OEM = oemTable();

/** The text as the console host writes it: ASCII as is, the rest in the OEM code page or "?". */
function oemBytes(text) {
  const bytes = [];
  for (const char of text) {
    const code = char.codePointAt(0);
    bytes.push(code < 128 ? code : (OEM.get(char) ?? 0x3f));
  }
  return Buffer.from(bytes);
}

const out = (text) => process.stdout.write(oemBytes(text));
// FAKE_PS_STDERR_DELAY holds back everything written to standard error by that many milliseconds, in
// order: the way a busy machine may hand us the error pipe's text after the output pipe's.
const stderrDelay = Number(process.env.FAKE_PS_STDERR_DELAY ?? 0);
const err = (text) =>
  stderrDelay > 0
    ? setTimeout(() => process.stderr.write(oemBytes(text)), stderrDelay)
    : process.stderr.write(oemBytes(text));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const args = process.argv.slice(2);
const encodedIndex = args.indexOf("-EncodedCommand");

const CLIXML_NS = 'Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"';
const PROGRESS_RECORD =
  '<Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T>' +
  '<T>System.Object</T></TN><MS><I64 N="SourceId">1</I64><PR N="Record"><AV>Preparing modules for first use.</AV>' +
  "<AI>0</AI><Nil /><PI>-1</PI><PC>-1</PC><T>Completed</T><SR>-1</SR><SD> </SD></PR></MS></Obj>";

function clixmlText(text) {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll("\r", "_x000D_")
    .replaceAll("\n", "_x000A_");
}

function clixml(records) {
  return `#< CLIXML\r\n<Objs ${CLIXML_NS}>${records.join("")}</Objs>`;
}

function errorRecords(message) {
  return [
    `<S S="Error">${clixmlText(`${message}\r\n`)}</S>`,
    `<S S="Error">${clixmlText("At line:1 char:1\r\n")}</S>`,
  ];
}

/**
 * What the script's JSON turns into: \uXXXX escapes when the script asks for them in a way the language
 * mode (FAKE_PS_LANGUAGE_MODE) runs, else raw text. Constrained Language Mode refuses the regular
 * expression's script block unless the script chooses another way there: { error } then.
 */
function jsonFor(script, value, pretty = false) {
  const text = pretty ? JSON.stringify(value, null, 4).replaceAll("\n", "\r\n") : JSON.stringify(value);
  const constrained = (process.env.FAKE_PS_LANGUAGE_MODE ?? "FullLanguage") !== "FullLanguage";
  const guarded = script.includes(ANY_MODE_GUARD);
  if (constrained && !guarded && script.includes(REGEX_ESCAPE)) return { error: CONSTRAINED_DELEGATE };
  const escapes = constrained ? script.includes(LOOP_ESCAPE) : script.includes(REGEX_ESCAPE);
  if (!escapes) return { text };
  return {
    text: text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`),
  };
}

const CONSTRAINED_COM =
  "New-Object : Cannot create type. Only core types are supported in this language mode.";
const CONSTRAINED_DELEGATE =
  "Cannot invoke method. Method invocation is supported only on core types in this language mode.";
const FILTER_QUERY = "$filters = @(Get-NetFirewallApplicationFilter -PolicyStore ActiveStore -Program $forms";
const NAME_QUERY = "Get-NetFirewallRule -PolicyStore ActiveStore -DisplayName $env:AMBREL_FIREWALL_RULE_NAME";
// Without one of these, Get-NetFirewallRule behind a filter query that found nothing reads every rule.
const EMPTY_GUARDS = [
  "if ($filters.Count -gt 0) { $filters | Get-NetFirewallRule",
  "foreach ($filter in $filters) { $filter | Get-NetFirewallRule",
];
const INBOUND_ONLY = "Get-NetFirewallRule | Where-Object { [string]$_.Direction -eq 'Inbound' }";
const MODE_GUARD = "$mode -eq 'FullLanguage'";
const REGEX_ESCAPE = "'[^\\x00-\\x7F]', { param($m) '\\u{0:x4}' -f [int]$m.Value[0] }";
const LOOP_ESCAPE = ".ToCharArray() | ForEach-Object { if ([int]$_ -gt 127) { '\\u{0:x4}' -f [int]$_ }";
const ANY_MODE_GUARD = "if ($ExecutionContext.SessionState.LanguageMode -eq 'FullLanguage') {";
// The registry key's GetValue is a method of a type that Constrained Language Mode does not allow.
const KEY_METHOD = "$key.GetValue(";
const KEY_GUARD = "LanguageMode -eq 'FullLanguage') { $key = Get-Item";

if (encodedIndex >= 0) {
  await runOnce(Buffer.from(args[encodedIndex + 1] ?? "", "base64").toString("utf16le"));
} else {
  await runInteractive();
}

async function runOnce(script) {
  const env = process.env;
  if (env.FAKE_PS_ONCE_LOG) {
    const ambrel = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith("AMBREL_")));
    fs.appendFileSync(env.FAKE_PS_ONCE_LOG, `${JSON.stringify({ script, env: ambrel, args })}\n`);
  }
  if (env.FAKE_PS_ONCE_SLEEP) await sleep(Number(env.FAKE_PS_ONCE_SLEEP));
  // Every command of these scripts sits in a module that a fresh process loads first.
  const progress = [PROGRESS_RECORD];
  const fail = (message) => {
    err(clixml([...progress, ...errorRecords(message)]));
    process.exitCode = 1;
  };
  if (env.FAKE_PS_ONCE_STDERR) {
    fail(env.FAKE_PS_ONCE_STDERR);
    return;
  }
  if (script.includes("HNetCfg.FwPolicy2") || script.includes("Get-NetFirewall")) {
    await firewallQuery(script, progress, fail);
  } else if (script.includes("Get-AuthenticodeSignature")) {
    const file = env.AMBREL_VERIFY_PATH ?? "";
    if (!fs.existsSync(file)) {
      fail(`Get-AuthenticodeSignature : Cannot find path '${file}' because it does not exist.`);
      return;
    }
    err(clixml(progress));
    out(`${env.FAKE_PS_SIGNATURE ?? "{}"}\r\n`);
  } else if (script.includes("Start-Process") && script.includes("-Verb RunAs")) {
    // The UAC prompt: FAKE_PS_ELEVATION "declined" is the user's No; the file must exist.
    const file = env.AMBREL_START_FILE ?? "";
    if (!fs.existsSync(file)) {
      fail(
        "Start-Process : This command cannot be run due to the error: The system cannot find the file specified.",
      );
    } else if (env.FAKE_PS_ELEVATION === "declined") {
      fail(
        "Start-Process : This command cannot be run due to the error: The operation was canceled by the user.",
      );
    } else {
      err(clixml(progress));
    }
  } else if (script.includes("User Shell Folders")) {
    const constrained = (env.FAKE_PS_LANGUAGE_MODE ?? "FullLanguage") !== "FullLanguage";
    if (constrained && script.includes(KEY_METHOD) && !script.includes(KEY_GUARD))
      return fail(CONSTRAINED_DELEGATE);
    const json = jsonFor(script, env.FAKE_PS_KNOWN_DOWNLOADS ?? null);
    if (json.error) return fail(json.error);
    err(clixml(progress));
    out(`${json.text}\r\n`);
  } else {
    fail("fake-powershell: script not understood");
  }
}

/** A rule of the policy (the COM object's numbers) as the NetSecurity cmdlets' words. */
function netSecurityRule(rule) {
  const bits = Number(rule.Profiles);
  const profile =
    bits === 0 || (bits & 7) === 7
      ? "Any"
      : [
          [1, "Domain"],
          [2, "Private"],
          [4, "Public"],
        ]
          .filter(([bit]) => (bits & bit) !== 0)
          .map(([, name]) => name)
          .join(", ");
  return {
    Name: rule.Name,
    Enabled: rule.Enabled ? "True" : "False",
    Action: Number(rule.Action) === 1 ? "Allow" : "Block",
    Direction: Number(rule.Direction) === 1 ? "Inbound" : "Outbound",
    Profiles: profile,
    ApplicationName: rule.ApplicationName ?? "",
  };
}

/**
 * The firewall rule query. FAKE_PS_FIREWALL_RULES holds the machine's rules in the COM object's form;
 * FAKE_PS_LANGUAGE_MODE ("ConstrainedLanguage") makes the machine managed: New-Object -ComObject and a
 * script block as a delegate are refused there, the NetSecurity cmdlets work. FAKE_PS_FIREWALL_FULL_MS
 * is what reading the whole rule list costs on a machine with many rules; the filtered queries cost
 * nothing. Each query the script reaches is added to FAKE_PS_FIREWALL_QUERIES (a file), one per line.
 */
async function firewallQuery(script, progress, fail) {
  const env = process.env;
  const mode = env.FAKE_PS_LANGUAGE_MODE ?? "FullLanguage";
  const constrained = mode !== "FullLanguage";
  const system = JSON.parse(env.FAKE_PS_FIREWALL_RULES ?? "[]");
  const asked = (query) => {
    if (env.FAKE_PS_FIREWALL_QUERIES) fs.appendFileSync(env.FAKE_PS_FIREWALL_QUERIES, `${query}\n`);
  };
  const same = (a, b) => String(a ?? "").toLowerCase() === String(b ?? "").toLowerCase();
  const readAll = async () => {
    asked("all");
    if (constrained) return { error: CONSTRAINED_COM };
    await sleep(Number(env.FAKE_PS_FIREWALL_FULL_MS ?? 0));
    return { rules: system };
  };
  let answer;
  if (!script.includes(FILTER_QUERY)) {
    // The script reads the whole policy straight away and prints its list.
    const all = await readAll();
    if (all.error) return fail(all.error);
    answer = all.rules;
  } else {
    asked("program");
    let query = "program";
    // An application filter matches the program as stored (variables unexpanded), in any letter case.
    const forms = (env.AMBREL_FIREWALL_PROGRAM_FORMS ?? "").split("|");
    const filtered = system.filter((rule) => forms.some((form) => same(rule.ApplicationName, form)));
    let listed = filtered;
    if (filtered.length === 0 && !EMPTY_GUARDS.some((guard) => script.includes(guard))) {
      // An empty pipeline into Get-NetFirewallRule: every rule, each labelled with the script's path.
      asked("all");
      await sleep(Number(env.FAKE_PS_FIREWALL_FULL_MS ?? 0));
      listed = system.map((rule) => ({ ...rule, ApplicationName: env.AMBREL_FIREWALL_PROGRAM }));
    }
    let rules = listed
      .filter((rule) => !script.includes(INBOUND_ONLY) || Number(rule.Direction) === 1)
      .map(netSecurityRule);
    if (rules.length === 0 && (!constrained || !script.includes(MODE_GUARD))) {
      query = "all";
      const all = await readAll();
      if (all.error) return fail(all.error);
      rules = all.rules;
    } else if (rules.length === 0 && script.includes(NAME_QUERY)) {
      query = "name";
      asked("name");
      rules = system.filter((rule) => same(rule.Name, env.AMBREL_FIREWALL_RULE_NAME)).map(netSecurityRule);
    }
    answer = { LanguageMode: mode, Query: query, Rules: rules };
  }
  const json = jsonFor(script, answer);
  if (json.error) return fail(json.error);
  err(clixml(progress));
  out(`${json.text}\r\n`);
}

/** The adapter query's three lists for the machine described in the canned file. */
function adapterInventory(machine) {
  const inventory = { Adapters: [], Addresses: [], Profiles: [] };
  machine.forEach((adapter, i) => {
    const index = 10 + i;
    inventory.Adapters.push({
      Index: index,
      Name: adapter.Name,
      Status: adapter.Status,
      IsPhysical: adapter.Physical,
    });
    for (const [address, state] of adapter.Addresses ?? []) {
      inventory.Addresses.push({ Index: index, Address: address, State: state });
    }
    if (adapter.Category) inventory.Profiles.push({ Index: index, Category: adapter.Category });
  });
  return inventory;
}

async function runInteractive() {
  const prompt = "PS C:\\Users\\tester> ";
  if (!args.includes("-NoLogo")) {
    out("Windows PowerShell\r\nCopyright (C) Microsoft Corporation. All rights reserved.\r\n\r\n");
  }
  out(prompt);
  let echoNext = true;
  let buffered = "";
  const lines = [];
  let wake;
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf("\n")) >= 0) {
      lines.push(buffered.slice(0, end).replace(/\r$/, ""));
      buffered = buffered.slice(end + 1);
    }
    wake?.();
  });
  let closed = false;
  process.stdin.on("end", () => {
    closed = true;
    wake?.();
  });
  const state = { modulesLoaded: false };

  for (;;) {
    if (lines.length === 0) {
      if (closed) return;
      await new Promise((resolve) => (wake = resolve));
      continue;
    }
    const line = lines.shift();
    if (echoNext) {
      out(`${line}\r\n`);
      echoNext = false;
    }
    const marker = /^Write-Output \('#' \+ '([^']*)'\); \[Console\]::Error\.WriteLine\('#' \+ '\1'\)$/.exec(
      line,
    );
    if (marker) {
      err(`#${marker[1]}\r\n`);
      out(`#${marker[1]}\r\n${prompt}`);
      echoNext = true;
      continue;
    }
    await runLine(line, state);
  }
}

async function runLine(line, state) {
  const [word = "", ...rest] = line.split(" ");
  const argument = rest.join(" ");
  if (line.includes("Get-NetAdapter")) {
    if (!state.modulesLoaded) {
      state.modulesLoaded = true;
      err(clixml([PROGRESS_RECORD]));
    }
    const canned = fs.readFileSync(process.env.FAKE_PS_ADAPTERS ?? "", "utf8");
    if (canned.startsWith("stderr:")) {
      err(clixml(errorRecords(canned.slice("stderr:".length))));
      return;
    }
    const json = jsonFor(line, adapterInventory(JSON.parse(canned)));
    if (json.error) err(clixml(errorRecords(json.error)));
    else out(`${json.text}\r\n`);
  } else if (word === "progress") {
    // A progress block handed over in two pieces, the way a pipe may split it.
    const block = clixml([PROGRESS_RECORD]);
    err(block.slice(0, 5));
    await sleep(30);
    err(block.slice(5));
  } else if (word === "error-record") {
    err(clixml(errorRecords(argument)));
  } else if (word === "print") {
    out(`${argument}\r\n`);
  } else if (word === "stderr") {
    err(`${argument}\r\n`);
  } else if (word === "sleep") {
    await sleep(Number(argument));
  } else if (word === "json") {
    out(`${jsonFor(line, JSON.parse(argument), true).text ?? ""}\r\n`);
  } else if (word === "pid") {
    out(`${process.pid}\r\n`);
  } else if (word === "exit") {
    process.exit(Number(argument));
  } else if (line.startsWith("[Console]::OutputEncoding") || line.startsWith("$ProgressPreference")) {
    // accepted; the output writer was fixed at the first write, so the encoding stays the OEM one
  } else if (line.trim() !== "") {
    err(
      `${word} : The term '${word}' is not recognized as the name of a cmdlet, function, script file, or operable program.\r\n`,
    );
  }
}
