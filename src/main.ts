// Process entry: the window start, or the headless backend with --headless.
import { startProgram } from "./start-up.js";

await startProgram({
  headless: process.argv.includes("--headless"),
  enableMenu: process.argv.includes("--enablemenu"),
});
