import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { Lifecycle } from "./lifecycle.js";
import type { LifecycleLog, Startable } from "./lifecycle.js";

function recorder(): LifecycleLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(`info ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    error: (line) => lines.push(`error ${line}`),
  };
}

function part(name: string, order: string[], stop: () => Promise<void> | void = () => undefined): Startable {
  return {
    name,
    start: () => void order.push(`start ${name}`),
    stop: () => {
      order.push(`stop ${name}`);
      return stop();
    },
  };
}

describe("Lifecycle", () => {
  it("stops in reverse start order, once, however often stop is called", async () => {
    const order: string[] = [];
    const lifecycle = new Lifecycle({ log: recorder() });
    await lifecycle.start(part("backend", order));
    lifecycle.add(part("listeners", order));
    await lifecycle.start(part("browser", order));
    await Promise.all([lifecycle.stop(), lifecycle.stop()]);
    await lifecycle.stop();
    expect(order).toEqual([
      "start backend",
      "start browser",
      "stop browser",
      "stop listeners",
      "stop backend",
    ]);
  });

  it("goes on past a part that hangs or throws, within one deadline", async () => {
    const order: string[] = [];
    const log = recorder();
    const lifecycle = new Lifecycle({ log, stopDeadlineMs: 200 });
    lifecycle.add(part("backend", order));
    lifecycle.add(part("broken", order, () => Promise.reject(new Error("socket gone"))));
    lifecycle.add(part("stuck", order, () => new Promise<void>(() => undefined)));
    const started = Date.now();
    await lifecycle.stop();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(order).toEqual(["stop stuck", "stop broken", "stop backend"]);
    expect(log.lines).toContain("warn stuck did not stop within 200 ms; going on.");
    // Out of time, the later parts are told to stop without being waited for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines).toContain("error Stopping broken failed: Error: socket gone");
  });

  it("gives several hanging parts one deadline together, not one each", async () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const log = recorder();
      const lifecycle = new Lifecycle({ log, stopDeadlineMs: 1000 });
      for (const name of ["first", "second", "third"]) {
        lifecycle.add(part(name, order, () => new Promise<void>(() => undefined)));
      }
      let stopped = false;
      void lifecycle.stop().then(() => (stopped = true));
      await vi.advanceTimersByTimeAsync(1000);
      expect(stopped).toBe(true);
      expect(order).toEqual(["stop third", "stop second", "stop first"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shutdown logs the reason, stops, then exits; a second shutdown exits at once", async () => {
    const order: string[] = [];
    const exit = vi.fn();
    const log = recorder();
    let release = (): void => undefined;
    const lifecycle = new Lifecycle({ log, exit });
    lifecycle.add(part("announcers", order, () => new Promise<void>((resolve) => (release = resolve))));
    const first = lifecycle.shutdown("Stopping on SIGINT.", 0);
    await lifecycle.shutdown("Stopping on SIGINT.", 0);
    expect(exit.mock.calls).toEqual([[0]]);
    release();
    await first;
    expect(exit.mock.calls).toEqual([[0], [0]]);
    expect(log.lines[0]).toBe("info Stopping on SIGINT.");
  });

  it.each<[string, NodeJS.Signals, number]>([
    ["linux", "SIGTERM", 0],
    ["win32", "SIGBREAK", 1],
  ])(
    "installs one handler per signal and one for crashes on %s, however often it is asked; %s stops",
    async (platform, signal, breakHandlers) => {
      const target = Object.assign(new EventEmitter(), { platform }) as unknown as NodeJS.Process;
      const exit = vi.fn();
      const log = recorder();
      const order: string[] = [];
      const lifecycle = new Lifecycle({ log, exit });
      lifecycle.add(part("announcers", order));
      lifecycle.installProcessHandlers(target);
      lifecycle.installProcessHandlers(target);
      for (const event of ["SIGINT", "SIGTERM", "SIGHUP", "uncaughtException"]) {
        expect(target.listenerCount(event)).toBe(1);
      }
      // Ctrl+Break in a Windows console: without its handler the process ends unannounced.
      expect(target.listenerCount("SIGBREAK")).toBe(breakHandlers);
      target.emit(signal, signal);
      await lifecycle.stop();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(exit.mock.calls).toEqual([[0]]);
      expect(order).toEqual(["stop announcers"]);
      expect(log.lines[0]).toBe(`info Stopping on ${signal}.`);
    },
  );
});
