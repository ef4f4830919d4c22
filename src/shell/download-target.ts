import fs from "node:fs";
import path from "node:path";
import { safeFileName } from "../installer/download-file.js";

/**
 * The page's suggested name reduced by the same rules as an installer's name from its address: no
 * folders, no characters that Windows refuses, no device names, a bounded length.
 */
export function safeDownloadName(suggested: string): string {
  return safeFileName(new URL(`file:///${encodeURIComponent(suggested)}`));
}

/** "report.pdf", then "report (1).pdf", "report (2).pdf" and so on. */
export function numberedName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const extension = path.extname(name);
  return `${name.slice(0, name.length - extension.length)} (${attempt})${extension}`;
}

/** How many numbered names are tried before the download is given up as undeliverable. */
const MAX_ATTEMPTS = 1000;

/**
 * Writes under the first free numbered name in the folder. The exclusive open makes the check and the
 * write one step, so two files of the same name never overwrite each other.
 */
async function saveNumbered(
  folder: string,
  suggested: string,
  write: (target: string) => Promise<void>,
): Promise<string> {
  const name = safeDownloadName(suggested);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const target = path.join(folder, numberedName(name, attempt));
    try {
      await write(target);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`No free file name for ${name} in ${folder}`);
}

/** Copies a finished download into the folder under the first free numbered name. */
export function saveDownload(source: string, folder: string, suggested: string): Promise<string> {
  return saveNumbered(folder, suggested, (target) =>
    fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL),
  );
}

/** Writes a file the program made (a report) into the folder under the first free numbered name. */
export function saveFile(data: Uint8Array, folder: string, suggested: string): Promise<string> {
  return saveNumbered(folder, suggested, async (target) => {
    try {
      await fs.promises.writeFile(target, data, { flag: "wx" });
    } catch (error) {
      // A write that failed half way (a full disk) leaves no broken report behind.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") await fs.promises.rm(target, { force: true });
      throw error;
    }
  });
}
