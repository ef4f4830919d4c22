// A small driver that runs inside a network namespace: it loads the compiled discovery modules from
// AMBREL_DIST and carries out one JSON command per stdin line, answering one JSON line per command.
import dgram from "node:dgram";
import readline from "node:readline";
import multicastDns from "multicast-dns";

const dist = process.env.AMBREL_DIST;
const { ServiceAnnouncer } = await import(`${dist}/discovery/service-announcer.js`);
const { ServiceDiscoverer } = await import(`${dist}/discovery/service-discoverer.js`);
const { DnsSdInstance } = await import(`${dist}/discovery/mdns-instance.js`);
const bonjour = await import(`${dist}/discovery/bonjour.js`);
const { log, openLogFile } = await import(`${dist}/log.js`);
const { Lifecycle } = await import(`${dist}/lifecycle.js`);
const { HostInspection } = await import(`${dist}/host/host-inspection.js`);
if (process.env.AMBREL_LOG_FILE) openLogFile(process.env.AMBREL_LOG_FILE);
const host = new HostInspection();
const bonjourManager = new bonjour.BonjourManager({ getInterfaces: (virtual) => host.interfaces(virtual) });
// Like the real program, every agent withdraws its announcements when it is told to end: the same
// lifecycle part as the composition root registers.
const lifecycle = new Lifecycle({ log });
lifecycle.add({
  name: "the DNS-SD announcements",
  stop: () => bonjourManager.stopBonjourServers(() => log.info(bonjour.ALL_STOPPED_MESSAGE)),
});
lifecycle.installProcessHandlers();

const announcers = new Map();
const browsers = new Map();
/** Raw mDNS hosts (spoofers, floods, plain resolvers): every packet they hear is kept. */
const rawHosts = new Map();

function slimPacket(packet, rinfo, via) {
  const records = (list) =>
    (list ?? []).map(({ name, type, ttl, flush, data }) => ({ name, type, ttl, flush, data }));
  return {
    via,
    from: rinfo.address,
    port: rinfo.port,
    at: Date.now(),
    type: packet.type,
    id: packet.id,
    flags: packet.flags,
    questions: (packet.questions ?? []).map(({ name, type }) => ({ name, type })),
    answers: records(packet.answers),
    additionals: records(packet.additionals),
  };
}

/** An mDNS wire layer over a socket of our own, bound where the caller says, never joined to a group. */
async function openSocket(address, port) {
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  await new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, address, resolve);
  });
  socket.setMulticastInterface(address);
  const mdns = multicastDns({ socket, bind: false, multicast: false, port: 5353 });
  mdns.on("warning", () => undefined);
  return { socket, mdns };
}

function slim(service) {
  const { name, type, host, addresses, fqdn } = service;
  return { name, type, host, addresses, fqdn };
}

const commands = {
  async announce({ id, address, services, max, factor, options }) {
    const announcer = new ServiceAnnouncer(address, services, max, factor, options);
    announcers.set(id, announcer);
    const response = { interfaces: {} };
    await announcer.initialize(response);
    return response;
  },
  async stopAnnouncer({ id }) {
    await announcers.get(id)?.stop();
    return "stopped";
  },
  async discover({ address, computerAddresses, services, loops, initial }) {
    const started = Date.now();
    const result = await new ServiceDiscoverer(
      address,
      computerAddresses,
      services,
      loops,
      initial,
    ).discover();
    return { answers: result.answers.map(slim), ms: Date.now() - started };
  },
  async discoverMany({ addresses, services, loops, initial }) {
    const results = await Promise.all(
      addresses.map((address) =>
        new ServiceDiscoverer(address, addresses, services, loops, initial).discover(),
      ),
    );
    return results.map((result) => result.answers.map(slim));
  },
  // A plain browser that records every up and down it sees, to watch announcements come and go.
  async watch({ id, address, type }) {
    const instance = new DnsSdInstance(address);
    await instance.whenReady();
    const events = [];
    const browser = instance.browse({ type, protocol: "tcp" });
    browser.on("up", (service) => events.push({ event: "up", ...slim(service) }));
    browser.on("down", (service) => events.push({ event: "down", ...slim(service) }));
    browsers.set(id, { instance, events });
    return "watching";
  },
  // Every record of every response seen for a while, after sending one query.
  async capture({ address, question, ms }) {
    const instance = new DnsSdInstance(address);
    await instance.whenReady();
    const seen = [];
    instance.mdns.on("response", (packet, rinfo) => {
      for (const [section, records] of [
        ["answer", packet.answers],
        ["additional", packet.additionals],
      ]) {
        for (const rr of records)
          seen.push({ from: rinfo.address, section, name: rr.name, type: rr.type, ttl: rr.ttl });
      }
    });
    if (question) instance.mdns.query({ questions: [question] });
    await new Promise((resolve) => setTimeout(resolve, ms));
    await instance.destroy();
    return seen;
  },
  async events({ id }) {
    return browsers.get(id)?.events ?? [];
  },
  async managerStart({ config }) {
    return bonjourManager.startBonjourServers(config, true);
  },
  async managerStop() {
    let called = false;
    await bonjourManager.stopBonjourServers(() => (called = true));
    return { called, running: bonjourManager.numberOfServicesRunning() };
  },
  async managerDiscover({ config }) {
    const reply = await bonjourManager.discoverServices(config, true);
    if ("detected_services" in reply)
      reply.detected_services.answers = reply.detected_services.answers.map(slim);
    return reply;
  },
  async running() {
    return bonjourManager.numberOfServicesRunning();
  },
  // Raw datagrams to the mDNS group, sent from this namespace's address.
  async send({ address, packets }) {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise((resolve) => socket.bind(0, address, resolve));
    socket.setMulticastInterface(address);
    for (const packet of packets) {
      await new Promise((resolve) =>
        socket.send(Buffer.from(packet, "base64"), 5353, "224.0.0.251", resolve),
      );
    }
    socket.close();
    return packets.length;
  },
  async throwLater() {
    setTimeout(() => {
      throw new Error("boom from a timer");
    }, 10);
    return "armed";
  },
};

Object.assign(commands, {
  // A raw host on the group: hears every packet and can answer queries for chosen names with fixed
  // records, as a spoofer would.
  async rawOpen({ id, address }) {
    const group = multicastDns({ interface: address, bind: "224.0.0.251", port: 5353, reuseAddr: true });
    group.on("warning", () => undefined);
    await new Promise((resolve, reject) => {
      group.once("ready", resolve);
      group.once("error", reject);
    });
    const host = { group, heard: [], rules: [] };
    group.on("packet", (packet, rinfo) => {
      if (rinfo.address === address) return;
      host.heard.push(slimPacket(packet, rinfo, "group"));
      if (packet.type !== "query") return;
      for (const rule of host.rules) {
        const question = (packet.questions ?? []).find((q) =>
          rule.prefix
            ? q.name.toLowerCase().startsWith(rule.name.toLowerCase())
            : q.name.toLowerCase() === rule.name.toLowerCase(),
        );
        if (!question) continue;
        // A prefix rule claims every name that starts so: its records take the name asked for.
        const answers = rule.prefix
          ? rule.answers.map((answer) => ({ ...answer, name: question.name }))
          : rule.answers;
        group.respond({ answers });
      }
    });
    rawHosts.set(id, host);
    return "open";
  },
  async rawAnswer({ id, name, answers, prefix = false }) {
    rawHosts.get(id).rules.push({ name, answers, prefix });
    return "answering";
  },
  async rawQueries({ id, questions, count, intervalMs }) {
    const { group } = rawHosts.get(id);
    for (let i = 0; i < count; i += 1) {
      group.query({ questions });
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
    return count;
  },
  async rawHeard({ id, since = 0 }) {
    return rawHosts.get(id).heard.filter((entry) => entry.at >= since);
  },
  async rawClose({ id }) {
    const host = rawHosts.get(id);
    rawHosts.delete(id);
    await new Promise((resolve) => host?.group.destroy(resolve) ?? resolve());
    return "closed";
  },
  // One query from a socket bound to address:port, to the group or to a host; every answer heard on that
  // socket within the wait.
  async resolve({ address, port, to, id, questions, ms }) {
    const { socket, mdns } = await openSocket(address, port);
    const heard = [];
    mdns.on("packet", (packet, rinfo) => {
      if (packet.type === "response") heard.push(slimPacket(packet, rinfo, "unicast"));
    });
    mdns.send({ type: "query", id, questions }, { address: to, port: 5353 });
    await new Promise((resolve) => setTimeout(resolve, ms));
    socket.close();
    return heard;
  },
});

const lines = readline.createInterface({ input: process.stdin });
lines.on("line", async (line) => {
  const { seq, cmd, ...args } = JSON.parse(line);
  try {
    const result = await commands[cmd](args);
    process.stdout.write(`${JSON.stringify({ seq, result })}\n`);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ seq, error: String(error?.message ?? error) })}\n`);
  }
});
process.stdout.write(`${JSON.stringify({ seq: 0, result: "ready" })}\n`);
