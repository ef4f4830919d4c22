import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { describe, log } from "../log.js";
import { isAddressOrHostName } from "./address-list.js";
import { fanOutSignal } from "./fan-out-signal.js";
import { parsePingOutput, pingDialect } from "./ping-output.js";
import type { PingRecord } from "./ping-output.js";

export type { PingRecord } from "./ping-output.js";

/**
 * One probe of one address: completes with a record, or fails when the ping program cannot run (or the
 * signal aborted it).
 */
export type PingProbe = (address: string, timeoutMs: number, signal?: AbortSignal) => Promise<PingRecord>;

export interface PingOptions {
  /** Probes after the first while the address does not answer. */
  retries: number;
  /** Per probe. */
  timeoutMs: number;
  /** Kills the running ping and ends the call; it then rejects with the signal's reason. */
  signal?: AbortSignal | undefined;
  /** The probe; the system ping unless a test hands in another. */
  probe?: PingProbe | undefined;
}

export interface PingListOptions extends PingOptions {
  /** Called with each address's record (null when the ping program failed) as it is known. */
  onResult?: ((address: string, record: PingRecord | null) => void) | undefined;
}

/** A ping's output is a few hundred bytes; anything beyond this is not worth keeping. */
const MAX_OUTPUT_BYTES = 64 * 1024;
const DEFAULT_TIMEOUT_MS = 5000;
/** How long the pipes may stay open after the ping program has exited. */
const EXIT_GRACE_MS = 100;

export interface PingCommand {
  file: string;
  args: string[];
}

/**
 * The system ping for one echo request with the given wait. The address is always the last argument
 * and callers have checked that it is an IP literal or a host name, so it can never read as an option.
 */
export function pingCommand(
  address: string,
  timeoutMs: number,
  platform: NodeJS.Platform = process.platform,
): PingCommand {
  const family = net.isIP(address);
  const waitMs = String(Math.max(1, Math.round(timeoutMs)));
  if (platform === "win32") {
    // ping.exe waits -w milliseconds for each reply; it knows no "--".
    const file = path.join(process.env.SystemRoot ?? "C:\\Windows", "System32", "PING.EXE");
    const familyFlag = family === 6 ? ["-6"] : family === 4 ? ["-4"] : [];
    return { file, args: ["-n", "1", "-w", waitMs, ...familyFlag, address] };
  }
  if (platform === "darwin") {
    // BSD ping's -W is in milliseconds; ping6 has no wait option, the kill timer bounds it instead.
    if (family === 6) return { file: "/sbin/ping6", args: ["-n", "-c", "1", "--", address] };
    return { file: "/sbin/ping", args: ["-n", "-c", "1", "-W", waitMs, "--", address] };
  }
  // iputils: -W takes fractional seconds (its -w does not), -n skips reverse look-ups of replies.
  const wait = String(Math.max(1, Math.round(timeoutMs)) / 1000);
  const familyFlag = family === 6 ? ["-6"] : family === 4 ? ["-4"] : [];
  return { file: "ping", args: ["-n", "-c", "1", "-W", wait, ...familyFlag, "--", address] };
}

/**
 * Runs the system ping once, without a shell. The child is killed when the time-out is up, whatever it
 * is doing (a slow name look-up included), and what it printed until then is read as the record.
 */
export function systemPing(address: string, timeoutMs: number, signal?: AbortSignal): Promise<PingRecord> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const { file, args } = pingCommand(address, timeoutMs);
    const chunks: Buffer[] = [];
    const errorChunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const collect = (target: Buffer[]) => (chunk: Buffer) => {
      if (size >= MAX_OUTPUT_BYTES) return;
      size += chunk.length;
      target.push(chunk);
    };

    const child = spawn(file, args, {
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
      // The output is parsed: keep it in English with a decimal point.
      env: process.platform === "win32" ? process.env : { ...process.env, LANG: "C", LC_ALL: "C" },
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), Math.max(1, Math.round(timeoutMs)));
    timer.unref();
    // ping holds nothing worth a graceful end: killed at once, as at its time-out.
    const onAbort = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      child.stdout.destroy();
      child.stderr.destroy();
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout.on("data", collect(chunks));
    child.stderr.on("data", collect(errorChunks));
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    // A child of the ping program (a helper a wrapper started) may hold the pipes open after ping itself
    // is gone; the record is then read from what arrived, shortly after the exit.
    child.once("exit", () => {
      setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish();
      }, EXIT_GRACE_MS).unref();
    });
    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      const stdout = Buffer.concat(chunks).toString("utf8");
      const stderr = Buffer.concat(errorChunks).toString("utf8").trim();
      const record = parsePingOutput(
        address,
        stderr ? `${stdout}${stderr}\n` : stdout,
        pingDialect(process.platform),
      );
      if (!record.alive && stderr) log.warn(`Ping of ${address}: ${stderr.split("\n")[0] ?? ""}`);
      resolve(record);
    };
    child.once("close", finish);
  });
}

function wholeCount(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Pings one address: once, and again up to `retries` more times while it does not answer. Completes
 * with the first record that says alive, else the last record, or null when the ping program itself
 * failed (logged at error level). Rejects only when the signal aborts it.
 */
export async function pingAddress(address: string, options: PingOptions): Promise<PingRecord | null> {
  const { signal, probe = systemPing } = options;
  if (!isAddressOrHostName(address)) {
    log.error(`Ping of "${address.slice(0, 80)}" refused: it is neither an IP address nor a host name`);
    return null;
  }
  const timeoutMs =
    Number.isFinite(options.timeoutMs) && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  const attempts = wholeCount(options.retries) + 1;
  let record: PingRecord | null = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    signal?.throwIfAborted();
    try {
      record = await probe(address, timeoutMs, signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      log.error(`Ping of ${address} failed: ${describe(error)}`);
      return null;
    }
    if (record.alive) return record;
  }
  return record;
}

/**
 * Pings running at once, at most. Each is a process of its own; a list of typed addresses must not
 * start dozens of them while the web-site and port tests need the machine too.
 */
export const MAX_PINGS_AT_ONCE = 16;

/** How many rounds of pings a list takes: one per MAX_PINGS_AT_ONCE addresses. */
export function pingRounds(addresses: number): number {
  return Math.max(1, Math.ceil(addresses / MAX_PINGS_AT_ONCE));
}

/**
 * Pings every address, MAX_PINGS_AT_ONCE at a time, the next starting as one ends; the list keeps the
 * order of the addresses.
 */
export async function pingAddresses(
  addresses: string[],
  options: PingListOptions,
): Promise<(PingRecord | null)[]> {
  const { onResult, ...one } = options;
  const signal = fanOutSignal(options.signal);
  const records = new Array<PingRecord | null>(addresses.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < addresses.length) {
      const index = next++;
      const address = addresses[index] ?? "";
      const record = await pingAddress(address, { ...one, signal });
      records[index] = record;
      onResult?.(address, record);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MAX_PINGS_AT_ONCE, addresses.length) }, worker));
  return records;
}
