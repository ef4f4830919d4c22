#!/usr/bin/env node
// Entry of `ambrel` (and `npx ambrel`): builds the program on first use from a checkout, then hands the
// process arguments to its command line.
import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { npmCommand } from "./npm-command.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "dist", "cli", "index.js");
if (!existsSync(entry)) {
  const npm = npmCommand(["run", "build"]);
  execFileSync(npm.file, npm.args, {
    cwd: root,
    // The build's own output must not mix with what the command prints (a JSON document, a table).
    stdio: ["ignore", "ignore", "inherit"],
  });
}
const { main } = await import(pathToFileURL(entry).href);
await main(process.argv);
