/**
 * After a sweep, the client asks the server which of its failed probes arrived there, over a TCP port
 * of that server address that answered the sweep. What the server says goes into the failed records;
 * a server that does not answer (an earlier version, a port gone) leaves them as they were.
 */
import os from "node:os";
import { log } from "../log.js";
import { listenerKey } from "../probes/clients-seen.js";
import { ASK_TIMEOUT_MS, askServer } from "../probes/server-view.js";
import type { AskOptions } from "../probes/server-view.js";
import { recordAt } from "../results/port-rows.js";
import type { PortSweep } from "../results/port-rows.js";

/** `startedAt` is when the sweep began (`performance.now()`): the server tells of its probes only. */
/** How long a sweep that passed waits for the server's answer: it only tells the server of this client. */
const BRIEF_ASK_MS = 300;

/** This machine's addresses, told to the server so that it can see a NAT between. */
function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal)
    .map((entry) => (entry.scopeid ? `${entry.address}%${String(entry.scopeid)}` : entry.address));
}

export async function askWhatArrived(
  sweep: PortSweep,
  startedAt: number,
  options: Omit<AskOptions, "sinceMs"> = {},
): Promise<PortSweep> {
  await Promise.all(
    sweep.addresses.map(async (address) => {
      const failed = sweep.rows.filter((row) => {
        const code = recordAt(row, address)?.code;
        return code !== undefined && code !== "ok";
      });
      const open = sweep.rows.find((row) => row.protocol === "TCP" && recordAt(row, address)?.code === "ok");
      if (!open) return;
      const keyOf = (row: (typeof failed)[number]) => listenerKey(row.protocol, address, row.port);
      // Asked after a sweep that passed too, so that the server learns this client's own addresses and
      // can tell a NAT between; then only briefly, since a server of an earlier version never answers.
      const answer = await askServer(address, open.port, failed.map(keyOf), {
        ...options,
        timeoutMs: failed.length === 0 ? BRIEF_ASK_MS : ASK_TIMEOUT_MS,
        sinceMs: performance.now() - startedAt,
        own: ownAddresses(),
      });
      if (!answer) {
        if (failed.length > 0) {
          log.info(`The server on ${address} said nothing of the probes that failed (an earlier version).`);
        }
        return;
      }
      if (answer.client !== "") log.info(`The server on ${address} saw this client as ${answer.client}.`);
      for (const row of failed) {
        const state = answer.listeners[keyOf(row)];
        const record = recordAt(row, address);
        if (state && record) row.results[address] = { ...record, atServer: state };
      }
    }),
  );
  return sweep;
}
