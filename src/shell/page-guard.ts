import type { BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import { getCSPHeader } from "../config/csp-config.js";
import type { DevToolsCalls } from "./devtools-calls.js";
import { isAllowedNavigation } from "./navigation-guard.js";

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface FetchRequestPaused {
  requestId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
}

export interface PageGuardOptions {
  /** The backend's own address; the only origin a window may show. */
  backendUrl: string;
  calls: DevToolsCalls;
  /** The program's own windows (splash and main), which the guard never closes. */
  isOwnWindow: (page: Page) => boolean;
  /**
   * A load the program itself starts in a page (or, without a page, in the next window the browser
   * opens): not the page's navigation, so it is let through.
   */
  programLoad: () => { page: Page | undefined; url: string } | undefined;
}

/** The page a request belongs to, when the driver knows it yet. */
function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    // The driver cannot name the frame of a new window's first navigation while that window is made.
    return undefined;
  }
}

/**
 * What every page of the browser goes through: the navigation guard (only the backend's origin), the
 * program's content policy on every answer, and the closing of windows that show another origin. Each
 * page's own DevTools session carries the header hook; the browser's session reaches the windows the
 * driver never reports.
 */
export class PageGuard {
  /** Each page's own DevTools session, which carries the header hook and the reloads. */
  readonly sessions = new Map<Page, Promise<CDPSession | undefined>>();
  private browserSession: CDPSession | undefined;

  constructor(private readonly options: PageGuardOptions) {}

  /** The browser's own session, which reaches every window, also one whose page has crashed. */
  get browser(): CDPSession | undefined {
    return this.browserSession;
  }

  /** The browser's own session, kept for the life of the browser. */
  useBrowserSession(session: CDPSession): void {
    this.browserSession = session;
  }

  async install(context: BrowserContext): Promise<void> {
    // The driver applies context routes to every page from its first request, popups included.
    await context.route(
      () => true,
      (route) => this.guardRequest(route, context),
    );
  }

  /** The page's session with the header hook; a window of another origin is closed. */
  adopt(page: Page): Promise<CDPSession | undefined> {
    const known = this.sessions.get(page);
    if (known !== undefined) return known;
    const session = this.attachSession(page);
    this.sessions.set(page, session);
    page.on("close", () => this.sessions.delete(page));
    return session;
  }

  /** Watches a window that is not the program's: once it shows another origin, it is closed. */
  watchForeign(page: Page): void {
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.closeIfForeign(page);
    });
    this.closeIfForeign(page);
  }

  private async attachSession(page: Page): Promise<CDPSession | undefined> {
    return this.options.calls.run(
      "attach the header hook",
      async () => {
        const session = await page.context().newCDPSession(page);
        session.on(
          "Fetch.requestPaused",
          (event: FetchRequestPaused) => void this.setPolicyHeader(session, event, page),
        );
        await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Response" }] });
        return session;
      },
      page,
    );
  }

  /** A window that shows, or is about to show, a page of another origin is not ours to keep. */
  private closeIfForeign(page: Page): void {
    if (this.options.isOwnWindow(page)) return;
    const url = page.url();
    if (url === "" || url === "about:blank" || isAllowedNavigation(url, this.options.backendUrl)) return;
    void this.options.calls.run("close a window of another origin", () => page.close(), page);
  }

  /**
   * The driver reports a new window only once its first page has arrived, and a refused page never
   * arrives: such a window would stay open, blank, with the tabs and the address bar of an ordinary
   * browser window. Every page the browser has that the driver has not reported and that shows no page
   * of the backend is such a window, and it is closed through the browser.
   */
  private async closeUnreportedWindows(context: BrowserContext): Promise<void> {
    const browserSession = this.browserSession;
    if (browserSession === undefined) return;
    await this.options.calls.run("close an unreported window", async () => {
      const reported = new Set<string>();
      for (const page of context.pages()) {
        const session = await this.sessions.get(page);
        if (session === undefined || page.isClosed()) continue;
        const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: TargetInfo };
        reported.add(targetInfo.targetId);
      }
      const { targetInfos } = (await browserSession.send("Target.getTargets")) as {
        targetInfos: TargetInfo[];
      };
      for (const target of targetInfos) {
        if (target.type !== "page" || reported.has(target.targetId)) continue;
        if (isAllowedNavigation(target.url, this.options.backendUrl)) continue;
        await browserSession.send("Target.closeTarget", { targetId: target.targetId });
      }
    });
  }

  private async guardRequest(route: Route, context: BrowserContext): Promise<void> {
    const request = route.request();
    const page = pageOf(request);
    const load = this.options.programLoad();
    const allowed =
      !request.isNavigationRequest() ||
      isAllowedNavigation(request.url(), this.options.backendUrl) ||
      (load !== undefined && (load.page === undefined || load.page === page) && load.url === request.url());
    // A 204 answer ends a refused navigation without a new document: the page stays as it was. A page
    // or browser that went away while the request was held ends the request with it.
    const answered = await this.options.calls.run(
      allowed ? "let a request through" : "refuse a navigation",
      async () => {
        if (allowed) await route.continue();
        else await route.fulfill({ status: 204 });
        return true;
      },
      page,
    );
    if (allowed || answered !== true) return;
    if (page === undefined) {
      await this.closeUnreportedWindows(context);
      return;
    }
    // A new window whose first page is refused would stay empty: it is closed instead.
    const empty = page.url() === "about:blank" || page.url() === "";
    if (!this.options.isOwnWindow(page) && request.frame() === page.mainFrame() && empty)
      await this.options.calls.run("close a refused window", () => page.close(), page);
  }

  private async setPolicyHeader(session: CDPSession, event: FetchRequestPaused, page: Page): Promise<void> {
    await this.options.calls.run(
      "set the content policy",
      async () => {
        if (event.responseStatusCode === undefined) {
          // The request failed before any answer; there is no header to set.
          await session.send("Fetch.continueRequest", { requestId: event.requestId });
          return;
        }
        const headers = (event.responseHeaders ?? []).filter(
          (header) => header.name.toLowerCase() !== "content-security-policy",
        );
        headers.push({ name: "Content-Security-Policy", value: getCSPHeader() });
        const status = event.responseStatusCode;
        // A download needs no policy, and giving it anew would carry the whole file through the pipe.
        const download = (event.responseHeaders ?? []).some(
          (header) =>
            header.name.toLowerCase() === "content-disposition" && /^\s*attachment/i.test(header.value),
        );
        if (
          event.resourceType === "Document" &&
          !download &&
          status >= 200 &&
          status < 300 &&
          status !== 204 &&
          status !== 205
        ) {
          // Chromium takes a document's policy from the answer as it came: new headers count for a
          // document only when the answer is given anew, with its body.
          const { body, base64Encoded } = (await session.send("Fetch.getResponseBody", {
            requestId: event.requestId,
          })) as { body: string; base64Encoded: boolean };
          await session.send("Fetch.fulfillRequest", {
            requestId: event.requestId,
            responseCode: status,
            ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
            responseHeaders: headers,
            body: base64Encoded ? body : Buffer.from(body).toString("base64"),
          });
          return;
        }
        await session.send("Fetch.continueResponse", {
          requestId: event.requestId,
          responseCode: event.responseStatusCode,
          ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
          responseHeaders: headers,
        });
      },
      page,
    );
  }
}
