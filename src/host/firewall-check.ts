import type { FirewallRulesStatus } from "./firewall.js";

/**
 * The rule status, asked one query at a time and kept: the page asks at every server start and when
 * the user asks to check again, and everything in between (a second page, a refocused window) gets the
 * kept answer. A failure is not kept, so the next ask tries again.
 */
export class FirewallCheck {
  private kept: Promise<FirewallRulesStatus | undefined> | undefined;
  private running = false;

  constructor(private readonly query: (ruleName: string) => Promise<FirewallRulesStatus | undefined>) {}

  /** The kept status, or a new query when `fresh` is set or nothing is kept; a query running is shared. */
  status(ruleName: string, fresh = false): Promise<FirewallRulesStatus | undefined> {
    if (this.kept && (this.running || !fresh)) return this.kept;
    this.running = true;
    const asked = this.query(ruleName).finally(() => {
      this.running = false;
    });
    this.kept = asked;
    asked.catch(() => {
      if (this.kept === asked) this.kept = undefined;
    });
    return asked;
  }
}
