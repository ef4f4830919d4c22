/** Exit codes of the command line, as scripts and CI servers read them. */
export const EXIT_PASSED = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** Where the command line writes; a terminal when `isTTY` is true. */
export interface CliStream {
  write(text: string): boolean;
  isTTY?: boolean;
  /** True once the reader has gone away; nothing written then arrives. */
  readonly closed?: boolean;
}

export interface CliIo {
  stdout: CliStream;
  stderr: CliStream;
}

/** A run that cannot start: said in one line, the process ends with the code (2 by default). */
export class CliError extends Error {
  override name = "CliError";

  constructor(
    message: string,
    readonly exitCode: number = EXIT_USAGE,
  ) {
    super(message);
  }
}
