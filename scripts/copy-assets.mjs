// Copies the non-TypeScript files the program reads at run time next to the compiled modules.
import fs from "node:fs";

fs.mkdirSync("dist/config", { recursive: true });
fs.copyFileSync("src/config/_AmbrelConfig.json", "dist/config/_AmbrelConfig.json");
