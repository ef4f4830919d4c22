import { describe, expect, it } from "vitest";
import { corvistaBanner, portsBanner, servicesBanner, websitesBanner } from "./banners.js";

describe("banners", () => {
  it.each([
    [
      websitesBanner({ testResultsAvailable: false, numberOfWebsitesDown: 0 }),
      "progress",
      "Prerequisite websites scanning is in progress.",
    ],
    [
      websitesBanner({ testResultsAvailable: true, numberOfWebsitesDown: 1 }),
      "problem",
      "1 website is not reachable.",
    ],
    [
      websitesBanner({ testResultsAvailable: true, numberOfWebsitesDown: 2 }),
      "problem",
      "2 websites are not reachable.",
    ],
    [
      websitesBanner({ testResultsAvailable: true, numberOfWebsitesDown: 0 }),
      "success",
      "All prerequisite websites are reachable.",
    ],
    [
      corvistaBanner({ areCorvistaResultsLoaded: false, numberOfCorvistaDown: 0, numberOfEntries: 0 }),
      "progress",
      "Prerequisite Corvista websites/server scanning is in progress.",
    ],
    [
      corvistaBanner({ areCorvistaResultsLoaded: true, numberOfCorvistaDown: 1, numberOfEntries: 4 }),
      "problem",
      "1 Corvista website/server is not reachable.",
    ],
    [
      corvistaBanner({ areCorvistaResultsLoaded: true, numberOfCorvistaDown: 3, numberOfEntries: 4 }),
      "problem",
      "3 Corvista websites/servers are not reachable.",
    ],
    [
      corvistaBanner({ areCorvistaResultsLoaded: true, numberOfCorvistaDown: 0, numberOfEntries: 4 }),
      "success",
      "All prerequisite Corvista websites/server are reachable.",
    ],
    [
      corvistaBanner({ areCorvistaResultsLoaded: true, numberOfCorvistaDown: 0, numberOfEntries: 0 }),
      "skipped",
      "Testing of Corvista websites/servers skipped as per menu setting.",
    ],
    [
      servicesBanner({ queryCompleted: false, numberOfServicesDown: 0, errorMessage: "" }),
      "progress",
      "Prerequisite DNS-SD Service scan is in progress.",
    ],
    [
      servicesBanner({ queryCompleted: true, numberOfServicesDown: 1, errorMessage: "x" }),
      "problem",
      "1 service is not discoverable.",
    ],
    [
      servicesBanner({ queryCompleted: true, numberOfServicesDown: 2, errorMessage: "" }),
      "problem",
      "2 services are not discoverable.",
    ],
    [
      servicesBanner({
        queryCompleted: true,
        numberOfServicesDown: 0,
        errorMessage: "",
        numberOfConflicts: 1,
      }),
      "problem",
      "1 DNS-SD name is announced by more than one machine.",
    ],
    [
      servicesBanner({ queryCompleted: true, numberOfServicesDown: 0, errorMessage: "" }),
      "success",
      "All prerequisite DNS-SD Services are available.",
    ],
    [
      portsBanner({ isPortsScanResultReady: false, paired: true, numberOfFailingPorts: 0 }),
      "progress",
      "Prerequisite ports scanning is in progress.",
    ],
    [
      portsBanner({ isPortsScanResultReady: false, paired: false, numberOfFailingPorts: 0 }),
      "progress",
      "Prerequisite ports scanning will start after pairing.",
    ],
    [
      portsBanner({ isPortsScanResultReady: true, paired: true, numberOfFailingPorts: 1 }),
      "problem",
      "1 port is not able to connect.",
    ],
    [
      portsBanner({ isPortsScanResultReady: true, paired: true, numberOfFailingPorts: 5 }),
      "problem",
      "5 ports are not able to connect.",
    ],
    [
      portsBanner({ isPortsScanResultReady: true, paired: true, numberOfFailingPorts: 0 }),
      "success",
      "All prerequisite ports are reachable.",
    ],
  ])("%# %s", (banner, look, text) => {
    expect(banner).toEqual({ look, text });
  });

  it("shows no DNS-SD banner after a failure that left no service missing", () => {
    expect(
      servicesBanner({ queryCompleted: true, numberOfServicesDown: 0, errorMessage: "Backend error: x" }),
    ).toBeUndefined();
  });
});
