// Every test file gets its own per-user folder and log, and a cloud address that refuses at once, so
// no test writes to the developer's own folders or reaches for the internet. The folder goes with the
// file's last hook.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-test-"));
process.env.XDG_CONFIG_HOME = home;
process.env.APPDATA = home;
process.env.AMBREL_LOG_CONSOLE = "0";
process.env.AMBREL_CONFIG_URL ??= "http://127.0.0.1:9/AmbrelConfig.json";
process.env.AMBREL_CONFIG_TIMEOUT_MS ??= "2000";

// Loaded after the variables are set: the data folder is read from them.
const { startRunLog } = await import("../config/app-paths.js");
startRunLog();

afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});
