/*
 * Picks the test files by pattern and runs them under Node.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "web/sdk/test/**/*.test.ts", "web/simulator/test/**/*.test.ts"],
    environment: "node",
  },
});
