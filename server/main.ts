// Entry: reads the settings from the environment and the command line, starts the server and prints
// where it listens.
import { buildApp, LISTEN_BACKLOG } from "./app";
import { ConfigError, devSignInRequested, loadConfig } from "./config";
import { StorageStartError } from "./db/connect";
import { SigningKeyError } from "./devIdentity/signingKey";
import { Metrics, serveMetrics } from "./observability/metrics";

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { host, port, metricsListen, ...settings } = loadConfig(process.env, process.cwd(), args);
  const metrics = new Metrics({ processMetrics: metricsListen !== undefined });
  const app = await buildApp({ ...settings, metrics });
  const address = await app.listen({ host, port, backlog: LISTEN_BACKLOG }).catch(async (error: Error) => {
    await app.close();
    // A host name that does not resolve, an address not of this machine, a port taken.
    throw new ConfigError(`Cannot listen on HOST=${host} PORT=${port}: ${error.message}`);
  });
  if (settings.issuers.length === 0 && !settings.devSignIn) {
    app.log.warn("no token issuer is configured (GOOGLE_CLIENT_ID): every submission will be refused");
  }
  console.log(`Scores server listening on ${address}`);
  const metricsServer =
    metricsListen && (await serveMetrics(metrics, metricsListen.host, metricsListen.port));
  if (metricsServer) console.log(`Metrics served at ${metricsServer.url}`);
  if (settings.devSignIn) {
    console.log(
      `Development sign-in is on: anyone who reaches this server can sign in as anyone, so it listens on ${host} only`,
    );
    console.log(`Open the game at ${address}/`);
  } else if (devSignInRequested(process.env, args)) {
    console.log("Development sign-in is off: GOOGLE_CLIENT_ID is set, so players sign in with Google");
  }
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      Promise.all([app.close(), metricsServer?.close()]).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  if (error instanceof StorageStartError) console.error(error.message);
  else if (error instanceof ConfigError || error instanceof SigningKeyError)
    console.error(`Configuration error: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
