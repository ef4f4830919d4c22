import { describe, expect, it } from "vitest";
import { createAmbrel } from "./ambrel.js";
import { Lifecycle } from "./lifecycle.js";
import type { Startable } from "./lifecycle.js";
import { logText } from "./test-support/log-text.js";

/** A lifecycle that records the parts in the order they are registered and stopped. */
class RecordingLifecycle extends Lifecycle {
  readonly registered: string[] = [];
  readonly stopped: string[] = [];

  override add(part: Startable): void {
    this.registered.push(part.name);
    super.add({
      name: part.name,
      stop: async () => {
        await part.stop();
        this.stopped.push(part.name);
      },
    });
  }
}

describe("the composition root", () => {
  it("registers the backend first and each owner built on first use after it, and stops them in reverse", async () => {
    const lifecycle = new RecordingLifecycle();
    const ambrel = createAmbrel({ lifecycle });
    expect(lifecycle.registered).toEqual(["the backend", "the refused-request summaries"]);

    const runs = await ambrel.runs();
    await ambrel.updates();
    // Built once: a second use gets the same owners.
    expect((await ambrel.runs()).deps.portManager).toBe(runs.deps.portManager);
    expect(lifecycle.registered).toEqual([
      "the backend",
      "the refused-request summaries",
      "the PowerShell process",
      runs.deps.portManager.name,
      "the DNS-SD announcements and discoveries",
      "the download manager",
    ]);

    await lifecycle.stop();
    expect(lifecycle.stopped).toEqual([...lifecycle.registered].reverse());
    // Nothing was announced or browsed: nothing is said to have been withdrawn.
    expect(logText()).not.toContain("All Bonjour servers and services stopped.");
  });

  it("builds fresh owners for every root", async () => {
    const first = createAmbrel();
    const second = createAmbrel();
    expect(second.config).not.toBe(first.config);
    expect(second.menu).not.toBe(first.menu);
    expect((await second.runs()).deps.bonjourManager).not.toBe((await first.runs()).deps.bonjourManager);
    await Promise.all([first.lifecycle.stop(), second.lifecycle.stop()]);
  });

  it("reads the settings through the owners it built: the menu follows the configuration it was given", async () => {
    const ambrel = createAmbrel();
    expect(ambrel.menu.getSelectedCorvistaRegion()).toBeNull();
    await ambrel.config.initialize();
    ambrel.menu.createMainMenu(false);
    expect(ambrel.menu.getMenu().map((item) => item.label)).toEqual(["Corvista", "Network Adapters"]);
  });
});
