import { AnswerLog } from "./answer-log.js";
import { CLIENT_PATTERN, LISTENER_PATTERN, LISTENER_RESPONSE, PROBE_MESSAGE } from "./port-manager.js";
import { ProbePool } from "./probe-pool.js";
import { checkTcpPort, openTcpPort } from "./tcp.js";
import { checkUdpPort, openUdpPort } from "./udp.js";

/** Enough exchanges for the engine to compile the probe paths; they take a few tens of milliseconds. */
const WARM_UP_PROBES = 64;
const WARM_UP_TIMEOUT_MS = 1000;
/** Exchanges in flight at once: the engine counts calls, not concurrency, and few sockets cost little. */
const IN_FLIGHT = 64;
/**
 * Exchanges handed to the pool at once: twice what it runs, so that its queue is warmed as a sweep uses
 * it, and few enough that a round holds up the other work of the process (a web site's timing, say) by
 * a millisecond or two at most.
 */
const ROUND_SIZE = 128;

/**
 * Runs the probe exchange against listeners of its own on the loopback address, so that the first
 * sweep of the technician does not also pay for compiling the probe code. Writes no log line, uses
 * pools of its own and closes everything it opened; a failure only means the code stays cold. It runs
 * in rounds and ends early, between two rounds, once `stop` says so (a real sweep has begun and warms
 * the code itself).
 */
export async function warmProbes(count = WARM_UP_PROBES, stop: () => boolean = () => false): Promise<void> {
  const quiet = new AnswerLog({ write: () => undefined });
  const entry = { port: 0, info: "warm-up", type: "TCP" };
  const listenerOptions = { pattern: LISTENER_PATTERN, response: LISTENER_RESPONSE, answers: quiet };
  const [tcp, udp] = await Promise.all([
    openTcpPort("127.0.0.1", entry, listenerOptions),
    openUdpPort("127.0.0.1", { ...entry, type: "UDP" }, listenerOptions),
  ]);
  try {
    const options = {
      timeoutMs: WARM_UP_TIMEOUT_MS,
      pattern: CLIENT_PATTERN,
      message: PROBE_MESSAGE,
      pool: new ProbePool(IN_FLIGHT, IN_FLIGHT),
    };
    for (let done = 0; done < count && !stop(); done += ROUND_SIZE) {
      const probes: Promise<unknown>[] = [];
      for (let index = done; index < Math.min(count, done + ROUND_SIZE); index++) {
        if (tcp.listener) probes.push(checkTcpPort("127.0.0.1", tcp.listener.port, options));
        if (udp.listener) probes.push(checkUdpPort("127.0.0.1", udp.listener.port, options));
      }
      await Promise.all(probes);
    }
  } finally {
    await Promise.all([tcp.listener?.close(), udp.listener?.close()]);
    quiet.flush();
  }
}
