import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "e2e/**/*.test.ts", "scripts/**/*.test.ts", "bin/**/*.test.ts"],
    // The interface has its own runner (Angular's unit-test builder).
    exclude: ["**/node_modules/**", "ui/**"],
    setupFiles: ["./src/test-support/setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    reporters: ["default"],
  },
});
