// Process entry: the command line, whose default is the window start (or the headless backend with
// --headless).

/** The switches of the plain start; with nothing else on the line the argument parser is not needed. */
const START_SWITCHES = new Set(["--headless", "--enablemenu"]);

// No top-level await: the single executable's one script is CommonJS, which has none.
async function run(args: string[]): Promise<void> {
  if (args.every((arg) => START_SWITCHES.has(arg))) {
    // The parser's import costs the start some 20 ms before the backend can listen; the plain start,
    // which the desktop shortcut runs, reads its two switches itself.
    const { startWindow } = await import("./cli/window-start.js");
    await startWindow({ headless: args.includes("--headless"), enableMenu: args.includes("--enablemenu") });
  } else {
    const { main } = await import("./cli/index.js");
    await main(process.argv);
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
