import { describe, expect, it } from "vitest";
import { downloadStatusText, pathPieces } from "./report-download-status";

describe("the saved-report notice", () => {
  it.each([
    [
      "/home/tech/Downloads/ambrel_report_client_pc-7.pdf",
      ["/", "home/", "tech/", "Downloads/", "ambrel_report_client_pc-7.pdf"],
    ],
    [
      "C:\\Users\\Tech Person\\Downloads\\report (1).pdf",
      ["C:\\", "Users\\", "Tech Person\\", "Downloads\\", "report (1).pdf"],
    ],
    ["report.pdf", ["report.pdf"]],
  ])("cuts %s only after its separators", (file, pieces) => {
    expect(pathPieces(file).map((piece) => piece.text)).toEqual(pieces);
  });

  it("keeps words apart from the names, which alone must not break", () => {
    const status = downloadStatusText({ fileName: "r.pdf", savedTo: "/d/r.pdf" });
    expect(status.pieces).toEqual([
      { text: "Report ", name: false },
      { text: "r.pdf", name: true },
      { text: " saved to ", name: false },
      { text: "/", name: true },
      { text: "d/", name: true },
      { text: "r.pdf", name: true },
    ]);
    expect(status.pieces.map((piece) => piece.text).join("")).toBe(status.text);
    expect(downloadStatusText({ fileName: "r.pdf", error: "disk full" })).toMatchObject({
      text: "The report r.pdf could not be saved: disk full",
      failed: true,
    });
  });
});
