#!/usr/bin/env node
// Entry of `npx ambrel`: builds the program on first use from a checkout, then starts it.
import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "dist", "main.js");
if (!existsSync(entry)) {
  execFileSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"], {
    cwd: root,
    stdio: "inherit",
  });
}
await import(new URL(`file://${entry}`).href);
