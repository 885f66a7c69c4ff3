import { defineConfig } from "vitest/config";

// Browser tests drive the machine's Chromium; they build and serve the game themselves.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
