// How `ambrel` from a checkout runs npm: through the running Node and npm's own CLI script. Node since
// 20.12.2 refuses to start a .cmd file without a shell on Windows (spawn EINVAL), and a shell would
// parse the arguments; the script needs neither.
import fs from "node:fs";
import path from "node:path";

/**
 * The program and arguments that run `npm {args}`: npm's CLI script where it can be found (the one
 * that started this process, or the one installed beside Node), else `npm` itself, which outside
 * Windows is a program that can be started without a shell.
 */
export function npmCommand(
  args,
  {
    platform = process.platform,
    execPath = process.execPath,
    env = process.env,
    exists = fs.existsSync,
  } = {},
) {
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const dirname = platform === "win32" ? path.win32.dirname : path.posix.dirname;
  const nodeFolder = dirname(execPath);
  const candidates = [
    // Set by npm for the scripts and commands it starts; npx names its own script there.
    env.npm_execpath && /npm-cli\.js$/.test(env.npm_execpath) ? env.npm_execpath : undefined,
    // The Windows installer puts npm beside node.exe; Unix installs put it under lib/.
    join(nodeFolder, "node_modules", "npm", "bin", "npm-cli.js"),
    join(nodeFolder, "..", "lib", "node_modules", "npm", "bin", "npm-cli.js"),
  ];
  const script = candidates.find((candidate) => candidate !== undefined && exists(candidate));
  if (script !== undefined) return { file: execPath, args: [script, ...args] };
  if (platform === "win32") {
    throw new Error(
      `npm's CLI script (npm-cli.js) was not found beside ${execPath}: install Node.js with npm.`,
    );
  }
  return { file: "npm", args };
}
