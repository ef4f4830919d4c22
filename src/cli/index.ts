/**
 * The command line: `ambrel` starts the window, `ambrel serve` the server role, `ambrel check` the
 * client role and `ambrel inspect` tells what this machine says about itself. Exit codes: 0 everything
 * passed, 1 a check failed, 2 a usage error or a run that could not start.
 *
 * Only the argument parser is loaded up front; each command loads what it needs, so `--help` and a
 * usage error answer at once.
 */
import { Command, CommanderError, InvalidArgumentError, Option } from "commander";
import { programVersion } from "../config/program-files.js";
import { CliError, EXIT_USAGE } from "./cli-error.js";
import { closable } from "./closed-stream.js";
import type { CliIo } from "./cli-error.js";
import type { CheckOptions, CommonOptions, UpdateOptions } from "./options.js";

export type { CliIo } from "./cli-error.js";

/** At most ten minutes: a probe that needs longer is not a readiness check any more. */
const MAX_TIMEOUT_MS = 600_000;

function timeoutValue(value: string): number {
  const number = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(number) || number < 1 || number > MAX_TIMEOUT_MS) {
    throw new InvalidArgumentError(`must be a whole number of milliseconds from 1 to ${MAX_TIMEOUT_MS}`);
  }
  return number;
}

function withCommonOptions(command: Command): Command {
  return command
    .option(
      "--config <url|file>",
      "use this configuration document instead of the cloud, cached or built-in one",
    )
    .option("--include-virtual-adapters", "also use the addresses of virtual network adapters")
    .option("--json", "print one JSON document with every result instead of tables")
    .option("--verbose", "also print the log lines on the terminal");
}

export interface Outcome {
  code: number;
  /** The window start: the program goes on running after the parse is done. */
  keepRunning: boolean;
}

/** Commander's error as one line, as Unix tools say it: what is wrong and where to read more. */
function oneLine(helpOf: string): (text: string, write: (text: string) => void) => void {
  return (text, write) =>
    write(
      `ambrel: ${capitalised(
        text
          .replace(/^error: /, "")
          .replace(/\s+/g, " ")
          .trim(),
      )} (see ${helpOf} --help)\n`,
    );
}

/** Every message of the command line starts as a sentence does, commander's own included. */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function buildProgram(io: CliIo, result: Outcome): Command {
  const program = new Command("ambrel")
    .description(
      "Checks whether a site's computers and network let Orvane products reach each other and Corvista.",
    )
    .version(programVersion(), "-V, --version", "print the version and exit")
    .helpOption("-h, --help", "print this help and exit")
    .addOption(new Option("--headless", "start the backend without a window"))
    .addOption(new Option("--enablemenu", "keep the platform's default menus beside the settings menus"))
    .showSuggestionAfterError(true)
    .exitOverride()
    .configureOutput({
      writeOut: (text) => io.stdout.write(text),
      writeErr: (text) => io.stderr.write(text),
      // One line, as Unix tools say it: what is wrong and where to read more.
      outputError: oneLine("ambrel"),
    })
    // Commander's usage line already names the command; only the action needs the word.
    .usage("[options] [command]")
    .argument("[command]")
    .action(async (command: string | undefined, options: { headless?: boolean; enablemenu?: boolean }) => {
      if (command !== undefined) throw new CliError(`Unknown command '${command}' (see ambrel --help)`);
      const { startWindow } = await import("./window-start.js");
      result.keepRunning = true;
      await startWindow({ headless: options.headless === true, enableMenu: options.enablemenu === true });
    });

  withCommonOptions(
    program
      .command("serve")
      .description(
        "run the server role: open every configured port on every local address and announce the services, until Ctrl-C",
      ),
  ).action(async (options: CommonOptions) => {
    const { serve } = await import("./serve-command.js");
    result.code = await serve(options, io);
  });

  withCommonOptions(
    program
      .command("check")
      .description(
        "run the client role: web sites, the Corvista region, the server (found by DNS-SD or given) and its ports",
      )
      .argument("[address...]", "server addresses to probe instead of searching by DNS-SD")
      .option("--region <name>", "test this Corvista region too (none by default)")
      .option(
        "--server <name|address>",
        "the server to test when more than one answers the DNS-SD search (its host name or an address)",
      )
      .option("--junit <file>", "also write the results as JUnit XML to this file")
      .option(
        "--compare [run]",
        "print what changed since a kept run (default: the newest earlier run against the same server); exit 1 when something that passed fails now",
      )
      .option(
        "--timeout <ms>",
        "time-out of every single test in milliseconds (default: the configuration's)",
        timeoutValue,
      ),
  ).action(async (addresses: string[], options: CheckOptions) => {
    const { check } = await import("./check-command.js");
    result.code = await check(addresses, options, io);
  });

  program
    .command("runs")
    .description("list the kept runs, newest first; 'runs show RUN' prints one")
    .argument("[show]", "show one run")
    .argument("[run]", "the run to show, as 'ambrel runs' lists it")
    .option("--json", "print JSON instead of tables")
    .action(async (show: string | undefined, run: string | undefined, options: { json?: boolean }) => {
      const { listRuns, showRun } = await import("./runs-command.js");
      if (show === undefined) {
        result.code = await listRuns(options, io);
        return;
      }
      if (show !== "show" || run === undefined) {
        throw new CliError("use 'ambrel runs' to list the kept runs or 'ambrel runs show RUN' to print one");
      }
      result.code = await showRun(run, options, io);
    });

  withCommonOptions(
    program
      .command("inspect")
      .description(
        "show the adapters, the firewall rule status, the configuration in use, the data folder and the log",
      ),
  ).action(async (options: CommonOptions) => {
    const { inspect } = await import("./inspect-command.js");
    result.code = await inspect(options, io);
  });

  program
    .command("update")
    .description("tell whether a newer version of Ambrel is published (installing it is done in the window)")
    .option("--check", "ask the update server for the newest version and compare it with this one")
    .option("--json", "print one JSON document instead of a sentence")
    .option("--verbose", "also print the log lines on the terminal")
    .action(async (options: UpdateOptions) => {
      const { update } = await import("./update-command.js");
      result.code = await update(options, io);
    });

  for (const command of program.commands) {
    command
      .exitOverride()
      .showSuggestionAfterError(true)
      .configureOutput({ ...program.configureOutput(), outputError: oneLine(`ambrel ${command.name()}`) });
  }
  return program;
}

/**
 * Runs the command line of these process arguments (`process.argv`). Resolves with the exit code of a
 * command that has ended, or with `keepRunning` for the window start, which goes on by itself.
 */
export async function runCli(
  argv: string[],
  io: CliIo = { stdout: process.stdout, stderr: process.stderr },
): Promise<Outcome> {
  const result: Outcome = { code: 0, keepRunning: false };
  const program = buildProgram(io, result);
  try {
    await program.parseAsync(argv);
    return result;
  } catch (error) {
    if (error instanceof CommanderError) {
      // --help and --version end the parse through the same path as a usage error.
      return { code: error.exitCode === 0 ? 0 : EXIT_USAGE, keepRunning: false };
    }
    if (error instanceof CliError) {
      io.stderr.write(`ambrel: ${error.message}\n`);
      return { code: error.exitCode, keepRunning: false };
    }
    throw error;
  }
}

/**
 * The process entry's part: runs the command line and ends the process with its code. Whatever a
 * command leaves open is ended shortly after, so that a stray handle can never keep it alive.
 */
export async function main(argv: string[] = process.argv): Promise<void> {
  const outcome = await runCli(argv, { stdout: closable(process.stdout), stderr: closable(process.stderr) });
  if (outcome.keepRunning) return;
  process.exitCode = outcome.code;
  setTimeout(() => process.exit(outcome.code), 3000).unref();
}
