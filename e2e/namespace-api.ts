// The compiled program run inside a network namespace of a test: its environment, its configuration
// document and its API, reached from inside the same namespace (where localhost is the program's own).
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type {
  AmbrelConfig,
  BonjourConfig,
  CorvistaConfig,
  PingSettings,
  PortRange,
} from "../src/config/config-document.js";

/** The backend port of a program in a namespace, set for it whatever the test's own environment says. */
export const NAMESPACE_BACKEND_PORT = "3000";

/** Runs a command in a namespace and gives its standard output. */
export function inNamespace(ns: string, args: string[], input?: string): string {
  return execFileSync("ip", ["netns", "exec", ns, ...args], {
    input,
    encoding: "utf8",
    timeout: 30_000,
    stdio: ["pipe", "pipe", "pipe"],
  });
}

const FETCH = `
const [url, method, body] = process.argv.slice(1);
const answer = await fetch(url, { method, body: body || undefined, headers: { "Content-Type": "application/json" } });
process.stdout.write(JSON.stringify({ status: answer.status, body: await answer.text() }));
`;

/** One API request to the program in this namespace, made from inside it. */
export function namespaceApi(
  ns: string,
  apiPath: string,
  method = "GET",
  body = "",
): { status: number; body: unknown } {
  const out = inNamespace(ns, [
    ...[process.execPath, "--input-type=module", "-e", FETCH],
    ...[`http://localhost:${NAMESPACE_BACKEND_PORT}/api/v1${apiPath}`, method, body],
  ]);
  const answer = JSON.parse(out) as { status: number; body: string };
  return { status: answer.status, body: JSON.parse(answer.body) as unknown };
}

/** Whether the program in this namespace answers and has this version of the document in use. */
export function servesConfig(ns: string, version: string): boolean {
  try {
    const config = namespaceApi(ns, "/system/current-config").body as { configFile: { version: string } };
    return config.configFile.version === version;
  } catch {
    return false;
  }
}

export interface LanConfigParts {
  pingSettings?: PingSettings;
  corvista?: CorvistaConfig;
  bonjour?: Partial<BonjourConfig>;
  websites?: string[];
  ports?: PortRange[];
}

/**
 * The configuration document of a namespace run: no web sites (the internet is out of reach) and no
 * Corvista region unless given, two services, short discovery rounds and a few media ports. A part
 * given replaces the default one.
 */
export function lanConfig(version: string, parts: LanConfigParts = {}): AmbrelConfig {
  return {
    schemaVersion: "2.0.0",
    version,
    predefined_data: {
      pingSettings: parts.pingSettings ?? { timeoutOptionsMs: [1000], timeoutDefaultIndex: 0, maxRetries: 1 },
      ...(parts.corvista ? { corvista: parts.corvista } : {}),
      bonjour: {
        services: ["orvane-hub", "orvane-media"],
        reannounceMax_ms: 8000,
        reannounceFactor: 2,
        queryMaxLoops: 2,
        queryInitialTimeOut_ms: 500,
        ...parts.bonjour,
      },
      internetServices: { websites: parts.websites ?? [] },
      networkServices: {
        ports: parts.ports ?? [
          { startPort: 15000, endPort: 15002, info: "Media", type: "TCP" },
          { startPort: 15000, endPort: 15001, info: "Media", type: "UDP" },
        ],
      },
    },
  };
}

/**
 * Gives the program this home with the document as its cached copy, and the environment to start it
 * with: the cloud is out of reach in a namespace, so the cached copy stands in for it.
 */
export function programHome(home: string, config: AmbrelConfig): NodeJS.ProcessEnv {
  fs.mkdirSync(path.join(home, "ambrel"), { recursive: true });
  fs.writeFileSync(path.join(home, "ambrel", "AmbrelConfig.json"), JSON.stringify(config));
  return {
    ...process.env,
    XDG_CONFIG_HOME: home,
    AMBREL_BACKEND_PORT: NAMESPACE_BACKEND_PORT,
    AMBREL_LOG_CONSOLE: "0",
    AMBREL_CONFIG_URL: "http://127.0.0.1:1/unreachable",
  };
}

/**
 * The compiled program of `dir` started headless in a namespace under the host's own name, with a data
 * folder of its own in `home` holding `config` as its cached document.
 */
export function startHeadless(
  host: { ns: string; hostname: string },
  dir: string,
  home: string,
  config: AmbrelConfig,
): ChildProcess {
  return spawn(
    "ip",
    [
      ...["netns", "exec", host.ns, "unshare", "--uts", "sh", "-c", 'hostname "$0" && exec "$@"'],
      ...[host.hostname, process.execPath, path.join(dir, "dist", "main.js"), "--headless"],
    ],
    { env: programHome(home, config), stdio: "ignore" },
  );
}

/**
 * Waits (bounded) until the program in the namespace serves this version of the document, then lets it
 * use virtual adapters: the namespaces' links are veth pairs.
 */
export async function headlessReady(host: { ns: string; hostname: string }, version: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!servesConfig(host.ns, version)) {
    if (Date.now() > deadline) throw new Error(`(${host.hostname} did not start)`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const click = namespaceApi(host.ns, "/menu/click", "POST", JSON.stringify({ id: "ignore-virtual" }));
  if (click.status !== 200) throw new Error(`${host.hostname} refused the menu click: ${click.status}`);
}
