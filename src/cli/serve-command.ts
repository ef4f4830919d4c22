/** `ambrel serve`: the server role without a window, until Ctrl-C or a service manager's stop. */
import { Lifecycle } from "../lifecycle.js";
import { log } from "../log.js";
import { startServer, stopServer } from "../checks/server-run.js";
import type { ServerRunResult } from "../checks/server-run.js";
import { defaultTimeoutMs } from "../checks/plan-source.js";
import { CliError, EXIT_FAILED, EXIT_PASSED } from "./cli-error.js";
import type { CliIo } from "./cli-error.js";
import type { CommonOptions } from "./options.js";
import { colourWanted, columns, printable, renderTable } from "./render.js";
import { clientsSeenRows } from "../checks/clients-seen-rows.js";
import type { ClientRow } from "../results/clients-view.js";
import { portName, shownRecord } from "../results/port-rows.js";
import { portRow } from "./result-rows.js";
import type { ResultRow, ResultTable } from "./result-rows.js";
import { commandOwners, openRunLog, takePlan } from "./run-setup.js";

/** What was opened and announced, as tables: ports per protocol, then services per address. */
export function serverTables(run: ServerRunResult): ResultTable[] {
  const ports: ResultTable = { suite: `Ports on ${run.addresses.join(", ")}`, rows: [] };
  for (const row of run.ports.rows) {
    ports.rows.push(portRow(ports.suite, portName(row), shownRecord(row, run.ports.addresses), row.info));
  }
  const services: ResultTable = { suite: "DNS-SD services", rows: [] };
  for (const [address, byService] of Object.entries(run.announcements.interfaces)) {
    for (const [service, status] of Object.entries(byService)) {
      const row: ResultRow = {
        suite: services.suite,
        name: `${service} on ${address}`,
        status: status.publish ? "pass" : "fail",
        code: status.publish ? "ok" : status.contested === true ? "contested" : "not-published",
        reason: status.publish ? "" : (status.error ?? "not published"),
        detail: status.publish ? status.name : "",
      };
      services.rows.push(row);
    }
  }
  return [ports, services];
}

/** How often `ambrel serve` looks for clients it has not named yet. */
const NEW_CLIENT_POLL_MS = 1000;

/** The clients seen, as `ambrel serve` prints them when it stops. */
export function renderClients(clients: readonly ClientRow[]): string {
  if (clients.length === 0) return "Clients seen: none; no probe of a client arrived.\n";
  const rows = clients.map((client) => {
    const marks = [
      ...(client.throughNat
        ? [
            `through NAT or a router${client.ownAddresses.length > 0 ? ` (its own address: ${client.ownAddresses.join(", ")})` : ""}`,
          ]
        : []),
      ...(client.someAddresses ? ["reached only some of this server's addresses"] : []),
    ];
    const missing =
      client.neverArrived.length > 0
        ? `never arrived: ${client.neverArrived.slice(0, 12).join(", ")}${client.neverArrived.length > 12 ? ", ..." : ""}`
        : "";
    return [
      printable(client.hostName ? `${client.clientAddress} (${client.hostName})` : client.clientAddress),
      `on ${client.cameInOn.join(", ")}`,
      `reached ${client.reached} of ${client.total}`,
      [...marks, missing].filter(Boolean).join("; "),
    ];
  });
  return `${[`Clients seen (${clients.length})`, ...columns(rows)].join("\n")}\n`;
}

export async function serve(options: CommonOptions, io: CliIo): Promise<number> {
  await openRunLog(options.verbose === true);
  // Stopping goes through one owner: Ctrl-C, SIGTERM and a crash all close and withdraw.
  let ended: (code: number) => void = () => undefined;
  const end = new Promise<number>((resolve) => (ended = resolve));
  const lifecycle = new Lifecycle({
    log: { info: (line) => log.info(line), warn: (line) => log.warn(line), error: (line) => log.error(line) },
    exit: (code) => ended(code),
  });
  const ambrel = await commandOwners(lifecycle);
  const { plan, source } = await takePlan(options.config, ambrel);
  const settings = {
    timeoutMs: defaultTimeoutMs(plan),
    includeVirtualAdapters: options.includeVirtualAdapters === true,
    region: null,
  };

  const { deps } = await ambrel.runs();
  // Stopped first: its line says that the listeners closed and the announcements were withdrawn.
  lifecycle.add({ name: "the server role", stop: async () => void (await stopServer({ deps })) });
  lifecycle.installProcessHandlers();

  const run = await startServer(plan, settings, { deps });
  if (run.addresses.length === 0) {
    await lifecycle.stop();
    throw new CliError(
      options.includeVirtualAdapters
        ? "This computer has no network address to serve on"
        : "This computer has no physical network address to serve on; --include-virtual-adapters uses the others too",
    );
  }
  const tables = serverTables(run);
  const failed =
    run.notAnnounced !== undefined || tables.some((table) => table.rows.some((row) => row.status === "fail"));
  if (options.json) {
    const document = {
      command: "serve",
      passed: !failed,
      error: run.notAnnounced ?? null,
      configuration: { source, version: plan.version },
      results: { addresses: run.addresses, ports: run.ports, bonjour: run.announcements },
      rows: tables.flatMap((table) => table.rows),
    };
    io.stdout.write(`${JSON.stringify(document, null, 2)}\n`);
  } else {
    io.stdout.write(`${tables.map((table) => renderTable(table, colourWanted(io.stdout))).join("\n\n")}\n\n`);
  }
  if (run.notAnnounced !== undefined) {
    // Nothing listens: serving would only make clients find a server that answers on no port.
    await lifecycle.stop();
    io.stderr.write(`ambrel: ${run.notAnnounced}\n`);
    return EXIT_FAILED;
  }
  io.stderr.write("Serving; press Ctrl-C to stop.\n");
  // One line per client whose probes arrive, as they arrive.
  const seen = deps.portManager.clientsSeen;
  const tellNew = (): void => {
    if (options.json) return;
    for (const client of seen.takeNew())
      io.stdout.write(`Client ${printable(client)} reached this server.\n`);
  };
  const watch = setInterval(tellNew, NEW_CLIENT_POLL_MS);
  const code = await end;
  clearInterval(watch);
  // A client that came since the last look is named too, before the table.
  tellNew();
  io.stderr.write("Stopped: the ports are closed and the announcements withdrawn.\n");
  const clients = await clientsSeenRows(deps, plan);
  if (options.json) io.stdout.write(`${JSON.stringify({ command: "serve", clients }, null, 2)}\n`);
  else io.stdout.write(`\n${renderClients(clients)}`);
  // A port that could not be opened was reported above; stopping as asked is still a clean end.
  return code === 0 ? EXIT_PASSED : EXIT_FAILED;
}
