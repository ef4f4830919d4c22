/**
 * The server role's run from the start of its listeners to their close, kept with the other runs once
 * the listeners close: which listeners opened on which addresses, and when.
 */
import { programVersion } from "../config/program-files.js";
import type { PortOpening } from "../results/port-rows.js";
import type { RunHistory } from "./run-history.js";
import { serverRunDocument } from "./run-record.js";

interface OpenRun {
  opening: PortOpening;
  planVersion: string;
  includeVirtualAdapters: boolean;
  startedAt: Date;
}

export class ServerRunJournal {
  private open: OpenRun | undefined;

  constructor(private readonly history: () => Promise<RunHistory>) {}

  /** The listeners of a run have opened (an open refused as already open starts none). */
  opened(opening: PortOpening, planVersion: string, includeVirtualAdapters: boolean): void {
    if (opening.status === "ALREADY OPEN!") return;
    this.open = { opening, planVersion, includeVirtualAdapters, startedAt: new Date() };
  }

  /** The listeners have closed: the run is kept. A close without an open keeps nothing. */
  async closed(): Promise<void> {
    const run = this.open;
    this.open = undefined;
    if (!run) return;
    const history = await this.history();
    await history.save(
      serverRunDocument(run.opening, {
        plan: { version: run.planVersion },
        programVersion: programVersion(),
        startedAt: run.startedAt,
        endedAt: new Date(),
        includeVirtualAdapters: run.includeVirtualAdapters,
      }),
    );
  }
}
