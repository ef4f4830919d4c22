/**
 * The runs kept in the data folder's `runs/`: one JSON document per finished client run and per server
 * run, the newest {@link RUNS_KEPT} of them. A document is written to a temporary file and renamed into
 * place, so a run cut off by a crash or a kill leaves either the whole file or none; a file that cannot
 * be read (another program's, a disk that failed) is skipped, never fatal.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorMessage, log } from "../log.js";
import type { RunDocument, RunSummary } from "../results/run-difference.js";
import { summariseRun } from "../results/run-difference.js";

/** Enough to look back over weeks of visits to one site, few enough to list at once. */
export const RUNS_KEPT = 50;
/** A run of the largest plan (thousands of ports on 64 addresses) stays well below this. */
const MAX_RUN_FILE_BYTES = 32 * 1024 * 1024;
/** Writing a run takes milliseconds: a partial file this old was left by a process that was killed. */
const STALE_PARTIAL_MS = 10 * 60 * 1000;
/** "20261225-014512-123-client-3fa2": sortable by time, safe as a file name, never a path. */
const RUN_ID = /^\d{8}-\d{6}-\d{3}-(client|server)-[0-9a-f]{4}$/;

export function isRunId(text: string): boolean {
  return RUN_ID.test(text);
}

function newRunId(role: RunDocument["role"], at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, "").replace("T", "-").replace(".", "-").replace("Z", "");
  return `${stamp}-${role}-${crypto.randomBytes(2).toString("hex")}`;
}

export class RunHistory {
  constructor(
    readonly folder: string,
    private readonly kept: number = RUNS_KEPT,
  ) {}

  /**
   * Keeps a finished run under a new id and removes the oldest beyond the bound. A run that cannot be
   * written is logged and given up: the run itself has happened and its results are shown all the same.
   */
  async save(run: Omit<RunDocument, "id">): Promise<RunDocument | undefined> {
    const document: RunDocument = { ...run, id: newRunId(run.role, new Date(run.endedAt)) } as RunDocument;
    const file = path.join(this.folder, `${document.id}.json`);
    const partial = `${file}.${process.pid}.partial`;
    try {
      await fs.promises.mkdir(this.folder, { recursive: true });
      const handle = await fs.promises.open(partial, "w");
      try {
        await handle.writeFile(JSON.stringify(document));
        // On disk before the rename, so a power cut cannot leave a whole-looking empty file.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(partial, file);
    } catch (error) {
      log.warn(`The run could not be kept in ${this.folder}: ${errorMessage(error)}`);
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      return undefined;
    }
    await this.prune();
    return document;
  }

  /** The kept runs' ids, newest first. */
  async ids(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.folder);
    } catch {
      return [];
    }
    return names
      .filter((name) => name.endsWith(".json") && isRunId(name.slice(0, -5)))
      .map((name) => name.slice(0, -5))
      .sort()
      .reverse();
  }

  /** One kept run; undefined for an id that is none, or a file that cannot be read as a run. */
  async read(id: string): Promise<RunDocument | undefined> {
    if (!isRunId(id)) return undefined;
    const file = path.join(this.folder, `${id}.json`);
    try {
      const stat = await fs.promises.lstat(file);
      if (!stat.isFile() || stat.size > MAX_RUN_FILE_BYTES) return undefined;
      const document = JSON.parse(await fs.promises.readFile(file, "utf8")) as RunDocument;
      if (typeof document !== "object" || document === null || document.id !== id) return undefined;
      if (!Array.isArray(document.entries)) return undefined;
      return document;
    } catch {
      return undefined;
    }
  }

  /** Every readable kept run in short, newest first. */
  async list(): Promise<RunSummary[]> {
    const summaries: RunSummary[] = [];
    for (const id of await this.ids()) {
      const document = await this.read(id);
      if (document) summaries.push(summariseRun(document));
    }
    return summaries;
  }

  /** The newest kept client run other than `except` that was made against this server, if any. */
  async latestAgainst(server: string | null, except?: string): Promise<RunDocument | undefined> {
    for (const id of await this.ids()) {
      if (id === except || !id.includes("-client-")) continue;
      const document = await this.read(id);
      if (document && (server === null || document.server?.name === server)) return document;
    }
    return undefined;
  }

  /** Removes the oldest runs beyond the bound, and partial files left by a process that was killed. */
  private async prune(): Promise<void> {
    const ids = await this.ids();
    const old = ids.slice(this.kept);
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(this.folder);
    } catch {
      return;
    }
    const stale: string[] = [];
    for (const name of names.filter((entry) => entry.endsWith(".partial"))) {
      // Another process may be writing its run this moment; a partial file of a killed one ages.
      const stat = await fs.promises.lstat(path.join(this.folder, name)).catch(() => undefined);
      if (stat && Date.now() - stat.mtimeMs > STALE_PARTIAL_MS) stale.push(name);
    }
    for (const name of [...old.map((id) => `${id}.json`), ...stale]) {
      await fs.promises.rm(path.join(this.folder, name), { force: true }).catch(() => undefined);
    }
  }
}
