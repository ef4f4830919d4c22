// The log starts before anything else loads, so even a failing import leaves its trace in the run's log.
import "./config/app-paths.js";
import { serverManager } from "./app.js";
import { appConfigManager } from "./config/app-config.js";
import { BACKEND_HOST, BACKEND_PORT } from "./config/constants.js";
import { log } from "./log.js";
import { mainMenuManager } from "./main-menu.js";

// The backend listens before anything else so that the window's first request can be served.
serverManager.start(BACKEND_PORT, BACKEND_HOST);

function shutdown(signal: NodeJS.Signals): void {
  log.info(`Received ${signal}, ending Ambrel.`);
  process.exit(0);
}
process.once("SIGINT", shutdown);
process.once("SIGTERM", shutdown);

await appConfigManager.initialize();
mainMenuManager.createMainMenu(process.argv.includes("--enablemenu"));
log.info("Settings menu built.");
