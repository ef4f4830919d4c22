/**
 * The report as a document: a copy of the page's report area laid out for paper. The page itself is
 * never changed; both the printed text PDF and the drawn fallback start from this copy.
 */

/** What the title block says about the run. */
export interface ReportFacts {
  role: "client" | "server";
  host: string;
  /** "Ethernet : 10.0.0.5" lines of the local adapters. */
  addresses: string[];
  /** When the interface started its run, and when the report was made. */
  runStarted: Date;
  reportMade: Date;
  ambrelVersion: string;
  configVersion: string;
  region: string;
  /** The per-test time-out of the settings menu, as the menu names it ("500 ms"). */
  timeout: string;
}

/** Marks the copy: the report's own styles (title block shown, actions hidden) hang on it. */
export const REPORT_CLASS = "report-document";

/** Page parts that are for working the page, not for reading on paper. */
const OMITTED = [
  ".btn",
  "form",
  "app-report-download-status",
  ".placeholder-row",
  "[data-report-omit]",
  ".date-line",
].join(",");

/** The report's copy of the area with the element id, ready for paper; undefined when there is none. */
export function reportCopy(elementId: string, facts: ReportFacts): HTMLElement | undefined {
  const source = document.getElementById(elementId);
  if (!source) return undefined;
  const copy = source.cloneNode(true) as HTMLElement;
  prepareReport(copy, facts);
  return copy;
}

export function prepareReport(root: HTMLElement, facts: ReportFacts): void {
  root.classList.add(REPORT_CLASS);
  root.removeAttribute("id");
  settingsInWords(root);
  for (const element of Array.from(root.querySelectorAll(OMITTED))) element.remove();
  // Tables kept scrollable on screen lose their focus stop: paper has nothing to scroll.
  for (const element of Array.from(root.querySelectorAll("[tabindex]"))) element.removeAttribute("tabindex");
  failedRowsFirst(root);
  logAsLines(root);
  root.prepend(titleBlock(root.ownerDocument, facts));
  // The log closes the report, after every table, whatever its place on the page.
  const log = root.querySelector(".log-section");
  if (log) root.append(log.closest("app-log-and-date") ?? log);
}

/** A checkbox does not print its state in words: "Ignore Timeouts for Redundant Ports: yes". */
function settingsInWords(root: HTMLElement): void {
  for (const check of Array.from(root.querySelectorAll<HTMLElement>(".form-check"))) {
    const box = check.querySelector<HTMLInputElement>("input[type=checkbox]");
    const label = check.querySelector("label")?.textContent?.trim();
    if (!box || !label) continue;
    // The copy's checkbox keeps only the attribute it started with; the page's live one knows better.
    const live = box.id ? document.getElementById(box.id) : null;
    const checked = live instanceof HTMLInputElement ? live.checked : box.checked;
    const line = root.ownerDocument.createElement("p");
    line.className = "report-setting";
    line.textContent = `${label}: ${checked ? "yes" : "no"}`;
    check.replaceWith(line);
  }
}

/**
 * Failed rows lead each table, in their order, and say "FAILED" in words: a report printed in black and
 * white must still show what failed.
 */
function failedRowsFirst(root: HTMLElement): void {
  for (const body of Array.from(root.querySelectorAll("tbody"))) {
    const failed = Array.from(body.querySelectorAll<HTMLTableRowElement>(":scope > tr.problem"));
    for (const row of failed) {
      const first = row.cells[0];
      if (first) {
        const mark = root.ownerDocument.createElement("span");
        mark.className = "report-failed";
        mark.textContent = "FAILED";
        first.prepend(mark, " ");
      }
    }
    body.prepend(...failed);
  }
}

/** One block per log line, so that a page break falls between lines and never through one. */
function logAsLines(root: HTMLElement): void {
  const log = root.querySelector(".log-text");
  if (!log) return;
  const lines = (log.textContent ?? "").replace(/\n$/, "").split("\n");
  const doc = root.ownerDocument;
  log.replaceChildren(
    ...lines.map((text) => {
      const line = doc.createElement("div");
      line.className = "log-line";
      line.textContent = text === "" ? " " : text;
      return line;
    }),
  );
}

const ROLE_NAMES = { client: "Client", server: "Server" } as const;

function titleBlock(doc: Document, facts: ReportFacts): HTMLElement {
  const block = doc.createElement("header");
  block.className = "report-title";
  const kicker = doc.createElement("p");
  kicker.className = "report-kicker";
  kicker.textContent = "Ambrel network readiness report";
  const heading = doc.createElement("h1");
  heading.textContent = `${ROLE_NAMES[facts.role]} report for ${facts.host}`;
  const list = doc.createElement("dl");
  const rows: [string, string][] = [
    ["Role", ROLE_NAMES[facts.role]],
    ["Machine", facts.host],
    ["Addresses", facts.addresses.length > 0 ? facts.addresses.join("\n") : "none known"],
    ["Run started", dateTime(facts.runStarted)],
    ["Report made", dateTime(facts.reportMade)],
    ["Ambrel", `version ${facts.ambrelVersion}, configuration ${facts.configVersion || "unknown"}`],
    ["Corvista region", facts.region],
    ["Time-out per test", facts.timeout],
  ];
  for (const [name, value] of rows) {
    const term = doc.createElement("dt");
    term.textContent = name;
    const detail = doc.createElement("dd");
    detail.textContent = value;
    list.append(term, detail);
  }
  block.append(kicker, heading, list);
  return block;
}

function dateTime(date: Date): string {
  return date.toLocaleString("en-US", {
    weekday: "long",
    year: "numeric",
    month: "long",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    timeZoneName: "short",
  });
}

/** Every style rule the page has, so the copy looks in print as the page does. */
function pageStyles(): string {
  const parts: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      parts.push(
        Array.from(sheet.cssRules)
          .map((rule) => rule.cssText)
          .join("\n"),
      );
    } catch {
      // A sheet of another origin keeps its rules to itself; the page has none such.
    }
  }
  return parts.join("\n");
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) =>
      ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[character] ?? character,
  );
}

/** The copy as a whole HTML document with the page's styles, for the browser's print engine. */
export function reportHtml(copy: HTMLElement, title: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>${pageStyles()}</style></head>
<body class="report-body">${copy.outerHTML}</body></html>`;
}
