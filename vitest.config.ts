/*
 * Sets which test files vitest runs, and raises its time limits.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "device/**/*.test.ts", "test/**/*.test.ts", "sdk/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
