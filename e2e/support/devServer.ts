import type { AddressInfo } from "node:net";
import { createServer, type ViteDevServer } from "vite";

/**
 * A Vite dev server over the repository on a free loopback port, for browser tests that load our
 * modules directly (`await import("/src/…")` inside the page) without the whole game.
 */
export async function startDevServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
