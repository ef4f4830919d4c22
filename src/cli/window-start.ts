/**
 * `ambrel` without a command: the desktop program with its backend and window. Its start-up runs as
 * the entry module loads, so it is loaded here rather than imported at the top.
 */
export interface WindowStartOptions {
  headless: boolean;
  enableMenu: boolean;
}

/** Starts the program; it then runs until its window is closed or it is told to stop. */
export async function startWindow(options: WindowStartOptions): Promise<void> {
  // The start-up reads its switches from the process arguments.
  if (options.enableMenu && !process.argv.includes("--enablemenu")) process.argv.push("--enablemenu");
  if (options.headless && !process.argv.includes("--headless")) process.argv.push("--headless");
  await import("../main.js");
}
