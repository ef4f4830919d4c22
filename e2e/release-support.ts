// The release build as the tests run it: into a folder of the checkout's release cache, with the
// installers compressed by zlib (seconds, where LZMA takes a minute), and wine prefixes beside it.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const CACHE = path.join(ROOT, ".release-cache");
export const WINE = "/usr/lib/wine/wine64";
export const VERSION = (
  JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }
).version;

/** Builds the release steps into `out`, the npm package from the program compiled into `compiled`. */
export function buildRelease(out: string, compiled: string, steps: string[]): void {
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "release", "build.mjs"), ...steps], {
    cwd: ROOT,
    env: {
      ...process.env,
      AMBREL_RELEASE_DIR: out,
      AMBREL_RELEASE_COMPILED: compiled,
      AMBREL_INSTALLER_COMPRESSOR: "zlib",
    },
    stdio: ["ignore", "pipe", "pipe"],
    timeout: 600_000,
  });
}

/** Environment of a run of the executable with its own data and cache folders and the cloud out of reach. */
export function programEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  fs.mkdirSync(home, { recursive: true });
  return {
    ...process.env,
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
    AMBREL_CONFIG_TIMEOUT_MS: "1000",
    AMBREL_UPDATE_URL: "https://127.0.0.1:9",
    AMBREL_LOG_CONSOLE: "1",
    ...extra,
  };
}

export interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function start(file: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): Running {
  const child = spawn(file, args, { env, cwd, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Polls until the check holds, at most `limitMs`; fails with what `explain` says. */
export async function until(check: () => Promise<boolean> | boolean, limitMs: number, explain: () => string) {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Gave up after ${limitMs} ms: ${explain()}`);
}

/** GET from the backend as its own page does (its Host and the API's JSON type), never throwing. */
export async function get(port: number, pathname: string): Promise<Response | undefined> {
  try {
    return await fetch(`http://127.0.0.1:${port}${pathname}`, {
      headers: { Host: `localhost:${port}`, "Content-Type": "application/json" },
      signal: AbortSignal.timeout(5000),
    });
  } catch {
    return undefined;
  }
}

export function osslsigncodeVerify(file: string, ca: string): string {
  return execFileSync("osslsigncode", ["verify", "-CAfile", ca, "-in", file], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}
