// Entry: reads the settings from the environment, starts the server and prints where it listens.
import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";

async function main(): Promise<void> {
  const { host, port, ...settings } = loadConfig(process.env);
  const app = await buildApp(settings);
  const address = await app.listen({ host, port });
  if (settings.issuers.length === 0) {
    app.log.warn("no token issuer is configured (GOOGLE_CLIENT_ID): every submission will be refused");
  }
  console.log(`Scores server listening on ${address}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
