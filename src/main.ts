// Process entry: the command line, whose default is the window start (or the headless backend with
// --headless).
import { main } from "./cli/index.js";

await main(process.argv);
