/** The summary banners of the client page: one per area, with its look and its text. */

export type BannerLook = "progress" | "problem" | "success" | "skipped";

export interface Banner {
  look: BannerLook;
  text: string;
}

/** "{n} {noun}" with the plural part chosen by n greater than 1, followed by the predicate. */
function counted(n: number, noun: string, singular: string, plural: string, predicate: string): string {
  return `${String(n)} ${noun}${n > 1 ? plural : singular}${predicate}`;
}

export function websitesBanner(state: {
  testResultsAvailable: boolean;
  numberOfWebsitesDown: number;
}): Banner {
  if (!state.testResultsAvailable) {
    return { look: "progress", text: "Prerequisite websites scanning is in progress." };
  }
  if (state.numberOfWebsitesDown > 0) {
    return {
      look: "problem",
      text: counted(state.numberOfWebsitesDown, "website", " is", "s are", " not reachable."),
    };
  }
  return { look: "success", text: "All prerequisite websites are reachable." };
}

export function corvistaBanner(state: {
  areCorvistaResultsLoaded: boolean;
  numberOfCorvistaDown: number;
  numberOfEntries: number;
}): Banner {
  if (!state.areCorvistaResultsLoaded) {
    return { look: "progress", text: "Prerequisite Corvista websites/server scanning is in progress." };
  }
  if (state.numberOfCorvistaDown > 0) {
    return {
      look: "problem",
      text: counted(
        state.numberOfCorvistaDown,
        "Corvista",
        " website/server is",
        " websites/servers are",
        " not reachable.",
      ),
    };
  }
  if (state.numberOfEntries > 0) {
    return { look: "success", text: "All prerequisite Corvista websites/server are reachable." };
  }
  return { look: "skipped", text: "Testing of Corvista websites/servers skipped as per menu setting." };
}

/** Undefined when the query ended without a missing service but with a failure: no banner then. */
export function servicesBanner(state: {
  queryCompleted: boolean;
  numberOfServicesDown: number;
  errorMessage: string;
  /** Names that more than one machine announces: a fault however many services were found. */
  numberOfConflicts?: number;
}): Banner | undefined {
  if (!state.queryCompleted && state.numberOfServicesDown === 0) {
    return { look: "progress", text: "Prerequisite DNS-SD Service scan is in progress." };
  }
  if (state.numberOfServicesDown > 0) {
    return {
      look: "problem",
      text: counted(state.numberOfServicesDown, "service", " is", "s are", " not discoverable."),
    };
  }
  const conflicts = state.numberOfConflicts ?? 0;
  if (state.queryCompleted && conflicts > 0) {
    return {
      look: "problem",
      text: counted(conflicts, "DNS-SD name", " is", "s are", " announced by more than one machine."),
    };
  }
  if (state.errorMessage === "") {
    return { look: "success", text: "All prerequisite DNS-SD Services are available." };
  }
  return undefined;
}

export function portsBanner(state: {
  isPortsScanResultReady: boolean;
  paired: boolean;
  numberOfFailingPorts: number;
}): Banner {
  if (!state.isPortsScanResultReady) {
    return state.paired
      ? { look: "progress", text: "Prerequisite ports scanning is in progress." }
      : { look: "progress", text: "Prerequisite ports scanning will start after pairing." };
  }
  if (state.numberOfFailingPorts > 0) {
    return {
      look: "problem",
      text: counted(state.numberOfFailingPorts, "port", " is", "s are", " not able to connect."),
    };
  }
  return { look: "success", text: "All prerequisite ports are reachable." };
}
