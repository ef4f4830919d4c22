// A small site of network hosts for the rehearsal: a server host, a client host and a cloud host on one
// bridge, each a network namespace. The cloud host serves the configuration document, the web sites,
// an update server and a real STUN/TURN server (coturn); the two Ambrels load the document through
// their real chain and are driven through their windows (site-window.ts), their own local API and
// their command line, from inside their namespaces.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { compileBackend, Lan, waitFor } from "./discovery-support.js";
import type { Node } from "./discovery-support.js";

export const CLOUD_ADDRESS = "10.97.0.10";
const CLOUD_SCRIPT = path.join(import.meta.dirname, "site-cloud.mjs");
const ROOT = path.resolve(import.meta.dirname, "..");

/** A certificate for the cloud's address, signed by a test authority that both Ambrels trust. */
function cloudCertificate(folder: string, address: string): { ca: string; cert: string; key: string } {
  const file = (name: string) => path.join(folder, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  openssl(
    ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
    ...["-keyout", file("ca.key"), "-out", file("ca.pem"), "-days", "1", "-subj", "/CN=Site Test CA"],
  );
  openssl(
    ...["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
    ...["-keyout", file("cloud.key"), "-out", file("cloud.csr"), "-subj", `/CN=${address}`],
  );
  fs.writeFileSync(file("ext.cnf"), `subjectAltName=IP:${address}\n`);
  openssl(
    ...["x509", "-req", "-in", file("cloud.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key")],
    ...["-CAcreateserial", "-out", file("cloud.pem"), "-days", "1", "-extfile", file("ext.cnf")],
  );
  return { ca: file("ca.pem"), cert: file("cloud.pem"), key: file("cloud.key") };
}

/** Runs a command inside a host's namespace and gives its standard output. */
export function inHost(node: Node, args: string[], input?: string): string {
  return execFileSync("ip", ["netns", "exec", node.ns, ...args], {
    input,
    encoding: "utf8",
    timeout: 30_000,
    stdio: ["pipe", "pipe", "pipe"],
  });
}

/** Replaces the host's firewall with rules on one hook ("input" or "output"); no rules remove it. */
export function firewall(node: Node, hook: "input" | "output" = "input", rules: string[] = []): void {
  inHost(node, ["nft", "flush", "ruleset"]);
  if (rules.length === 0) return;
  const table = [
    "table inet site {",
    `  chain ${hook} {`,
    `    type filter hook ${hook} priority 0;`,
    ...rules.map((rule) => `    ${rule}`),
    "  }",
    "}",
    "",
  ].join("\n");
  inHost(node, ["nft", "-f", "-"], table);
}

/** Cuts a host off from one address in both directions, as a route that does not exist would. */
export function cutOff(node: Node, address: string): void {
  inHost(node, ["nft", "flush", "ruleset"]);
  const table = [
    "table inet site {",
    "  chain input {",
    "    type filter hook input priority 0;",
    `    ip saddr ${address} drop`,
    "  }",
    "  chain output {",
    "    type filter hook output priority 0;",
    `    ip daddr ${address} drop`,
    "  }",
    "}",
    "",
  ].join("\n");
  inHost(node, ["nft", "-f", "-"], table);
}

const FETCH = `
const [url, method, body] = process.argv.slice(1);
const answer = await fetch(url, { method, body: body || undefined, headers: { "Content-Type": "application/json" } });
process.stdout.write(JSON.stringify({ status: answer.status, body: await answer.text() }));
`;

export interface CheckRow {
  suite: string;
  name: string;
  status: "pass" | "fail" | "skip";
  code: string;
  reason: string;
}

/** The part of `ambrel check --json` that the rehearsal reads. */
export interface CheckDocument {
  passed: boolean;
  configuration: { source: string; version: string };
  rows: CheckRow[];
}

export interface SiteHost extends Node {
  home: string;
  program?: ChildProcess;
}

export class Site {
  readonly lan: Lan;
  readonly dir: string;
  readonly cloud: Node;
  private readonly children: ChildProcess[] = [];
  /** The /etc/netns folders made for the site's hosts, removed with the site. */
  private readonly etcFolders: string[] = [];
  private readonly certs: { ca: string; cert: string; key: string };
  readonly configPort = 8080;
  readonly turnPorts: number[];

  constructor(
    private readonly config: unknown,
    turnPorts: number[],
    private readonly updates: unknown = { latest: { version: "0.0.1", url: "" } },
  ) {
    this.turnPorts = turnPorts;
    this.dir = compileBackend();
    // The compiled program serves the interface's build from its own public folder.
    fs.symlinkSync(path.join(ROOT, "public"), path.join(this.dir, "public"));
    this.lan = new Lan("s");
    this.cloud = this.lan.addNode("scl", "corvista-cloud", [CLOUD_ADDRESS]);
    this.certs = cloudCertificate(this.dir, CLOUD_ADDRESS);
  }

  get configUrl(): string {
    return `http://${CLOUD_ADDRESS}:${this.configPort}/software/config/Ambrel/AmbrelConfig.json`;
  }

  host(key: string, hostname: string, addresses: string[]): SiteHost {
    const node = this.lan.addNode(key, hostname, addresses);
    const home = path.join(this.dir, `home-${hostname}`);
    fs.mkdirSync(path.join(home, "ambrel"), { recursive: true });
    return { ...node, home };
  }

  /** The cloud's web servers and its STUN/TURN server; resolves once both answer. */
  async startCloud(): Promise<void> {
    const web = spawn(
      "ip",
      [
        ...["netns", "exec", this.cloud.ns, process.execPath, CLOUD_SCRIPT],
        JSON.stringify({
          address: CLOUD_ADDRESS,
          configPort: this.configPort,
          config: this.config,
          certFile: this.certs.cert,
          keyFile: this.certs.key,
          updates: this.updates,
        }),
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.children.push(web);
    const [first, ...rest] = this.turnPorts;
    const turn = spawn(
      "ip",
      [
        ...["netns", "exec", this.cloud.ns, "turnserver", "-n", `--listening-ip=${CLOUD_ADDRESS}`],
        `--listening-port=${String(first)}`,
        ...rest.map((port) => `--aux-server=${CLOUD_ADDRESS}:${port}`),
        ...["--no-tls", "--no-dtls", "--no-cli", "--log-file=stdout", "--simple-log", "--relay-threads=1"],
        `--pidfile=${path.join(this.dir, "turnserver.pid")}`,
        `--userdb=${path.join(this.dir, "turndb")}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.children.push(turn);
    const turnOutput: string[] = [];
    turn.stdout?.on("data", (chunk: Buffer) => turnOutput.push(chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const lines = readline.createInterface({ input: web.stdout as NodeJS.ReadableStream });
      lines.once("line", () => resolve());
      web.once("exit", (code) => reject(new Error(`The cloud's web servers ended with ${String(code)}`)));
    });
    // coturn opens its listeners one by one after start-up; all of them, both protocols, must be up.
    const wanted = this.turnPorts.flatMap((port) => [`udp:${port}`, `tcp:${port}`]);
    await waitFor(
      () => {
        const sockets = inHost(this.cloud, ["ss", "-Hlntu"]);
        const open = new Set(
          sockets.split("\n").map((line) => {
            const [protocol, , , , local] = line.trim().split(/\s+/);
            return `${protocol}:${local?.split(":").at(-1) ?? ""}`;
          }),
        );
        return wanted.every((socket) => open.has(socket));
      },
      15_000,
      () => `(coturn did not open ${wanted.join(", ")}: ${turnOutput.join("").slice(-500)})`,
    );
  }

  /** What every Ambrel of the site runs with: its own data folder, the cloud's addresses and trust. */
  private programEnv(home: string): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: home,
      AMBREL_BACKEND_PORT: "3000",
      AMBREL_LOG_CONSOLE: "0",
      AMBREL_CONFIG_URL: this.configUrl,
      AMBREL_CONFIG_TIMEOUT_MS: "3000",
      AMBREL_UPDATE_URL: `https://${CLOUD_ADDRESS}`,
      NODE_EXTRA_CA_CERTS: this.certs.ca,
    };
  }

  /** The program's command line in a host's namespace, under the host's name: `ambrel ARGS...`. */
  private inHostCommand(host: SiteHost, args: string[]): string[] {
    return [
      ...["netns", "exec", host.ns, "unshare", "--uts", "sh", "-c", 'hostname "$0" && exec "$@"'],
      ...[host.hostname, process.execPath, path.join(this.dir, "dist", "main.js"), ...args],
    ];
  }

  /** Starts Ambrel in a host's namespace under the host's own name, loading the cloud's document. */
  startAmbrel(host: SiteHost, env: NodeJS.ProcessEnv = {}): ChildProcess {
    const child = spawn("ip", this.inHostCommand(host, ["--headless"]), {
      env: { ...this.programEnv(host.home), ...env },
      stdio: "ignore",
    });
    host.program = child;
    this.children.push(child);
    return child;
  }

  /** Ends a host's Ambrel with Ctrl-C and waits for it. */
  async stopAmbrel(host: SiteHost): Promise<number | null> {
    const child = host.program;
    if (!child || child.exitCode !== null || child.signalCode !== null) return child?.exitCode ?? null;
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGINT");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    try {
      return await exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One request to a host's own backend, from inside its namespace. */
  api(host: Node, apiPath: string, method = "GET", body = ""): { status: number; body: unknown } {
    const out = inHost(host, [
      process.execPath,
      "--input-type=module",
      "-e",
      FETCH,
      `http://localhost:3000/api/v1${apiPath}`,
      method,
      body,
    ]);
    const answer = JSON.parse(out) as { status: number; body: string };
    return {
      status: answer.status,
      body: answer.body === "" ? undefined : (JSON.parse(answer.body) as unknown),
    };
  }

  /** Waits until a host's Ambrel answers with the configuration of the given version. */
  async ready(host: Node, version: string): Promise<void> {
    await waitFor(
      () => {
        try {
          const reply = this.api(host, "/system/current-config").body as { configFile: { version: string } };
          return reply.configFile.version === version;
        } catch {
          return false;
        }
      },
      30_000,
      () => `(${host.hostname} did not load configuration ${version})`,
    );
  }

  /**
   * `ambrel check --json ARGS...` on a host, with a data folder of its own beside the host's running
   * Ambrel (a run empties its log, and keeps its own cached configuration). Bounded by `timeoutMs`.
   */
  async check(
    host: SiteHost,
    args: string[],
    timeoutMs = 60_000,
  ): Promise<{ code: number | null; document: CheckDocument }> {
    const home = path.join(this.dir, `cli-${host.hostname}`);
    fs.mkdirSync(home, { recursive: true });
    const child = spawn("ip", this.inHostCommand(host, ["check", "--json", ...args]), {
      env: this.programEnv(home),
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.children.push(child);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
    clearTimeout(timer);
    try {
      return { code, document: JSON.parse(stdout) as CheckDocument };
    } catch {
      throw new Error(
        `ambrel check ${args.join(" ")} gave no JSON (exit ${String(code)}): ${stderr.slice(-500)}`,
      );
    }
  }

  /**
   * `ambrel serve --json ARGS...` on a host beside its running Ambrel, with a data folder of its own;
   * killed after `timeoutMs` when it has not ended by itself.
   */
  async serve(
    host: SiteHost,
    args: string[],
    timeoutMs = 30_000,
  ): Promise<{ code: number | null; killed: boolean; stdout: string; stderr: string }> {
    const home = path.join(this.dir, `serve-${host.hostname}`);
    fs.mkdirSync(home, { recursive: true });
    const child = spawn("ip", this.inHostCommand(host, ["serve", "--json", ...args]), {
      env: this.programEnv(home),
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.children.push(child);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      child.kill("SIGINT");
    }, timeoutMs);
    const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
    clearTimeout(timer);
    return { code, killed, stdout, stderr };
  }

  /**
   * Files that replace the host's own in /etc for every program started in its namespace from now on
   * (`ip netns exec` mounts /etc/netns/NS/* over /etc/*): a resolv.conf, a hosts file. Returns the undo.
   */
  etcFiles(host: SiteHost, files: Record<string, string>): () => void {
    const folder = path.join("/etc/netns", host.ns);
    fs.mkdirSync(folder, { recursive: true });
    this.etcFolders.push(folder);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
    return () => fs.rmSync(folder, { recursive: true, force: true });
  }

  logOf(host: SiteHost): string {
    return fs.readFileSync(path.join(host.home, "ambrel", "ambrel.log"), "utf8");
  }

  /**
   * Delays every frame to and from a host by `ms` in each direction: the host's link moves from the
   * site's bridge to a bridge of its own with a tap, and a wirefilter carries the frames between that
   * tap's switch and a second tap on the site's bridge (this kernel has no netem). Returns the undo.
   */
  async delayLink(host: SiteHost, ms: number): Promise<() => void> {
    const hub = this.lan.hub;
    // The name the site's bridge gives the host's end of its link.
    const outer = `ad${"s"}${process.pid % 100000}${host.ns.split("-").at(-1) ?? ""}`.slice(0, 15);
    const tag = `${process.pid % 100000}`;
    const [tapA, tapB, bridge] = [`wta${tag}`, `wtb${tag}`, `wbr${tag}`];
    const hubIp = (...args: string[]) => execFileSync("ip", ["-n", hub, ...args], { stdio: "pipe" });
    hubIp("tuntap", "add", tapA, "mode", "tap");
    hubIp("tuntap", "add", tapB, "mode", "tap");
    hubIp("link", "add", bridge, "type", "bridge");
    hubIp("link", "set", bridge, "up");
    hubIp("link", "set", outer, "master", bridge);
    hubIp("link", "set", tapA, "master", bridge, "up");
    hubIp("link", "set", tapB, "master", "br0", "up");
    const sock = path.join(this.dir, `vde-${tag}`);
    // Both read commands from standard input and end when it closes: the pipes stay open until undo.
    const inHub = (program: string, args: string[]) =>
      spawn("ip", ["netns", "exec", hub, program, ...args], { stdio: ["pipe", "ignore", "ignore"] });
    const hubSwitch = inHub("vde_switch", ["--hub", "--tap", tapA, "--sock", sock]);
    this.children.push(hubSwitch);
    await waitFor(
      () => fs.existsSync(path.join(sock, "ctl")),
      5000,
      () => "(vde_switch did not start)",
    );
    const filter = inHub("wirefilter", ["-v", `${sock}:tap://${tapB}`, "-d", String(ms)]);
    this.children.push(filter);
    return () => {
      for (const child of [filter, hubSwitch]) {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      }
      hubIp("link", "set", outer, "master", "br0");
      for (const link of [tapA, tapB, bridge]) hubIp("link", "del", link);
    };
  }

  /** Ends every process the site started and removes every namespace and file; safe to call twice. */
  destroy(): void {
    for (const child of this.children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    this.lan.destroy();
    for (const folder of this.etcFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
