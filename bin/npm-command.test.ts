import { describe, expect, it } from "vitest";
import { npmCommand } from "./npm-command.js";

interface NpmCommand {
  file: string;
  args: string[];
}
const command = npmCommand as (args: string[], context: object) => NpmCommand;

describe("running npm from the package's entry", () => {
  const windowsNode = "C:\\Program Files\\nodejs\\node.exe";
  const windowsScript = "C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js";

  it.each([
    {
      case: "Windows: npm's script beside node.exe, never npm.cmd (spawn EINVAL without a shell)",
      context: {
        platform: "win32",
        execPath: windowsNode,
        env: {},
        exists: (file: string) => file === windowsScript,
      },
      expected: { file: windowsNode, args: [windowsScript, "run", "build"] },
    },
    {
      case: "the script npm names for the commands it starts",
      context: {
        platform: "win32",
        execPath: windowsNode,
        env: { npm_execpath: "D:\\tools\\npm\\bin\\npm-cli.js" },
        exists: () => true,
      },
      expected: { file: windowsNode, args: ["D:\\tools\\npm\\bin\\npm-cli.js", "run", "build"] },
    },
    {
      case: "npx's own script is not npm's",
      context: {
        platform: "linux",
        execPath: "/usr/bin/node",
        env: { npm_execpath: "/usr/lib/node_modules/npm/bin/npx-cli.js" },
        exists: (file: string) => file === "/usr/lib/node_modules/npm/bin/npm-cli.js",
      },
      expected: { file: "/usr/bin/node", args: ["/usr/lib/node_modules/npm/bin/npm-cli.js", "run", "build"] },
    },
    {
      case: "Linux without the script: the npm program, started without a shell",
      context: { platform: "linux", execPath: "/opt/node/bin/node", env: {}, exists: () => false },
      expected: { file: "npm", args: ["run", "build"] },
    },
  ])("$case", ({ context, expected }) => {
    expect(command(["run", "build"], context)).toEqual(expected);
  });

  it("says what to install on Windows when npm's script is nowhere", () => {
    expect(() =>
      command(["run", "build"], { platform: "win32", execPath: windowsNode, env: {}, exists: () => false }),
    ).toThrow(/npm-cli\.js.*install Node\.js with npm/);
  });

  it("finds this machine's npm and runs it", async () => {
    const { execFileSync } = await import("node:child_process");
    const npm = command(["--version"], {});
    expect(execFileSync(npm.file, npm.args, { encoding: "utf8" }).trim()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
