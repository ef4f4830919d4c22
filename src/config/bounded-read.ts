/**
 * Reads of outside input with a ceiling: a file that is a regular file and no larger than a cap, and an
 * HTTP body streamed up to a cap. A FIFO, a device or an endless answer must never hang the program or
 * fill its memory.
 */
import { constants } from "node:fs";
import type { Stats } from "node:fs";
import fs from "node:fs/promises";

/** The input is larger than the cap; said in the loader's words. */
export class TooLargeError extends Error {
  override name = "TooLargeError";
}

/** The path names something other than a regular file (a FIFO, a device, a folder, a socket). */
export class NotAFileError extends Error {
  override name = "NotAFileError";
  readonly code = "ENOTREG";
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return "a folder";
  if (stats.isFIFO()) return "a named pipe";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "a device";
  if (stats.isSocket()) return "a socket";
  return "not a regular file";
}

/**
 * The bytes of a regular file of at most `limit` bytes. The file is opened without blocking, so that a
 * FIFO with no writer cannot hold the open (opening a FIFO for reading waits for a writer otherwise), and
 * its kind is read from the open handle, so that a link swapped to /dev/zero after a check is still
 * caught. Reads at most one byte past the cap, whatever the size the file claims.
 */
export async function readRegularFile(file: string, limit: number): Promise<Buffer> {
  // O_NONBLOCK does not exist on Windows, which has no FIFOs in the file system either.
  const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotAFileError(`it is ${kindOf(stats)}, not a file`);
    if (stats.size > limit) throw new TooLargeError(`it is larger than ${limit} bytes`);
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // The file grew after the size was read.
    if (length > limit) throw new TooLargeError(`it is larger than ${limit} bytes`);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * An HTTP body of at most `limit` bytes, streamed: a length header over the cap is refused before the
 * body is read, and a body without one is cut off as soon as it passes the cap.
 */
export async function readBodyCapped(response: Response, limit: number, what: string): Promise<Buffer> {
  const announced = Number(response.headers.get("content-length"));
  if (Number.isFinite(announced) && announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new TooLargeError(`${what} is larger than ${limit} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limit) throw new TooLargeError(`${what} is larger than ${limit} bytes`);
        chunks.push(value);
      }
    } finally {
      // Ends the download of whatever the server would still send.
      await reader.cancel().catch(() => undefined);
    }
  }
  return Buffer.concat(chunks);
}
