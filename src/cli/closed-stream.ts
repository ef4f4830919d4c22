/**
 * Standard output and standard error as the command line writes them. A reader that goes away (`| head`,
 * a closed terminal) makes the next write fail with EPIPE, which Node reports as an `error` event: left
 * alone it would end the process as an uncaught exception, with exit code 1 and no JUnit file. Here it
 * closes the stream for the rest of the run instead, and the run goes on to its own exit code, as a
 * Unix tool does that ignores SIGPIPE and checks its writes.
 */
import type { CliStream } from "./cli-error.js";

export interface ClosableStream extends CliStream {
  /** True once the reader has gone: later writes are dropped. */
  readonly closed: boolean;
}

interface WritableLike {
  write(text: string): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  isTTY?: boolean;
}

/**
 * The stream, closed for good at its first write error. The listener stays: a write already on its way
 * when the reader left fails too, and must not be the uncaught one.
 */
export function closable(stream: WritableLike): ClosableStream {
  let closed = false;
  stream.on("error", () => {
    closed = true;
  });
  return {
    get closed() {
      return closed;
    },
    get isTTY() {
      return stream.isTTY === true;
    },
    write(text: string): boolean {
      if (closed) return true;
      try {
        return stream.write(text);
      } catch {
        // A stream that throws on write (a destroyed one) has no reader either.
        closed = true;
        return true;
      }
    },
  };
}
