// The log starts before anything else loads, so even a failing import leaves its trace in the run's log.
import "./config/app-paths.js";
import { installExitHandler } from "./discovery/bonjour.js";
import { serverManager } from "./app.js";
import { appConfigManager } from "./config/app-config.js";
import { BACKEND_HOST, BACKEND_PORT } from "./config/constants.js";
import { log } from "./log.js";
import { mainMenuManager } from "./main-menu.js";

// Ctrl-C, SIGTERM and a crash withdraw the DNS-SD announcements before the process ends. Installed
// first, so that it runs before the backend's own uncaught-exception line.
installExitHandler();

// The backend listens before anything else so that the window's first request can be served.
serverManager.start(BACKEND_PORT, BACKEND_HOST);

await appConfigManager.initialize();
mainMenuManager.createMainMenu(process.argv.includes("--enablemenu"));
log.info("Settings menu built.");
