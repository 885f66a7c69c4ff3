import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { TestIssuer } from "../../server/testSupport/tokens";

const run = promisify(execFile);

/**
 * Builds the game as `npm run build` does (Vitest's NODE_ENV of "test" would give React's development
 * build) into `outDir`, for a client ID whose tokens the test issuer signs.
 */
export async function buildGame(outDir: string, env: Record<string, string> = {}): Promise<void> {
  await run(
    process.execPath,
    // Each build has an output folder of its own, so builds running side by side (test files, benchmarks)
    // need not wait for Vite's lock on the project.
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "error",
      "--bypass-lock",
    ],
    { env: { ...process.env, NODE_ENV: "production", VITE_GOOGLE_CLIENT_ID: TestIssuer.audience, ...env } },
  );
}
