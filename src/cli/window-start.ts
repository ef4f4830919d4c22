/** `ambrel` without a command: the desktop program with its backend and window. */
import type { StartOptions } from "../start-up.js";

/** Starts the program; it then runs until its window is closed or it is told to stop. */
export async function startWindow(options: StartOptions): Promise<void> {
  const { startProgram } = await import("../start-up.js");
  await startProgram(options);
}
