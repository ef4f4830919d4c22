// A stand-in for powershell.exe on machines without it, written from what the program expects.
//
// Interactive mode (no -EncodedCommand): reads standard input line by line the way PowerShell does
// with redirected streams. It prints a banner and a prompt, echoes the first line it reads after each
// prompt, runs every line in order (one at a time, so "sleep" holds up later lines), and answers the
// end-marker line, Write-Output ('#' + '<marker>'); [Console]::Error.WriteLine('#' + '<marker>'), with
// "#<marker>" on standard error, then "#<marker>" and a new prompt on standard output. Lines end in CRLF.
// Its little language, one command per line:
//   print <text>      one line on standard output
//   stderr <text>     <text> on standard error
//   sleep <ms>        wait
//   json <json>       the JSON text, pretty-printed over several lines as ConvertTo-Json does
//   pid               the process id (tests count shell processes with it)
//   exit <code>       end the process
//   a line with Get-NetAdapter: the adapter records of the JSON file named by FAKE_PS_ADAPTERS (a list
//   is filtered to IsPhysical records when the query asks for -Physical; an object is printed as is;
//   a file starting "stderr:" makes the query write the rest on standard error)
//   [Console]::OutputEncoding = ...   accepted silently
// Anything else is answered on standard error the way PowerShell reports an unknown command.
//
// One-shot mode (-EncodedCommand <base64 UTF-16LE>): decodes the script and answers the two scripts
// the program runs in short-lived processes. FAKE_PS_ONCE_LOG (a file) collects each script and the
// AMBREL_* variables it was given; FAKE_PS_ONCE_STDERR makes it fail; FAKE_PS_ONCE_SLEEP delays it.
//   firewall rule query: the records of FAKE_PS_FIREWALL_RULES (JSON) whose Name equals
//   AMBREL_FIREWALL_RULE_NAME, ignoring case; an object is printed as is
//   signature query: FAKE_PS_SIGNATURE (JSON) for the file AMBREL_VERIFY_PATH, which must exist
import fs from "node:fs";

const out = (text) => process.stdout.write(text);
// FAKE_PS_STDERR_DELAY holds back everything written to standard error by that many milliseconds, in
// order: the way a busy machine may hand us the error pipe's text after the output pipe's.
const stderrDelay = Number(process.env.FAKE_PS_STDERR_DELAY ?? 0);
const err = (text) =>
  stderrDelay > 0 ? setTimeout(() => process.stderr.write(text), stderrDelay) : process.stderr.write(text);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const args = process.argv.slice(2);
const encodedIndex = args.indexOf("-EncodedCommand");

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
  if (env.FAKE_PS_ONCE_STDERR) {
    process.stderr.write(`${env.FAKE_PS_ONCE_STDERR}\r\n`);
    process.exitCode = 1;
    return;
  }
  if (script.includes("HNetCfg.FwPolicy2")) {
    const rules = JSON.parse(env.FAKE_PS_FIREWALL_RULES ?? "[]");
    const name = (env.AMBREL_FIREWALL_RULE_NAME ?? "").toLowerCase();
    const chosen = Array.isArray(rules)
      ? rules.filter((rule) => String(rule.Name).toLowerCase() === name)
      : rules;
    out(`${JSON.stringify(chosen)}\r\n`);
  } else if (script.includes("Get-AuthenticodeSignature")) {
    const file = env.AMBREL_VERIFY_PATH ?? "";
    if (!fs.existsSync(file)) {
      process.stderr.write(
        `Get-AuthenticodeSignature : Cannot find path '${file}' because it does not exist.\r\n`,
      );
      process.exitCode = 1;
      return;
    }
    out(`${env.FAKE_PS_SIGNATURE ?? "{}"}\r\n`);
  } else {
    process.stderr.write("fake-powershell: script not understood\r\n");
    process.exitCode = 1;
  }
}

async function runInteractive() {
  const prompt = "PS C:\\Users\\tester> ";
  out("Windows PowerShell\r\nCopyright (C) Microsoft Corporation. All rights reserved.\r\n\r\n");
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
    await runLine(line);
  }
}

async function runLine(line) {
  const [word = "", ...rest] = line.split(" ");
  const argument = rest.join(" ");
  if (line.includes("Get-NetAdapter")) {
    const canned = fs.readFileSync(process.env.FAKE_PS_ADAPTERS ?? "", "utf8");
    if (canned.startsWith("stderr:")) {
      err(`${canned.slice("stderr:".length)}\r\n`);
      return;
    }
    const records = JSON.parse(canned);
    const physicalOnly = /\$adapters = @\(Get-NetAdapter -Physical\)/.test(line);
    const shown = Array.isArray(records) && physicalOnly ? records.filter((r) => r.IsPhysical) : records;
    out(`${JSON.stringify(shown, null, 4).replaceAll("\n", "\r\n")}\r\n`);
  } else if (word === "print") {
    out(`${argument}\r\n`);
  } else if (word === "stderr") {
    err(`${argument}\r\n`);
  } else if (word === "sleep") {
    await sleep(Number(argument));
  } else if (word === "json") {
    out(`${JSON.stringify(JSON.parse(argument), null, 4).replaceAll("\n", "\r\n")}\r\n`);
  } else if (word === "pid") {
    out(`${process.pid}\r\n`);
  } else if (word === "exit") {
    process.exit(Number(argument));
  } else if (line.startsWith("[Console]::OutputEncoding")) {
    // accepted: the stand-in always writes UTF-8
  } else if (line.trim() !== "") {
    err(
      `${word} : The term '${word}' is not recognized as the name of a cmdlet, function, script file, or operable program.\r\n`,
    );
  }
}
