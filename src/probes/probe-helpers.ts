import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, log } from "../log.js";
import type { ResultCode, ResultOutcome } from "../results/result-codes.js";

/** What a helper is told: one share of a sweep, or to end at once. */
export type HelperRequest =
  | {
      kind: "sweep";
      /** Every port of the share is probed on every address. */
      addresses: string[];
      tcpPorts: number[];
      udpPorts: number[];
      timeoutMs: number;
      pattern: string | null;
      message: string;
      /** The helper opens at most this many TCP probe sockets at once, as this process would. */
      poolSize: number;
    }
  | { kind: "stop" };

/**
 * One outcome: the protocol (0 for TCP, 1 for UDP), indexes into that protocol's ports and into the
 * addresses, the code and its detail.
 */
export type HelperResult =
  | [protocol: 0 | 1, portIndex: number, addressIndex: number, code: ResultCode]
  | [protocol: 0 | 1, portIndex: number, addressIndex: number, code: ResultCode, detail: string];

export type HelperReply = { kind: "results"; results: HelperResult[] } | { kind: "done" };

export interface ShareProbe {
  protocol: "TCP" | "UDP";
  address: string;
  port: number;
}

export interface HelperSweepOptions {
  /** The helper program. */
  entry: string;
  addresses: string[];
  tcpPorts: number[];
  udpPorts: number[];
  timeoutMs: number;
  pattern: string | null;
  message: string;
  poolSize: number;
  /** The longest the share may take; the helper is then ended and what it left runs in this process. */
  deadlineMs: number;
  signal?: AbortSignal | undefined;
  onResult(probe: ShareProbe, outcome: ResultOutcome): void;
}

/** How long a helper gets to end after it was let go before it is killed. */
const HELPER_GRACE_MS = 2000;

/** The compiled helper beside this module; none when running from the sources (tests). */
export function defaultHelperEntry(): string | null {
  const entry = fileURLToPath(new URL("./probe-helper.js", import.meta.url));
  return fs.existsSync(entry) ? entry : null;
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Lets the helper go: it ends when its channel closes; one that does not is killed after a grace period. */
function letGo(child: ChildProcess, now: boolean): void {
  if (child.connected) child.disconnect();
  if (hasEnded(child)) return;
  if (now) child.kill("SIGTERM");
  const timer = setTimeout(() => {
    if (!hasEnded(child)) child.kill("SIGKILL");
  }, HELPER_GRACE_MS);
  timer.unref();
  child.once("exit", () => clearTimeout(timer));
}

/**
 * Runs one share of a sweep's probes in a helper process, which has a descriptor limit of its own and
 * opens its sockets while this process opens the rest. Every outcome the helper reports goes to
 * `onResult` as it arrives. Resolves with the probes it did not report: none when it finished, the rest
 * when it could not start, failed or overran its deadline, for the caller to run itself; so a helper
 * that fails costs time, never a result. Rejects with the signal's reason when the signal aborts, once
 * the helper has been told to end.
 */
export function sweepInHelper(options: HelperSweepOptions): Promise<ShareProbe[]> {
  const { addresses, tcpPorts, udpPorts, signal } = options;
  const portsOf = [tcpPorts, udpPorts] as const;
  const protocols = ["TCP", "UDP"] as const;
  return new Promise<ShareProbe[]>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const reported = [
      new Uint8Array(addresses.length * tcpPorts.length),
      new Uint8Array(addresses.length * udpPorts.length),
    ] as const;
    let left = reported[0].length + reported[1].length;
    let settled = false;
    let child: ChildProcess | undefined;
    let stderr = "";

    const unreported = (): ShareProbe[] => {
      const rest: ShareProbe[] = [];
      protocols.forEach((protocol, which) => {
        portsOf[which].forEach((port, portIndex) => {
          addresses.forEach((address, addressIndex) => {
            if (!reported[which][portIndex * addresses.length + addressIndex]) {
              rest.push({ protocol, address, port });
            }
          });
        });
      });
      return rest;
    };
    const end = (now: boolean): void => {
      settled = true;
      clearTimeout(deadline);
      signal?.removeEventListener("abort", onAbort);
      if (child) letGo(child, now);
    };
    const finish = (trouble?: string): void => {
      if (settled) return;
      end(trouble !== undefined);
      if (trouble !== undefined && left > 0) {
        log.warn(`A probe helper ${trouble}; its ${left} unreported probes run in this process`);
      }
      resolve(unreported());
    };
    const onAbort = (): void => {
      if (settled) return;
      end(true);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const deadline = setTimeout(
      () => finish(`took longer than ${Math.ceil(options.deadlineMs / 1000)} s`),
      options.deadlineMs,
    );

    try {
      child = fork(options.entry, [], {
        // The parent's engine and debugger flags are not the helper's business.
        execArgv: [],
        stdio: ["ignore", "ignore", "pipe", "ipc"],
        serialization: "json",
      });
    } catch (error) {
      finish(`could not start (${describe(error)})`);
      return;
    }
    child.on("error", (error) => finish(`failed (${describe(error)})`));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr = (stderr + text).slice(-2000);
    });
    child.on("message", (reply: HelperReply) => {
      if (settled) return;
      if (reply.kind === "done") {
        finish(left > 0 ? "finished without reporting every probe" : undefined);
        return;
      }
      if (reply.kind !== "results" || !Array.isArray(reply.results)) return;
      for (const [which, portIndex, addressIndex, code, detail] of reply.results) {
        const port = portsOf[which]?.[portIndex];
        const address = addresses[addressIndex];
        if (port === undefined || address === undefined || typeof code !== "string") continue;
        const index = portIndex * addresses.length + addressIndex;
        if (reported[which][index]) continue;
        reported[which][index] = 1;
        left -= 1;
        const outcome = detail === undefined ? { code } : { code, detail };
        options.onResult({ protocol: protocols[which], address, port }, outcome);
      }
    });
    child.on("close", (code, signalName) => {
      const last = stderr.trim().split("\n").pop();
      finish(`ended early (${signalName ?? `exit code ${String(code)}`})${last ? `: ${last}` : ""}`);
    });
    const request: HelperRequest = {
      kind: "sweep",
      addresses,
      tcpPorts,
      udpPorts,
      timeoutMs: options.timeoutMs,
      pattern: options.pattern,
      message: options.message,
      poolSize: options.poolSize,
    };
    child.send(request, (error) => {
      if (error) finish(`could not be given its probes (${describe(error)})`);
    });
  });
}
