import path from "node:path";

/** Port of the backend: 3000, or the text of AMBREL_BACKEND_PORT unchanged when it is set. */
export const BACKEND_PORT: number | string = process.env.AMBREL_BACKEND_PORT ?? 3000;
export const BACKEND_HOST = "localhost";
export const BACKEND_URL = `http://${BACKEND_HOST}:${BACKEND_PORT}/`;

/** File name of the running executable; the program's firewall rules are named after it. */
export const APP_FILE_NAME = path.basename(process.execPath);

export const SPLASH_SCREEN_SIZE = { width: 345, height: 165 } as const;
export const MAIN_WINDOW_DEFAULT_WIDTH = 900;
export const LOADING_WINDOW_DELAY_MS = 5000;
/** Per-test time-out when the document offers no choice of its own. */
export const DEFAULT_PING_TIMEOUT_MS = 5000;

export const APP_CRASH_MESSAGE = "Application crashed";
