/**
 * After a sweep, the client asks the server which of its failed probes arrived there, over a TCP port
 * of that server address that answered the sweep. What the server says goes into the failed records;
 * a server that does not answer (an earlier version, a port gone) leaves them as they were.
 */
import { log } from "../log.js";
import { listenerKey } from "../probes/clients-seen.js";
import { askServer } from "../probes/server-view.js";
import type { AskOptions } from "../probes/server-view.js";
import { recordAt } from "../results/port-rows.js";
import type { PortSweep } from "../results/port-rows.js";

/** `startedAt` is when the sweep began (`performance.now()`): the server tells of its probes only. */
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
      if (failed.length === 0) return;
      const open = sweep.rows.find((row) => row.protocol === "TCP" && recordAt(row, address)?.code === "ok");
      if (!open) return;
      const keyOf = (row: (typeof failed)[number]) => listenerKey(row.protocol, address, row.port);
      const answer = await askServer(address, open.port, failed.map(keyOf), {
        ...options,
        sinceMs: performance.now() - startedAt,
      });
      if (!answer) {
        log.info(`The server on ${address} said nothing of the probes that failed (an earlier version).`);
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
