import { describe, expect, it } from "vitest";
import { firewallWarning } from "./firewall-warning.js";

const WRAP_START =
  "Warning\nWindows Defender Firewall rules may prevent the application from working correctly. ";
const WRAP_END =
  " Restart application and grant access for Private and Domain networks through firewall when prompted by UAC.";
const counts = {
  ruleName: "ambrel.exe",
  numberOfAllowRules: 0,
  numberOfBlockRules: 0,
  numberOfDisabledRules: 0,
  numberOfPublicAllowRules: 0,
};

describe("firewallWarning", () => {
  it.each([
    {
      case: "a block and a disabled rule name only the block",
      status: { ...counts, numberOfBlockRules: 1, numberOfDisabledRules: 1, numberOfAllowRules: 2 },
      text: `${WRAP_START}Firewall contains <Block> rule(s) named: 'ambrel.exe'. Remove all firewall rules named: 'ambrel.exe'.${WRAP_END}`,
    },
    {
      case: "a disabled rule",
      status: { ...counts, numberOfDisabledRules: 1, numberOfAllowRules: 1 },
      text: `${WRAP_START}Firewall contains disabled rule(s) named: 'ambrel.exe'. Remove all firewall rules named: 'ambrel.exe'.${WRAP_END}`,
    },
    {
      case: "no allow rule",
      status: counts,
      text: `${WRAP_START}There are no <Allow> firewall rules named: 'ambrel.exe'.${WRAP_END}`,
    },
    {
      case: "allow rules for public networks, not wrapped",
      status: { ...counts, numberOfAllowRules: 2, numberOfPublicAllowRules: 1 },
      text: "There are <Allow> firewall rules named: 'ambrel.exe' for Public networks. We strongly recommend blocking Public networks. Change the network profile type to Private if the network is secure.",
    },
    { case: "allow rules only", status: { ...counts, numberOfAllowRules: 2 }, text: "" },
    {
      case: "an error message unchanged",
      status: { ruleName: "x", errorMessage: "Failed to query." },
      text: "Failed to query.",
    },
    { case: "no Windows Firewall on this platform", status: { ruleName: "x", supported: false }, text: "" },
    { case: "no status", status: null, text: "" },
  ])("$case", ({ status, text }) => {
    expect(firewallWarning(status)).toBe(text);
  });
});
