/** `ambrel inspect`: the adapters, the firewall rules, the configuration in use, the data folder, the log. */
import { hostFacts } from "../checks/host-facts.js";
import type { FirewallFacts } from "../checks/host-facts.js";
import { LOG_FILE_PATH, USER_DATA_PATH } from "../config/app-paths.js";
import { getLogFilePath } from "../log.js";
import { CliError, EXIT_PASSED, EXIT_USAGE } from "./cli-error.js";
import type { CliIo } from "./cli-error.js";
import type { CommonOptions } from "./options.js";
import { columns, printable } from "./render.js";
import { commandOwners, endRun, openRunLog, takePlan } from "./run-setup.js";

function firewallLines(firewall: FirewallFacts): string[] {
  if (!firewall.supported) return ["  not applicable on this platform"];
  if ("error" in firewall) return [`  ${firewall.error}`];
  const rules = firewall.rules;
  return columns([
    ["allow rules", String(rules.numberOfAllowRules)],
    ["block rules", String(rules.numberOfBlockRules)],
    ["disabled rules", String(rules.numberOfDisabledRules)],
    ["allow rules on Public", String(rules.numberOfPublicAllowRules)],
    ["block rules on Public", String(rules.numberOfPublicBlockRules)],
  ]);
}

export async function inspect(options: CommonOptions, io: CliIo): Promise<number> {
  await openRunLog(options.verbose === true, "inspect");
  const ambrel = await commandOwners();
  const host = await ambrel.host();
  const includeVirtualAdapters = options.includeVirtualAdapters === true;
  const [facts, configuration] = await Promise.all([
    hostFacts(includeVirtualAdapters, {
      interfaces: (virtual) => host.interfaces(virtual),
      shellProblem: () => host.shellProblem(),
    }),
    takePlan(options.config, ambrel).then(
      ({ plan, source }) => ({ source, version: plan.version, schemaVersion: plan.schemaVersion }),
      (error: unknown) => {
        if (error instanceof CliError) return { error: error.message };
        throw error;
      },
    ),
  ]);
  await endRun(ambrel);
  // The program's own log, the one its reports carry; this inspection writes a log of its own beside it.
  const logPath = LOG_FILE_PATH;
  const ownLog = getLogFilePath();

  if (options.json) {
    const document = {
      command: "inspect",
      ...facts,
      configuration,
      dataFolder: USER_DATA_PATH,
      logFile: logPath,
      inspectionLogFile: ownLog ?? null,
    };
    io.stdout.write(`${JSON.stringify(document, null, 2)}\n`);
  } else {
    const lines = [
      `Network adapters (${includeVirtualAdapters ? "virtual ones included" : "physical only; --include-virtual-adapters adds the others"})`,
      ...(facts.adapters.length === 0
        ? [
            facts.adaptersError === undefined
              ? "  none with an IPv4 address"
              : `  none: ${facts.adaptersError}`,
          ]
        : columns(
            facts.adapters.map((adapter) => [
              printable(adapter.interfaceName),
              adapter.ipAddresses.join(", "),
              adapter.profileType ?? "no network profile",
              adapter.interfaceType,
            ]),
          )),
      "",
      // Where no firewall rules are read, the Windows rule name means nothing to the reader.
      facts.firewall.supported ? `Firewall rules named ${facts.firewall.ruleName}` : "Firewall rules",
      ...firewallLines(facts.firewall),
      "",
      "Configuration",
      ...("error" in configuration
        ? [`  none usable: ${configuration.error}`]
        : columns([
            ["source", configuration.source],
            ["version", configuration.version],
          ])),
      "",
      ...columns(
        [
          ["Data folder", USER_DATA_PATH],
          ["Log file", logPath],
          ...(ownLog === undefined ? [] : [["This inspection's log", ownLog]]),
        ],
        "",
      ),
    ];
    io.stdout.write(`${lines.join("\n")}\n`);
  }
  return "error" in configuration ? EXIT_USAGE : EXIT_PASSED;
}
