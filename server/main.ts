// Entry: reads the settings from the environment and the command line, starts the server and prints
// where it listens.
import { buildApp, LISTEN_BACKLOG } from "./app";
import { ConfigError, devSignInRequested, loadConfig } from "./config";
import { SigningKeyError } from "./devIdentity/signingKey";

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { host, port, ...settings } = loadConfig(process.env, process.cwd(), args);
  const app = await buildApp(settings);
  const address = await app.listen({ host, port, backlog: LISTEN_BACKLOG });
  if (settings.issuers.length === 0 && !settings.devSignIn) {
    app.log.warn("no token issuer is configured (GOOGLE_CLIENT_ID): every submission will be refused");
  }
  console.log(`Scores server listening on ${address}`);
  if (settings.devSignIn) {
    console.log(
      LOOPBACK.has(host)
        ? `Development sign-in is on: anyone who reaches this server can sign in as anyone, so it listens on ${host} only (set HOST to change that)`
        : `Development sign-in is on and HOST=${host} makes it reachable from other machines: anyone who reaches this server can sign in as anyone`,
    );
    console.log(`Open the game at ${address}/`);
  } else if (devSignInRequested(process.env, args)) {
    console.log("Development sign-in is off: GOOGLE_CLIENT_ID is set, so players sign in with Google");
  }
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
  const known = error instanceof ConfigError || error instanceof SigningKeyError;
  console.error(known ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
