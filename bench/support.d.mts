// Types of support.mjs, for the TypeScript benchmark.
export function freePort(): Promise<number>;
export const median: (values: number[]) => number;
export function benchConfig(options: {
  version: string;
  base: number;
  count: number;
  timeoutMs?: number;
}): object;
