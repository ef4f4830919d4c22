/**
 * The limits of a report drawn as pictures. The renderer draws the whole report into one canvas at
 * twice its size, and a browser's canvas ends at 32,767 pixels a side: past about 16,000 CSS pixels
 * (some 900 log lines) the canvas stays empty and every page comes out blank.
 */

/** The height a drawn report is kept under, with room for the gaps that keep rows off page breaks. */
export const PICTURE_HEIGHT_LIMIT_PX = 14_000;

/** A Letter page without margin, as the drawing lays the report out. */
const PAGE_WIDTH = "8.5in";

/** Lines always kept at each end of a cut log: its start names the run, its end what happened last. */
const MIN_KEPT_LINES = 10;

/**
 * Cuts the log of a report copy to its start and its end, with a line saying what was left out, when
 * the copy would be taller than the limit. Gives the number of lines left out.
 */
export function cutLogToFit(copy: HTMLElement, limitPx: number): number {
  const log = copy.querySelector<HTMLElement>(".log-text");
  const lines = log ? Array.from(log.querySelectorAll<HTMLElement>(".log-line")) : [];
  if (!log || lines.length === 0) return 0;
  const holder = document.createElement("div");
  holder.style.cssText = `position:fixed;left:-20000px;top:0;width:${PAGE_WIDTH};visibility:hidden`;
  const place = copy.parentNode;
  const next = copy.nextSibling;
  holder.append(copy);
  document.body.append(holder);
  try {
    const height = copy.scrollHeight;
    if (height <= limitPx) return 0;
    const lineHeight = log.scrollHeight / lines.length;
    const room = limitPx - (height - log.scrollHeight);
    // Two lines of room for the notice, which may wrap.
    const fit = Math.floor(room / lineHeight) - 2;
    const keep = Math.max(2 * MIN_KEPT_LINES, fit);
    if (keep >= lines.length) return 0;
    const head = Math.ceil(keep / 2);
    const tail = keep - head;
    const dropped = lines.slice(head, lines.length - tail);
    const notice = document.createElement("div");
    notice.className = "log-line log-cut";
    notice.textContent =
      `[${dropped.length.toLocaleString("en-US")} log lines, ${String(head + 1)} to ${String(lines.length - tail)}, ` +
      "are left out: a report drawn as pictures holds no more. The log file of the run has them all.]";
    dropped[0]?.before(notice);
    for (const line of dropped) line.remove();
    return dropped.length;
  } finally {
    holder.remove();
    if (place) place.insertBefore(copy, next);
  }
}

/**
 * Whether a drawn canvas holds nothing: one past the browser's limits draws as an empty canvas, and
 * every page made from it would be blank. Read from a small copy, which averages the text into grey.
 */
export function isBlankCanvas(canvas: HTMLCanvasElement): boolean {
  if (canvas.width === 0 || canvas.height === 0) return true;
  const probe = document.createElement("canvas");
  probe.width = 64;
  probe.height = Math.max(1, Math.min(4096, Math.round((64 * canvas.height) / canvas.width)));
  const context = probe.getContext("2d");
  if (!context) return false;
  context.fillStyle = "#fff";
  context.fillRect(0, 0, probe.width, probe.height);
  context.drawImage(canvas, 0, 0, probe.width, probe.height);
  const { data } = context.getImageData(0, 0, probe.width, probe.height);
  for (let index = 0; index < data.length; index += 4) {
    const red = data[index] ?? 255;
    const green = data[index + 1] ?? 255;
    const blue = data[index + 2] ?? 255;
    if (red < 247 || green < 247 || blue < 247) return false;
  }
  return true;
}
