import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Unit and component tests; the browser tests in e2e/ have their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
    environment: "node",
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
