// A whole readiness check between two machines: the compiled program runs as the server role in one
// network namespace and as the client role in another, both driven through their own local API as the
// interface would drive them.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { compileBackend, Lan, waitFor } from "./discovery-support.js";
import type { Node } from "./discovery-support.js";
import { lanConfig, namespaceApi, programHome, servesConfig } from "./namespace-api.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVER_ADDRESS = "10.96.0.1";
const CLIENT_ADDRESS = "10.96.0.2";
/** Held by a foreign program on the server before Ambrel starts: it answers, but not as Ambrel does. */
const FOREIGN_PORT = 15002;
const CONFIG = lanConfig("two-machines");

/** One API request to the program of a node, from inside its namespace (its localhost is its own). */
const api = (node: Node, apiPath: string, method = "GET", body = "") =>
  namespaceApi(node.ns, apiPath, method, body);

describeAsRoot("a readiness check between two machines", () => {
  let lan: Lan | undefined;
  let dir = "";
  const programs: ChildProcess[] = [];
  let foreign: ChildProcess | undefined;
  let server: Node;
  let client: Node;

  function start(node: Node): ChildProcess {
    const env = programHome(path.join(dir, `home-${node.hostname}`), CONFIG);
    const child = spawn(
      "ip",
      [
        ...["netns", "exec", node.ns, "unshare", "--uts", "sh", "-c", 'hostname "$0" && exec "$@"'],
        ...[node.hostname, process.execPath, path.join(dir, "dist", "main.js"), "--headless"],
      ],
      { env, stdio: "ignore" },
    );
    programs.push(child);
    return child;
  }

  function logOf(node: Node): string {
    return fs.readFileSync(path.join(dir, `home-${node.hostname}`, "ambrel", "ambrel.log"), "utf8");
  }

  async function ready(node: Node): Promise<void> {
    await waitFor(
      () => servesConfig(node.ns, CONFIG.version),
      20_000,
      () => `(${node.hostname} did not start)`,
    );
    // Virtual adapters (the namespaces' veth links) are what these machines have.
    const click = api(node, "/menu/click", "POST", JSON.stringify({ id: "ignore-virtual" }));
    expect(click.status).toBe(200);
  }

  beforeAll(async () => {
    dir = compileBackend();
    lan = new Lan("m");
    server = lan.addNode("ms", "ambrel-server", [SERVER_ADDRESS]);
    client = lan.addNode("mc", "ambrel-client", [CLIENT_ADDRESS]);
    foreign = spawn(
      "ip",
      [
        ...["netns", "exec", server.ns, process.execPath, "-e"],
        `require("net").createServer((s) => { s.on("error", () => {}); s.end("SSH-2.0-OpenSSH_9.2\\r\\n"); })` +
          `.listen(${FOREIGN_PORT}, "${SERVER_ADDRESS}")`,
      ],
      { stdio: "ignore" },
    );
    start(server);
    start(client);
    await Promise.all([ready(server), ready(client)]);
  }, 120_000);

  afterAll(async () => {
    for (const child of [...programs, foreign]) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    lan?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("lists the adapters, opens the ports and announces the services on the server", () => {
    const adapters = api(server, "/network/network-interface-info").body as { ipAddresses: string[] }[];
    expect(adapters.flatMap((adapter) => adapter.ipAddresses)).toEqual([SERVER_ADDRESS]);

    const opened = api(server, "/ports/open-all-ports").body as {
      status: string;
      tcp: Record<string, { status: string }>;
      udp: Record<string, { status: string }>;
    };
    expect(opened.status).toBe("FAIL");
    expect(Object.keys(opened.tcp)).toEqual(["15000", "15001", "15002"]);
    expect(opened.tcp[String(FOREIGN_PORT)]?.status).toBe("Port used");
    expect(opened.tcp["15000"]?.status).toBe("OK");
    expect(Object.values(opened.udp).map((record) => record.status)).toEqual(["OK", "OK"]);

    const announced = api(server, "/bonjour/start-servers").body as {
      interfaces: Record<string, Record<string, { publish: boolean }>>;
    };
    expect(Object.keys(announced.interfaces)).toEqual([SERVER_ADDRESS]);
    expect(Object.values(announced.interfaces[SERVER_ADDRESS] ?? {}).map((s) => s.publish)).toEqual([
      true,
      true,
    ]);
    expect(logOf(server)).toContain(
      `Will open all ports on the following local interface address(es): ${SERVER_ADDRESS}`,
    );
  });

  it("finds the server, pings it and probes its ports from the client", () => {
    const found = api(client, "/bonjour/discovered-services").body as {
      detected_services: { answers: { type: string; addresses: string[] }[] };
    };
    const answers = found.detected_services.answers;
    expect(answers.map((answer) => answer.type).sort()).toEqual(["orvane-hub", "orvane-media"]);
    expect(answers.every((answer) => answer.addresses.includes(SERVER_ADDRESS))).toBe(true);

    const pinged = api(client, `/websites/ping-addresses?ips=${SERVER_ADDRESS}`).body as {
      hosts: { alive: boolean; numeric_host: string }[];
    };
    expect(pinged.hosts).toMatchObject([{ alive: true, numeric_host: SERVER_ADDRESS }]);

    const checked = api(client, `/ports/check-all-ports?ipAddresses=${SERVER_ADDRESS}`).body as {
      tcp: Record<string, Record<string, string>>;
      udp: Record<string, Record<string, string>>;
    };
    expect(checked.tcp).toEqual({
      "15000": { [SERVER_ADDRESS]: "OK" },
      "15001": { [SERVER_ADDRESS]: "OK" },
      // Something answers there, but it is not Ambrel: never a false "OK".
      "15002": { [SERVER_ADDRESS]: "Unexpected<br>server response" },
    });
    expect(checked.udp).toEqual({ "15000": { [SERVER_ADDRESS]: "OK" }, "15001": { [SERVER_ADDRESS]: "OK" } });
  });

  it("closes the ports and withdraws the services when the server stops", () => {
    expect(api(server, "/ports/close-all-ports").body).toEqual({ status: "OK" });
    expect(api(server, "/bonjour/stop-servers").body).toBe("Bonjour services stopped successfully");

    const checked = api(client, `/ports/check-all-ports?ipAddresses=${SERVER_ADDRESS}`).body as {
      tcp: Record<string, Record<string, string>>;
      udp: Record<string, Record<string, string>>;
    };
    expect(checked.tcp["15000"]).toEqual({ [SERVER_ADDRESS]: "Connection<br>refused" });
    expect(checked.udp["15000"]).toEqual({ [SERVER_ADDRESS]: "TIMEOUT" });

    const found = api(client, "/bonjour/discovered-services").body as {
      detected_services: { answers: unknown[] };
    };
    expect(found.detected_services.answers).toEqual([]);
  });

  it("ends both programs cleanly on Ctrl-C", async () => {
    for (const child of programs) {
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGINT");
      expect(await exited).toBe(0);
    }
    expect(logOf(server)).toContain("All Bonjour servers and services stopped.");
  });
});
