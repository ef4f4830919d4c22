import type { CDPSession, Page } from "playwright-core";
import type { DevToolsCalls } from "./devtools-calls.js";
import type { Rectangle } from "./window-geometry.js";

/** Chromium takes colours as bytes with an alpha from 0 to 1. */
const MAIN_BACKGROUND = { r: 0x21, g: 0x53, b: 0x69, a: 1 };

/** Far outside any display: a window there cannot be seen even where minimising has no effect. */
const HIDDEN_OFFSET = 20_000;

/** The words the technician reads after the page was loaded again. */
export const RENDERER_CRASH_NOTICE =
  "Ambrel's page stopped unexpectedly and was opened again. The settings, open ports and " +
  "announcements were kept; results shown before are gone, so run the test again.";

/** The page the main window shows instead of the backend's: the sentence, in the interface's colours. */
export function problemPage(problem: string): string {
  const text = problem.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Ambrel</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{margin:0;display:flex;align-items:center;justify-content:center;height:100vh;background:#215369;
font:16px/1.5 system-ui,sans-serif;color:#fff}main{max-width:36em;padding:2em}h1{font-size:1.4em;margin:0 0 .5em}</style>
</head><body><main><h1>Ambrel cannot show its page</h1><p>${text}</p>
<p>Close this window, change what the sentence names, and start Ambrel again.</p></main></body></html>`;
}

/**
 * Puts a notice at the top of the page, built from text nodes (the page's content policy allows no
 * inline script of ours, and none is needed: this runs through the DevTools session).
 */
function noticeScript(text: string): string {
  return `(() => {
  const box = document.createElement("div");
  box.id = "ambrel-renderer-crash-notice";
  box.setAttribute("role", "alert");
  Object.assign(box.style, {
    position: "sticky", top: "0", zIndex: "2147483647", display: "flex",
    gap: "1em", alignItems: "center", padding: "0.75em 1em", background: "#fff3cd", color: "#664d03",
    borderBottom: "1px solid #ffe69c", font: "15px/1.4 Lato, system-ui, sans-serif",
  });
  const words = document.createElement("span");
  words.textContent = ${JSON.stringify(text)};
  words.style.flex = "1";
  const dismiss = document.createElement("button");
  dismiss.type = "button";
  dismiss.textContent = "Dismiss";
  Object.assign(dismiss.style, {
    border: "1px solid #664d03", background: "transparent", color: "#664d03", borderRadius: "4px",
    padding: "0.25em 0.75em", cursor: "pointer", font: "inherit",
  });
  dismiss.addEventListener("click", () => box.remove());
  box.append(words, dismiss);
  // First in the page and in its flow: it pushes the page down rather than covering its heading.
  document.body.prepend(box);
})()`;
}

export interface MainWindowParts {
  calls: DevToolsCalls;
  log: { info(...parts: unknown[]): void; warn(...parts: unknown[]): void };
}

/**
 * The main window: opened hidden from the splash page (so that it is an app window as well), shown when
 * the splash timer fires, and loaded again when its page's renderer crashes. After a crash the driver
 * gives the page up, so everything after it goes through the window's own DevTools session.
 */
export class MainWindow {
  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly bounds: Rectangle,
    private readonly parts: MainWindowParts,
    private readonly targetId: string | undefined,
  ) {}

  /**
   * Opens the window from the splash page and keeps it out of sight. `adopt` gives the new page the
   * guard's session, `created` tells the caller the page before anything else happens to it.
   */
  static async open(
    splash: Page,
    bounds: Rectangle,
    parts: MainWindowParts & {
      adopt: (page: Page) => Promise<CDPSession | undefined>;
      created: (page: Page) => void;
      /** A new document stands in the window: the unload before it was a reload, not its close. */
      committed: () => void;
    },
  ): Promise<MainWindow> {
    const context = splash.context();
    const opened = context.waitForEvent("page");
    await splash.evaluate(
      ({ width, height }) =>
        void (globalThis as unknown as { open(url: string, target: string, features: string): unknown }).open(
          "about:blank",
          "_blank",
          `noopener,popup,width=${width},height=${height}`,
        ),
      bounds,
    );
    const page = await opened;
    parts.created(page);
    const session = await parts.adopt(page);
    if (session === undefined) throw new Error("The main window closed as it opened.");
    // The colour belongs to the page's renderer, and a new document may get a new renderer: it is set
    // again as each document of the window commits, before that document paints. It also lasts only as
    // long as this session: detaching it would put the browser's white back.
    const paintBackground = (): Promise<unknown> =>
      parts.calls.run(
        "paint the main window's background",
        () => session.send("Emulation.setDefaultBackgroundColorOverride", { color: MAIN_BACKGROUND }),
        page,
      );
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      parts.committed();
      void paintBackground();
    });
    await paintBackground();
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    // Known now: once the page's renderer has crashed, the browser is the one left to close its window.
    const target = await parts.calls.run(
      "name the main window's target",
      () => session.send("Target.getTargetInfo") as Promise<{ targetInfo: { targetId: string } }>,
      page,
    );
    const main = new MainWindow(page, session, windowId, bounds, parts, target?.targetInfo.targetId);
    await main.hide();
    return main;
  }

  /**
   * Starts loading the backend's page, or the sentence that says why it cannot be shown. With a notice,
   * the page gets it at the top once it has loaded (the window after one whose page crashed).
   */
  load(backendUrl: string, problem: string | undefined, notice?: string): void {
    const loaded =
      problem === undefined
        ? this.page.goto(backendUrl, { waitUntil: "commit", timeout: 0 })
        : this.page.setContent(problemPage(problem));
    loaded
      .then(async () => {
        if (notice === undefined) return;
        await this.page.waitForLoadState("domcontentloaded");
        await this.page.evaluate(noticeScript(notice));
      })
      .catch((error: unknown) => this.parts.calls.failed("load the main window's page", error, this.page));
  }

  private async hide(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    // Minimised where a window manager is there to do it, and out of sight where none is.
    await this.session.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: x - HIDDEN_OFFSET, top: y - HIDDEN_OFFSET, width, height },
    });
    await this.session.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: "minimized" },
    });
  }

  /** Puts the window where its geometry says, at its size, in front. */
  async show(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    const shown = await this.parts.calls.run(
      "show the main window",
      async () => {
        await this.session.send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { windowState: "normal" },
        });
        await this.session.send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { left: x, top: y, width, height },
        });
        await this.session.send("Page.bringToFront");
        return true;
      },
      this.page,
    );
    if (shown) this.parts.log.info("The main window is shown.");
  }

  /** Out of its minimised state and in front, for a second start of the program. */
  async bringToFront(): Promise<boolean> {
    const done = await this.parts.calls.run(
      "bring the main window to the front",
      async () => {
        await this.session.send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { windowState: "normal" },
        });
        await this.session.send("Page.bringToFront");
        return true;
      },
      this.page,
    );
    return done === true;
  }

  /** Reloads the page as the View menu's Reload does. */
  async reload(force: boolean): Promise<void> {
    await this.parts.calls.run(
      "reload the page",
      () => this.session.send("Page.reload", { ignoreCache: force }),
      this.page,
    );
  }

  /**
   * Watches the page's renderer. After a crash the driver gives the page up: nothing more can be done
   * in it, so the window layer opens a new pair of windows and closes this one.
   */
  async watchRenderer(crashed: () => void): Promise<void> {
    this.session.once("Inspector.targetCrashed", crashed);
    await this.parts.calls.run(
      "watch the page's renderer",
      () => this.session.send("Inspector.enable"),
      this.page,
    );
  }

  /** Closes the window through the browser, which works also when its page's renderer is gone. */
  async close(browser: CDPSession | undefined): Promise<void> {
    const { targetId } = this;
    await this.parts.calls.run("close the crashed window", async () => {
      if (browser !== undefined && targetId !== undefined)
        await browser.send("Target.closeTarget", { targetId });
      else await this.page.close();
    });
  }
}
