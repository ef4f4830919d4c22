// Size of the interface's production build: every script and style sheet the page loads, raw and
// gzipped (what a browser would transfer), against the goal of 400 kB gzipped. Fonts are listed apart:
// they are bundled so the page works offline, and only the faces in use are fetched.
// Run with `npm run bench:ui` (builds the interface first when its sources changed).
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";

const GOAL_GZIP_KB = 400;
const folder = fileURLToPath(new URL("../public/app/", import.meta.url));
if (!fs.existsSync(path.join(folder, "index.html"))) {
  console.error("No interface build in public/app: run `npm run build:ui` first.");
  process.exit(1);
}

function filesBelow(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full) : [full];
  });
}

const kB = (bytes) => (bytes / 1000).toFixed(1).padStart(8);
const rows = {
  code: { raw: 0, gzip: 0, files: 0 },
  fonts: { raw: 0, gzip: 0, files: 0 },
  other: { raw: 0, gzip: 0, files: 0 },
};
for (const file of filesBelow(folder)) {
  const bytes = fs.readFileSync(file);
  const kind = /\.(js|css|html)$/.test(file) ? "code" : /\.(woff2?|ttf)$/.test(file) ? "fonts" : "other";
  rows[kind].raw += bytes.length;
  rows[kind].gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  rows[kind].files += 1;
}

console.log("interface bundle          files    raw kB   gzip kB");
for (const [name, row] of Object.entries(rows)) {
  console.log(`${name.padEnd(24)}${String(row.files).padStart(7)}${kB(row.raw)}  ${kB(row.gzip)}`);
}
const verdict = rows.code.gzip / 1000 < GOAL_GZIP_KB ? "within" : "OVER";
console.log(
  `scripts, styles and page: ${kB(rows.code.gzip).trim()} kB gzip, ${verdict} the goal of ${GOAL_GZIP_KB} kB`,
);
