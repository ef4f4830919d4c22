// A helper process of a large port sweep: it probes its share of the ports with descriptors of its own
// and reports each outcome to the process that started it. It holds no state worth keeping, so it
// ends as soon as that process lets go of it or tells it to stop.
import { ProbePool, defaultPoolSize } from "./probe-pool.js";
import type { HelperReply, HelperRequest, HelperResult } from "./probe-helpers.js";
import { checkTcpPort } from "./tcp.js";
import { checkUdpPort } from "./udp.js";

/** Outcomes are sent in batches: one message per probe would cost the two processes more than the probe. */
const BATCH_SIZE = 512;
const BATCH_DELAY_MS = 20;

let batch: HelperResult[] = [];
let batchTimer: NodeJS.Timeout | undefined;

function send(reply: HelperReply): void {
  process.send?.(reply);
}

function flush(): void {
  if (batchTimer) clearTimeout(batchTimer);
  batchTimer = undefined;
  if (batch.length === 0) return;
  send({ kind: "results", results: batch });
  batch = [];
}

function report(result: HelperResult): void {
  batch.push(result);
  if (batch.length >= BATCH_SIZE) flush();
  else batchTimer ??= setTimeout(flush, BATCH_DELAY_MS);
}

async function sweep(request: Extract<HelperRequest, { kind: "sweep" }>): Promise<void> {
  const { addresses, timeoutMs, pattern, message } = request;
  const pool = new ProbePool(Math.max(1, Math.min(request.poolSize, defaultPoolSize())));
  const options = { timeoutMs, pattern, message };
  const probes: Promise<void>[] = [];
  const probeAll = (which: 0 | 1, ports: number[]): void => {
    ports.forEach((port, portIndex) => {
      addresses.forEach((address, addressIndex) => {
        const settled =
          which === 0
            ? checkTcpPort(address, port, { ...options, pool })
            : checkUdpPort(address, port, options);
        probes.push(
          settled.then((outcome) => {
            report(
              outcome.detail === undefined
                ? [which, portIndex, addressIndex, outcome.code]
                : [which, portIndex, addressIndex, outcome.code, outcome.detail],
            );
          }),
        );
      });
    });
  };
  probeAll(0, request.tcpPorts);
  probeAll(1, request.udpPorts);
  await Promise.all(probes);
  flush();
  send({ kind: "done" });
}

let started = false;
process.on("message", (request: HelperRequest) => {
  if (request.kind === "stop") process.exit(0);
  if (request.kind !== "sweep" || started) return;
  started = true;
  sweep(request).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
});
// The starting process ended or let go: nobody is left to read the outcomes.
process.on("disconnect", () => process.exit(0));
