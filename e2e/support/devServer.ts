import type { AddressInfo } from "node:net";
import { createServer, type ViteDevServer } from "vite";

export interface DevServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server over the repository on a free loopback port, for browser tests that load our
 * modules directly (`await import("/src/…")` inside the page) or the game without a build; `env` holds
 * Vite variables (`VITE_…`) for this server alone.
 */
export async function startDevServer(env: Record<string, string> = {}): Promise<DevServer> {
  // Vite reads its variables from the process environment once, while the server starts.
  const saved = Object.keys(env).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, env);
  let server: ViteDevServer;
  try {
    server = await createServer({
      configFile: "vite.config.ts",
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const address = server.httpServer?.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
