import net from "node:net";

/** A value the ping output did not show. */
export type Unknown = "unknown";

/**
 * What one ping probe found out about one address. The field names and their meaning follow the
 * record of the widely used `ping` npm package, so callers written against it keep working; the
 * times are numbers of milliseconds here rather than texts.
 */
export interface PingRecord {
  /** The address as it was asked for. */
  inputHost: string;
  /** The host as the ping program named it, or the address asked for. */
  host: string;
  /** The address that was pinged, in numeric form; the address asked for when the output shows none. */
  numeric_host: string;
  /** True when at least one echo reply arrived. */
  alive: boolean;
  /** The program's output, standard output then standard error. */
  output: string;
  /** Round-trip time of the first reply in milliseconds. */
  time: number | Unknown;
  /** Round-trip time of every reply in milliseconds. */
  times: number[];
  min: number | Unknown;
  max: number | Unknown;
  avg: number | Unknown;
  stddev: number | Unknown;
  /** Lost echo requests in percent. */
  packetLoss: number | Unknown;
}

/** Which program wrote the output: iputils / BSD ping, or Windows ping.exe (in any language). */
export type PingDialect = "unix" | "windows";

export function pingDialect(platform: NodeJS.Platform): PingDialect {
  return platform === "win32" ? "windows" : "unix";
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function decimal(text: string): number {
  return Number.parseFloat(text.replace(",", "."));
}

function statistics(times: number[]): Pick<PingRecord, "min" | "max" | "avg" | "stddev"> {
  if (times.length === 0) return { min: "unknown", max: "unknown", avg: "unknown", stddev: "unknown" };
  const avg = times.reduce((sum, t) => sum + t, 0) / times.length;
  const variance = times.reduce((sum, t) => sum + (t - avg) ** 2, 0) / times.length;
  return {
    min: Math.min(...times),
    max: Math.max(...times),
    avg: round3(avg),
    stddev: round3(Math.sqrt(variance)),
  };
}

interface Parsed {
  host?: string;
  numericHost?: string;
  times: number[];
  summary?: Pick<PingRecord, "min" | "max" | "avg" | "stddev">;
  packetLoss?: number;
}

// iputils: "PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.", "PING ::1(::1) 56 data bytes",
// "PING localhost(localhost (::1)) 56 data bytes"; BSD: "PING localhost (127.0.0.1): 56 data bytes".
const UNIX_HEADER = /^PING\s+([^\s(]+)\s*\((?:[^\s()]+\s+\()?([^\s()]+)\)/;
const UNIX_REPLY = /\bfrom\b.*\btime[=<]\s*([\d.]+)\s*ms/;
const UNIX_SUMMARY = /=\s*([\d.]+)\/([\d.]+)\/([\d.]+)\/([\d.]+)\s*ms/;
const PACKET_LOSS = /([\d.,]+)%/;

function parseUnix(lines: string[]): Parsed {
  const parsed: Parsed = { times: [] };
  for (const line of lines) {
    const header = parsed.host === undefined ? UNIX_HEADER.exec(line) : null;
    if (header) {
      parsed.host = header[1];
      parsed.numericHost = header[2];
      continue;
    }
    const reply = UNIX_REPLY.exec(line);
    if (reply) {
      parsed.times.push(decimal(reply[1] ?? ""));
      continue;
    }
    if (/packet loss/.test(line)) {
      const loss = PACKET_LOSS.exec(line);
      if (loss) parsed.packetLoss = decimal(loss[1] ?? "");
      continue;
    }
    const summary = UNIX_SUMMARY.exec(line);
    if (summary && /min\/avg\/max/.test(line)) {
      parsed.summary = {
        min: decimal(summary[1] ?? ""),
        avg: decimal(summary[2] ?? ""),
        max: decimal(summary[3] ?? ""),
        stddev: decimal(summary[4] ?? ""),
      };
    }
  }
  return parsed;
}

// ping.exe speaks the language of the system and writes it to a pipe in the OEM code page (850, 866,
// 932...), which reaches us decoded as something else: every letter outside ASCII may arrive as
// U+FFFD. So nothing here reads a word or a unit. A reply is recognised by its ASCII skeleton: "TTL="
// (IPv4: "Reply from 10.1.2.3: bytes=32 time=12ms TTL=64", "Ответ от ...: число байт=32 время<1мс
// TTL=64", "... バイト数 =32 時間 =12ms TTL=64"), the time being the last "=" or "<" number before it;
// or, for IPv6, which shows no TTL ("Reply from ::1: time<1ms"), the last "=" or "<" number of the line.
const WINDOWS_VALUES = /[=<]\s*(\d+(?:[.,]\d+)?)/g;
const WINDOWS_TTL = /TTL=/i;
const WINDOWS_SUMMARY_VALUES = /=\s*(\d+(?:[.,]\d+)?)/g;
const BRACKETED = /\[([0-9A-Fa-f:.%]+)\]/;

function values(text: string, pattern: RegExp): number[] {
  return [...text.matchAll(pattern)].map((match) => decimal(match[1] ?? ""));
}

/** The reply's time, or undefined for a line that is no echo reply ("Request timed out.", "unreachable"). */
function windowsReplyTime(line: string): number | undefined {
  const ttl = WINDOWS_TTL.exec(line);
  const found = values(ttl ? line.slice(0, ttl.index) : line, WINDOWS_VALUES);
  return found.at(-1);
}

function parseWindows(lines: string[]): Parsed {
  const parsed: Parsed = { times: [] };
  // The header, then one line per echo, then a statistics block introduced by a line ending in ":".
  let section: "header" | "body" | "footer" = "header";
  for (const line of lines) {
    if (section === "header") {
      const tokens = line.split(/\s+/);
      const bracketed = BRACKETED.exec(line);
      if (bracketed && net.isIP(bracketed[1] ?? "")) {
        parsed.numericHost = bracketed[1];
        const index = tokens.findIndex((token) => token.startsWith(`[${bracketed[1] ?? ""}]`));
        parsed.host = index > 0 ? tokens[index - 1] : bracketed[1];
      } else {
        const literal = tokens.map((token) => token.replace(/:$/, "")).find((token) => net.isIP(token));
        parsed.host = literal;
        parsed.numericHost = literal;
      }
      section = "body";
      continue;
    }
    if (section === "body") {
      if (line.endsWith(":")) {
        section = "footer";
        continue;
      }
      const time = windowsReplyTime(line);
      if (time !== undefined) parsed.times.push(time);
      continue;
    }
    const loss = PACKET_LOSS.exec(line);
    if (loss && parsed.packetLoss === undefined) {
      parsed.packetLoss = decimal(loss[1] ?? "");
      continue;
    }
    // After the loss: "Minimum = 0ms, Maximum = 0ms, Average = 0ms", in that order in every language.
    // The counts line before it ("Sent = 1, Received = 1, Lost = 0") has three numbers too.
    if (parsed.packetLoss === undefined) continue;
    const figures = values(line, WINDOWS_SUMMARY_VALUES);
    if (figures.length >= 3 && parsed.times.length > 0) {
      const [min = 0, max = 0, avg = 0] = figures;
      parsed.summary = { min, max, avg, stddev: statistics(parsed.times).stddev };
    }
  }
  return parsed;
}

/**
 * Reads the output of one run of the system ping. A run cut short by its time-out has no statistics
 * block; the figures are then worked out from the reply lines seen so far.
 */
export function parsePingOutput(inputHost: string, output: string, dialect: PingDialect): PingRecord {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const parsed = dialect === "windows" ? parseWindows(lines) : parseUnix(lines);
  const times = parsed.times.filter((time) => Number.isFinite(time));
  const alive = times.length > 0;
  const figures = alive ? (parsed.summary ?? statistics(times)) : statistics([]);
  return {
    inputHost,
    host: parsed.host ?? inputHost,
    numeric_host: parsed.numericHost ?? inputHost,
    alive,
    output,
    time: times[0] ?? "unknown",
    times,
    ...figures,
    packetLoss: parsed.packetLoss ?? "unknown",
  };
}
