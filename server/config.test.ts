/*
 * Checks how settings become the server's configuration: an environment object, a root folder and
 * command-line arguments go in, and either a complete configuration comes out or an error that
 * names the offending setting. Every case hands in an environment of its own, so none depends on
 * the variables of the machine or on another case. The accepted cases pin defaults and precedence,
 * the refused ones the wording an operator gets to see.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("loadConfig", () => {
  it("runs locally on SQLite under data/ with no setting at all", () => {
    // `toEqual` treats a member that is `undefined` like one left out, so `metricsListen`, not
    // listed here, has to be unset as well. Paths come out absolute, built on the root passed as
    // second argument.
    expect(loadConfig({}, "/srv/game")).toEqual({
      host: "127.0.0.1",
      port: 8080,
      database: { kind: "sqlite", file: "/srv/game/data/scores.sqlite" },
      issuers: [],
      submitRate: { max: 20, windowMs: 60_000 },
      tokenFailureRate: { max: 30, windowMs: 60_000 },
      trustProxy: [],
      legacyIssuer: "",
      corsOrigins: [],
      scoresOrigin: undefined,
      staticDir: "/srv/game/dist",
      logLevel: "info",
      devSignIn: undefined,
    });
  });

  // Flag and variable are two ways to the same switch, and the key file follows `DATA_DIR`. A
  // Google client ID wins over the flag: the development sign-in then stays off without an error.
  it.each([
    ["the flag", {}, ["--dev-sign-in"], "/srv/game/data/dev-sign-in-key.json"],
    ["DEV_SIGN_IN=1", { DEV_SIGN_IN: "1" }, [], "/srv/game/data/dev-sign-in-key.json"],
    [
      "DEV_SIGN_IN=true in DATA_DIR",
      { DEV_SIGN_IN: "true", DATA_DIR: "/tmp/d" },
      [],
      "/tmp/d/dev-sign-in-key.json",
    ],
    ["DEV_SIGN_IN=0", { DEV_SIGN_IN: "0" }, [], undefined],
    [
      "a Google client ID",
      { GOOGLE_CLIENT_ID: "1.apps.googleusercontent.com" },
      ["--dev-sign-in"],
      undefined,
    ],
  ])("turns the development sign-in on or off by %s", (_case, env, args, keyFile) => {
    const config = loadConfig(env, "/srv/game", args);
    expect(config.devSignIn).toEqual(keyFile === undefined ? undefined : { keyFile });
    // Holds in every row: turning the sign-in on does not move the server off loopback.
    expect(config.host).toBe("127.0.0.1");
  });

  it("keeps the data folder's SQLite file unless SQLITE_FILE names another", () => {
    // A relative `DATA_DIR` is resolved against the root folder, not against the directory the
    // process was started in.
    expect(loadConfig({ DATA_DIR: "run/1" }, "/srv/game").database).toEqual({
      kind: "sqlite",
      file: "/srv/game/run/1/scores.sqlite",
    });
    // `SQLITE_FILE` replaces the whole path; nothing of `DATA_DIR` is put in front of it.
    expect(loadConfig({ DATA_DIR: "run/1", SQLITE_FILE: "/x/s.db" }, "/srv/game").database).toEqual({
      kind: "sqlite",
      file: "/x/s.db",
    });
  });

  it("takes PostgreSQL, Google's issuer and further issuers from the environment", () => {
    // `audience` is a list here and `issuer` a single string, and both must come out as lists. The
    // space after the comma in `CORS_ORIGINS` must not become part of the second origin.
    const config = loadConfig({
      DATABASE_URL: "postgres://scores@db:5432/scores",
      GOOGLE_CLIENT_ID: "123.apps.googleusercontent.com",
      TRUSTED_ISSUERS: JSON.stringify([
        { issuer: "https://id.example.org", audience: ["a", "b"], jwksUri: "https://id.example.org/keys" },
      ]),
      CORS_ORIGINS: "https://game.example.org, http://localhost:5173",
      SUBMIT_RATE_MAX: "5",
      SUBMIT_RATE_WINDOW_SECONDS: "10",
    });
    expect(config.database).toEqual({ kind: "postgres", url: "postgres://scores@db:5432/scores" });
    // Google comes first and the further issuers follow. The order matters, because `legacyIssuer`
    // is taken from the front.
    expect(config.issuers).toEqual([
      // Google's documented issuer spellings and key set, written out: compared with the code's own
      // constants, a typo there would refuse every player's token with the suite still green.
      {
        issuers: ["https://accounts.google.com", "accounts.google.com"],
        audiences: ["123.apps.googleusercontent.com"],
        keys: { jwksUri: "https://www.googleapis.com/oauth2/v3/certs" },
      },
      {
        issuers: ["https://id.example.org"],
        audiences: ["a", "b"],
        keys: { jwksUri: "https://id.example.org/keys" },
      },
    ]);
    expect(config.corsOrigins).toEqual(["https://game.example.org", "http://localhost:5173"]);
    // The window is set in seconds and kept in milliseconds: 10 becomes 10_000.
    expect(config.submitRate).toEqual({ max: 5, windowMs: 10_000 });
  });

  // Each row pairs an environment with a piece of the message. "80a" must fail and not be read as
  // 80, and `METRICS_PORT` 8080 collides with the default `PORT` though that is not set. The
  // spellings of `NODE_ENV` show that neither case nor a leading space gets the development
  // sign-in into production. An IPv4 range ends at /32, so /33 is no range.
  it.each([
    [{ PORT: "80a" }, "PORT must be a whole number"],
    [{ PORT: "70000" }, "PORT must be between 0 and 65535"],
    [{ SUBMIT_RATE_MAX: "0" }, "SUBMIT_RATE_MAX must be between"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL must be a postgres"],
    [{ CORS_ORIGINS: "https://game.example.org/path" }, "is not an origin"],
    [{ CORS_ORIGINS: "*" }, "is not an origin"],
    [{ TRUSTED_ISSUERS: "{" }, "TRUSTED_ISSUERS must be a JSON array"],
    [{ TRUSTED_ISSUERS: '[{"issuer":"x","audience":"y"}]' }, 'needs "jwksUri" or "jwks"'],
    [
      { TRUSTED_ISSUERS: '[{"issuer":"x","audience":"y","jwksUri":"http://keys.example.org"}]' },
      "must use https",
    ],
    [
      { TRUSTED_ISSUERS: '[{"issuer":"","audience":"y","jwks":{"keys":[]}}]' },
      "issuer must be a non-empty string",
    ],
    [{ DEV_SIGN_IN: "yes" }, "DEV_SIGN_IN must be 1 or 0"],
    [{ METRICS_PORT: "metrics" }, "METRICS_PORT must be a whole number"],
    [{ METRICS_PORT: "65536" }, "METRICS_PORT must be between 0 and 65535"],
    [{ METRICS_PORT: "8080" }, "METRICS_PORT must differ from PORT"],
    [{ PORT: "9000", METRICS_PORT: "9000" }, "METRICS_PORT must differ from PORT"],
    [{ METRICS_HOST: "0.0.0.0" }, "METRICS_HOST is set but METRICS_PORT is not"],
    [{ DEV_SIGN_IN: "1", NODE_ENV: "production" }, "never on in production"],
    [{ DEV_SIGN_IN: "1", NODE_ENV: " Production" }, "never on in production"],
    [{ DEV_SIGN_IN: "1", NODE_ENV: "PRODUCTION" }, "never on in production"],
    [{ HOST: "[::1]" }, "HOST=[::1] is not an address to listen on: an IP address (IPv6 without brackets"],
    [{ HOST: "http://example.org" }, "HOST=http://example.org is not an address to listen on"],
    [{ HOST: "127.0.0.1:8080" }, "is not an address to listen on"],
    [{ HOST: "exa mple" }, "is not an address to listen on"],
    [{ METRICS_PORT: "9464", METRICS_HOST: "[::1]" }, "METRICS_HOST=[::1] is not an address to listen on"],
    [{ DEV_SIGN_IN: "1", HOST: "0.0.0.0" }, "HOST=0.0.0.0 is not a loopback address"],
    [{ DEV_SIGN_IN: "1", HOST: "::" }, "HOST=:: is not a loopback address"],
    [{ DEV_SIGN_IN: "1", HOST: "192.168.1.20" }, "is not a loopback address"],
    [{ TOKEN_FAILURE_RATE_WINDOW_SECONDS: "0" }, "TOKEN_FAILURE_RATE_WINDOW_SECONDS must be between"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, 'TRUST_PROXY: "10.0.0.0/33" is not an address'],
    [{ TRUST_PROXY: "proxy.example.org" }, "is not an address, a CIDR range"],
    [{ TRUST_PROXY: "true" }, "is not an address, a CIDR range"],
  ])("refuses %o", (env, message) => {
    // `toThrow` looks for the text anywhere in the message, so a row may quote only its telling
    // part. The call is wrapped in a function for `expect` to catch what it throws.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("names the proxies trusted for X-Forwarded-For", () => {
    // Ranges, single addresses and the name `loopback` may be mixed. They are passed on as
    // written, in their order, without the spaces around the commas.
    expect(loadConfig({ TRUST_PROXY: "10.0.0.0/8, 2001:db8::1, loopback" }).trustProxy).toEqual([
      "10.0.0.0/8",
      "2001:db8::1",
      "loopback",
    ]);
  });

  // The rows go down the order of precedence. An issuer with several spellings gives its first,
  // the one `TokenVerifier` also puts on accounts, so old runs and new sign-ins meet under one
  // name. An IPv6 host gets brackets in the origin though `HOST` is written without them. With
  // port 0 the system picks the port only at start, so no origin can be named yet.
  it.each([
    [
      "Google's issuer first",
      {
        GOOGLE_CLIENT_ID: "1.apps",
        TRUSTED_ISSUERS: '[{"issuer":["https://id.example.org"],"audience":"a","jwks":{"keys":[]}}]',
      },
      "https://accounts.google.com",
    ],
    [
      "else the first further issuer",
      {
        TRUSTED_ISSUERS:
          '[{"issuer":["https://id.example.org","id.example.org"],"audience":"a","jwks":{"keys":[]}}]',
      },
      "https://id.example.org",
    ],
    ["else the development sign-in's origin", { DEV_SIGN_IN: "1", PORT: "8081" }, "http://127.0.0.1:8081"],
    ["on IPv6 loopback too", { DEV_SIGN_IN: "1", HOST: "::1" }, "http://[::1]:8080"],
    ["none on a port picked at start", { DEV_SIGN_IN: "1", PORT: "0" }, ""],
    ["none without an issuer", {}, ""],
  ])("gives runs stored before accounts had an issuer to %s", (_case, env, issuer) => {
    expect(loadConfig(env).legacyIssuer).toBe(issuer);
  });

  it.each([
    [{}, undefined],
    [{ METRICS_PORT: " " }, undefined],
    [{ METRICS_PORT: "9464" }, { host: "127.0.0.1", port: 9464 }],
    [
      { METRICS_PORT: "9464", HOST: "0.0.0.0" },
      { host: "127.0.0.1", port: 9464 },
    ],
    [
      { METRICS_PORT: "0", PORT: "0" },
      { host: "127.0.0.1", port: 0 },
    ],
    [
      { METRICS_PORT: "9464", METRICS_HOST: "10.0.0.5" },
      { host: "10.0.0.5", port: 9464 },
    ],
  ])("serves the metrics for %o at %o: loopback unless METRICS_HOST names another", (env, metricsListen) => {
    expect(loadConfig(env).metricsListen).toEqual(metricsListen);
  });

  it("refuses the flag in production and arguments it does not know", () => {
    // The flag comes in through the third argument, apart from the environment, and must meet the
    // same refusal as `DEV_SIGN_IN`.
    expect(() => loadConfig({ NODE_ENV: "production" }, "/srv", ["--dev-sign-in"])).toThrow(
      "never on in production",
    );
    // A misspelt flag stops the start; ignored, it would leave the sign-in off with no hint why.
    expect(() => loadConfig({}, "/srv", ["--dev-signin"])).toThrow('Unknown argument "--dev-signin"');
  });
});
