// Runs the compiled command line as a user would: `bin/ambrel.js` of a compiled copy, in its own data
// folder, with the cloud out of reach.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { compileBackend, waitFor } from "./discovery-support.js";
import type { Node } from "./discovery-support.js";

const ROOT = path.resolve(import.meta.dirname, "..");

/** A compiled copy with its own bin/ (the entry and the modules it imports); remove the folder when done. */
export function compileCli(): string {
  const dir = compileBackend();
  fs.mkdirSync(path.join(dir, "bin"));
  for (const name of fs.readdirSync(path.join(ROOT, "bin"))) {
    if (name.endsWith(".js")) fs.copyFileSync(path.join(ROOT, "bin", name), path.join(dir, "bin", name));
  }
  return dir;
}

export interface CliRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Control characters other than the line break: what a pipe must never receive. */
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTERS = /[\u0000-\u0009\u000b-\u001f\u007f]/;

export function cliEnv(home: string): NodeJS.ProcessEnv {
  fs.mkdirSync(home, { recursive: true });
  return {
    ...process.env,
    XDG_CONFIG_HOME: home,
    AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
    AMBREL_CONFIG_TIMEOUT_MS: "1000",
  };
}

/** Starts `ambrel ARGS`, inside a namespace under the node's host name when a node is given. */
export function runCli(dir: string, args: string[], home: string, node?: Node): CliRun {
  const program = [process.execPath, path.join(dir, "bin", "ambrel.js"), ...args];
  const [file, argv] = node
    ? [
        "ip",
        [
          ...["netns", "exec", node.ns, "unshare", "--uts", "sh", "-c", 'hostname "$0" && exec "$@"'],
          node.hostname,
          ...program,
        ],
      ]
    : [program[0] ?? process.execPath, program.slice(1)];
  const child = spawn(file, argv, { env: cliEnv(home), stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** `ambrel serve` of this configuration on a node, once it says it serves. */
export async function serveOn(dir: string, config: string, home: string, node: Node): Promise<CliRun> {
  const serving = runCli(dir, ["serve", "--config", config, "--include-virtual-adapters"], home, node);
  await waitFor(
    () => serving.stderr().includes("press Ctrl-C to stop"),
    30_000,
    () => serving.stderr(),
  );
  return serving;
}

/** Runs to the end, killed after the limit so that a hanging run fails instead of stalling the suite. */
export async function runToEnd(
  dir: string,
  args: string[],
  home: string,
  node?: Node,
  limitMs = 60_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const run = runCli(dir, args, home, node);
  const timer = setTimeout(() => run.child.kill("SIGKILL"), limitMs);
  const code = await run.exited;
  clearTimeout(timer);
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

export function writeConfig(file: string, document: unknown): string {
  fs.writeFileSync(file, JSON.stringify(document));
  return file;
}
