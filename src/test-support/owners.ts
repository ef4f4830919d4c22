import { createAmbrel } from "../ambrel.js";
import type { Ambrel } from "../ambrel.js";

let current: Ambrel | undefined;

/**
 * The test file's owners, built fresh for the file by the program's own composition root (every test
 * file runs in a process of its own); a test that needs owners of its own calls `createAmbrel`.
 */
export function testOwners(): Ambrel {
  current ??= createAmbrel();
  return current;
}
