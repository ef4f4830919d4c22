import { describe, expect, it } from "vitest";
import { prepareReport, reportHtml } from "./report-document";
import type { ReportFacts } from "./report-document";

const FACTS: ReportFacts = {
  role: "client",
  host: "pc-7",
  addresses: ["Ethernet : 10.0.0.5", "Wi-Fi : 10.0.1.5"],
  runStarted: new Date("2026-12-24T10:00:00Z"),
  reportMade: new Date("2026-12-24T10:05:00Z"),
  ambrelVersion: "0.1.0",
  configVersion: "2.3.1",
  region: "us",
  timeout: "500 ms",
};

function area(): HTMLElement {
  const root = document.createElement("div");
  root.id = "main-page";
  root.innerHTML = `
    <div class="main-actions" data-report-omit><button class="btn">Check Everything Again</button></div>
    <div class="form-check"><input type="checkbox" id="ignore" checked><label for="ignore">Ignore Timeouts</label></div>
    <div class="table-box" tabindex="0"><table><tbody>
      <tr><td>16000:TCP</td><td class="ok">OK</td></tr>
      <tr class="problem"><td>16001:TCP</td><td>Connection refused</td></tr>
      <tr class="placeholder-row"><td></td></tr>
      <tr class="problem"><td>16002:TCP</td><td>No answer in time</td></tr>
    </tbody></table></div>
    <app-log-and-date><section class="log-section"><h2>Log file</h2><pre class="log-text">line one
line &lt;two&gt;
</pre></section><p class="date-line">Thursday</p></app-log-and-date>
    <section class="pairing">pairing</section>`;
  return root;
}

describe("the report copy", () => {
  it("leads with the title block, drops the controls, puts failed rows first in words and the log last", () => {
    const copy = area();
    prepareReport(copy, FACTS);
    expect(copy.classList.contains("report-document")).toBe(true);
    expect(copy.id).toBe("");
    expect(copy.firstElementChild?.className).toBe("report-title");
    expect(copy.querySelector(".report-title h1")?.textContent).toBe("Client report for pc-7");
    const facts = Array.from(copy.querySelectorAll(".report-title dd")).map((detail) => detail.textContent);
    expect(facts).toContain("Ethernet : 10.0.0.5\nWi-Fi : 10.0.1.5");
    expect(facts).toContain("version 0.1.0, configuration 2.3.1");
    expect(facts).toContain("500 ms");
    expect(copy.querySelector("button, .btn, input, .placeholder-row, .date-line, [tabindex]")).toBeNull();
    expect(copy.querySelector(".report-setting")?.textContent).toBe("Ignore Timeouts: yes");
    expect(Array.from(copy.querySelectorAll("tbody tr")).map((row) => row.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "FAILED 16001:TCPConnection refused",
      "FAILED 16002:TCPNo answer in time",
      "16000:TCPOK",
    ]);
    expect(Array.from(copy.querySelectorAll(".log-line")).map((line) => line.textContent)).toEqual([
      "line one",
      "line <two>",
    ]);
    expect(copy.lastElementChild?.tagName).toBe("APP-LOG-AND-DATE");
  });

  it("makes one document whose network texts stay text", () => {
    const copy = area();
    prepareReport(copy, { ...FACTS, host: "<img src=x>" });
    const html = reportHtml(copy, "Ambrel client report for <img src=x>");
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain("<title>Ambrel client report for &lt;img src=x&gt;</title>");
    expect(html).not.toContain("<img src=x>");
    expect(html).toContain("line &lt;two&gt;");
  });
});
