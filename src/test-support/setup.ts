// Every test file gets its own per-user folder and log, and cloud and update addresses that refuse at once, so
// no test writes to the developer's own folders or reaches for the internet. The folder goes with the
// file's last hook.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

// A temporary folder of the file's own, for everything it and its children make there: a browser killed
// at the end of a test leaves its org.chromium.Chromium.* folders behind, and they go with this one.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-tmp-"));
process.env.TMPDIR = scratch;
const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-test-"));
process.env.XDG_CONFIG_HOME = home;
process.env.APPDATA = home;
process.env.AMBREL_LOG_CONSOLE = "0";
process.env.AMBREL_CONFIG_URL ??= "http://127.0.0.1:9/AmbrelConfig.json";
process.env.AMBREL_CONFIG_TIMEOUT_MS ??= "2000";
// The interface asks for a newer version as its role chooser opens: a test backend must not look up the
// real update server.
process.env.AMBREL_UPDATE_URL ??= "https://127.0.0.1:9";
process.env.AMBREL_VC_REDIST_URL ??= "https://127.0.0.1:9/vc_redist.x64.exe";

// Loaded after the variables are set: the data folder is read from them.
const { startRunLog } = await import("../config/app-paths.js");
startRunLog();

afterAll(async () => {
  // A browser that is still ending writes into its profile meanwhile: removal retries, and what is left
  // after that goes with the system's temporary folder rather than failing the file's tests.
  const remove = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;
  await fs.promises.rm(home, remove).catch(() => undefined);
  await fs.promises.rm(scratch, remove).catch(() => undefined);
});
