// Every test file gets its own per-user folder and log, and a cloud address that refuses at once, so
// no test writes to the developer's own folders or reaches for the internet.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-test-"));
process.env.XDG_CONFIG_HOME = home;
process.env.APPDATA = home;
process.env.AMBREL_LOG_CONSOLE = "0";
process.env.AMBREL_CONFIG_URL ??= "http://127.0.0.1:9/AmbrelConfig.json";
process.env.AMBREL_CONFIG_TIMEOUT_MS ??= "2000";
