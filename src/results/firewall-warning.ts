/** The warning about the program's own Windows Firewall rules. */

/** The rule status as the backend sends it (every field optional: the shapes differ by platform). */
export interface FirewallRulesStatus {
  ruleName?: string;
  /** False where the platform has no Windows Firewall: there is nothing to warn about. */
  supported?: boolean;
  errorMessage?: string;
  numberOfAllowRules?: number;
  numberOfBlockRules?: number;
  numberOfDisabledRules?: number;
  numberOfPublicAllowRules?: number;
}

export function firewallWarning(status: FirewallRulesStatus | null | undefined): string {
  if (!status || status.supported === false) return "";
  if (status.errorMessage) return status.errorMessage;
  const rule = status.ruleName ?? "";
  let problem = "";
  if ((status.numberOfBlockRules ?? 0) > 0) {
    problem = `Firewall contains <Block> rule(s) named: '${rule}'.`;
  } else if ((status.numberOfDisabledRules ?? 0) > 0) {
    problem = `Firewall contains disabled rule(s) named: '${rule}'.`;
  }
  if (problem !== "") problem += ` Remove all firewall rules named: '${rule}'.`;
  if (problem === "" && (status.numberOfAllowRules ?? 0) === 0) {
    problem = `There are no <Allow> firewall rules named: '${rule}'.`;
  }
  if (problem === "") {
    if ((status.numberOfPublicAllowRules ?? 0) > 0) {
      return (
        `There are <Allow> firewall rules named: '${rule}' for Public networks.` +
        " We strongly recommend blocking Public networks. Change the network profile type to Private if the network is secure."
      );
    }
    return "";
  }
  return (
    "Warning\n" +
    `Windows Defender Firewall rules may prevent the application from working correctly. ${problem}` +
    " Restart application and grant access for Private and Domain networks through firewall when prompted by UAC."
  );
}
