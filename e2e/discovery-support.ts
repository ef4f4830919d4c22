// Shared pieces of the discovery runs across network namespaces: the compiled modules, a small LAN of
// namespaces on one bridge, agents that run the modules inside a namespace, and an Avahi daemon as the
// independent mDNS implementation.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";

export const isRoot = process.getuid?.() === 0;
const ROOT = path.resolve(import.meta.dirname, "..");
const AGENT = path.join(ROOT, "e2e", "discovery-agent.mjs");

/** Compiles the backend's modules into this folder, without source maps. */
export function compileTo(outDir: string): void {
  execFileSync(
    path.join(ROOT, "node_modules", ".bin", "tsc"),
    ["-p", path.join(ROOT, "tsconfig.build.json"), "--outDir", outDir, "--sourceMap", "false"],
    { stdio: "pipe" },
  );
}

/** Compiles the backend into a temporary folder whose node_modules is the worktree's own. */
export function compileBackend(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambdisc-${process.pid}-`));
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"));
  fs.copyFileSync(path.join(ROOT, "package.json"), path.join(dir, "package.json"));
  compileTo(path.join(dir, "dist"));
  return dir;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

export interface Node {
  ns: string;
  hostname: string;
  addresses: string[];
}

/** Namespaces joined by a bridge in a hub namespace, each with a multicast route on its link. */
export class Lan {
  readonly hub: string;
  readonly nodes = new Map<string, Node>();
  private readonly tag: string;

  constructor(label: string) {
    this.tag = `${label}${process.pid % 100000}`;
    this.hub = `ambdisc-${process.pid}-${label}-hub`;
    ip("netns", "add", this.hub);
    ip("-n", this.hub, "link", "add", "br0", "type", "bridge");
    // IGMP snooping would drop link-local group traffic until a querier speaks; a plain hub is wanted.
    ip("-n", this.hub, "link", "set", "br0", "type", "bridge", "mcast_snooping", "0");
    ip("-n", this.hub, "link", "set", "br0", "up");
  }

  /** A namespace on the bridge with the given addresses on its eth0 (none: only a loopback). */
  addNode(key: string, hostname: string, addresses: string[]): Node {
    const ns = `ambdisc-${process.pid}-${key}`;
    ip("netns", "add", ns);
    ip("-n", ns, "link", "set", "lo", "up");
    if (addresses.length > 0) {
      const outer = `ad${this.tag}${key}`.slice(0, 15);
      const inner = `ai${this.tag}${key}`.slice(0, 15);
      ip("link", "add", outer, "type", "veth", "peer", "name", inner);
      ip("link", "set", outer, "netns", this.hub);
      ip("link", "set", inner, "netns", ns);
      ip("-n", ns, "link", "set", inner, "name", "eth0");
      ip("-n", this.hub, "link", "set", outer, "master", "br0");
      ip("-n", this.hub, "link", "set", outer, "up");
      for (const address of addresses) ip("-n", ns, "addr", "add", `${address}/24`, "dev", "eth0");
      ip("-n", ns, "link", "set", "eth0", "up");
      ip("-n", ns, "route", "add", "224.0.0.0/4", "dev", "eth0");
    }
    const node = { ns, hostname, addresses };
    this.nodes.set(key, node);
    return node;
  }

  destroy(): void {
    for (const node of this.nodes.values()) {
      try {
        ip("netns", "del", node.ns);
      } catch {
        // already gone
      }
    }
    try {
      ip("netns", "del", this.hub);
    } catch {
      // already gone
    }
  }
}

/** The command line that runs a program inside a node's namespace under the node's own host name. */
function inNode(node: Node, program: string, args: string[]): [string, string[]] {
  return [
    "ip",
    [
      "netns",
      "exec",
      node.ns,
      "unshare",
      "--uts",
      "sh",
      "-c",
      'hostname "$0" && exec "$@"',
      node.hostname,
      program,
      ...args,
    ],
  ];
}

function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...extra };
}

/** A Node process in a namespace that runs discovery commands and answers each with one JSON line. */
export class Agent {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  stderr = "";
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(
    readonly node: Node,
    dist: string,
    extraEnv: Record<string, string> = {},
  ) {
    const [program, args] = inNode(node, process.execPath, [AGENT]);
    this.child = spawn(program, args, {
      env: childEnv({ AMBREL_DIST: dist, ...extraEnv }),
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stderr?.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
    const stdout = this.child.stdout;
    if (!stdout) throw new Error("the agent has no standard output");
    readline.createInterface({ input: stdout }).on("line", (line) => {
      const reply = JSON.parse(line) as { seq: number; result?: unknown; error?: string };
      const waiter = this.pending.get(reply.seq);
      this.pending.delete(reply.seq);
      if (reply.error !== undefined) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.result);
    });
    void this.exited.then(() => {
      for (const waiter of this.pending.values()) waiter.reject(new Error(`agent ended: ${this.stderr}`));
      this.pending.clear();
    });
  }

  /** Waits for the agent to have loaded the modules. */
  ready(): Promise<unknown> {
    return this.expect(0);
  }

  call<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    this.seq += 1;
    const seq = this.seq;
    const reply = this.expect(seq) as Promise<T>;
    this.child.stdin?.write(`${JSON.stringify({ seq, cmd, ...args })}\n`);
    return reply;
  }

  signal(signal: NodeJS.Signals): void {
    // ip, unshare and sh exec one another, so the spawned PID is the agent's Node process itself.
    this.child.kill(signal);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }

  private expect(seq: number): Promise<unknown> {
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }
}

/** A real Avahi daemon in a node's namespace, on a private D-Bus, with its own /run. */
export class Avahi {
  private readonly children: ChildProcess[] = [];
  private readonly dir: string;
  readonly busAddress: string;

  constructor(private readonly node: Node) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambdisc-${process.pid}-avahi-`));
    this.busAddress = `unix:path=${this.dir}/bus.sock`;
    fs.writeFileSync(
      path.join(this.dir, "bus.conf"),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>${this.busAddress}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="*"/><allow own="*"/><allow send_destination="*"/>
<allow receive_type="*"/></policy></busconfig>\n`,
    );
    fs.writeFileSync(
      path.join(this.dir, "avahi.conf"),
      `[server]\nhost-name=${node.hostname}\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=eth0\n` +
        `enable-dbus=yes\n[wide-area]\nenable-wide-area=no\n[publish]\npublish-hinfo=no\npublish-workstation=no\n`,
    );
  }

  /** Starts the bus and the daemon; completes when the daemon says it is up. */
  async start(): Promise<void> {
    this.children.push(
      spawn("dbus-daemon", [`--config-file=${this.dir}/bus.conf`, "--nofork", "--nopidfile"]),
    );
    await waitFor(() => fs.existsSync(`${this.dir}/bus.sock`), 5000);
    const daemon = spawn(
      "ip",
      [
        "netns",
        "exec",
        this.node.ns,
        "unshare",
        "--mount",
        "sh",
        "-c",
        "mount -t tmpfs none /run && mkdir -p /run/avahi-daemon && exec avahi-daemon --no-drop-root " +
          `--no-chroot --no-rlimits -f ${this.dir}/avahi.conf`,
      ],
      { env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.busAddress } },
    );
    this.children.push(daemon);
    let output = "";
    daemon.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    daemon.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(
      () => output.includes("Server startup complete"),
      10_000,
      () => output,
    );
  }

  /** avahi-publish of one service; it stays up until the daemon is stopped. */
  async publish(name: string, type: string, port: number): Promise<void> {
    const child = spawn("avahi-publish", ["-s", name, type, String(port)], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.busAddress },
    });
    this.children.push(child);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(
      () => output.includes("Established"),
      10_000,
      () => output,
    );
  }

  /** A long-running `avahi-browse -r -p` whose parsable lines can be read at any time. */
  browse(type: string): { lines: () => string[] } {
    const child = spawn("avahi-browse", ["-r", "-p", type], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.busAddress },
    });
    this.children.push(child);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    return { lines: () => output.split("\n").filter((line) => line !== "") };
  }

  async stop(): Promise<void> {
    for (const child of this.children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Polls a condition every 50 ms; fails after the time-out with the describe text. */
export async function waitFor(
  check: () => boolean,
  timeoutMs: number,
  describe?: () => string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms ${describe?.() ?? ""}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
