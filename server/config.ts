import { isIP } from "node:net";
import path from "node:path";
import type { JSONWebKeySet } from "jose";
import type { DevSignInConfig } from "./devIdentity/devIdentity";
import { isLoopbackHost } from "./http/clientAddress";

export const GOOGLE_ISSUERS: readonly string[] = ["https://accounts.google.com", "accounts.google.com"];
export const GOOGLE_JWKS_URI = "https://www.googleapis.com/oauth2/v3/certs";

export type DatabaseConfig = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

/** An issuer whose ID tokens the API accepts: where its keys are and which audiences are ours. */
export interface IssuerConfig {
  issuers: readonly string[];
  audiences: readonly string[];
  keys: { jwksUri: string } | { jwks: JSONWebKeySet };
}

export interface SubmitRateConfig {
  /** Submissions one account may make within the window (a burst of this size is allowed). */
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  database: DatabaseConfig;
  issuers: readonly IssuerConfig[];
  submitRate: SubmitRateConfig;
  /** Failed token verifications per client address (a burst of `max`, refilled over the window). */
  tokenFailureRate: SubmitRateConfig;
  /** Proxies whose X-Forwarded-For names the client: addresses, CIDR ranges or proxy-addr's names. */
  trustProxy: readonly string[];
  /** The issuer that runs stored before accounts carried one are assigned to (see `legacyIssuerOf`). */
  legacyIssuer: string;
  /** Origins other than our own allowed to call the API from a browser. */
  corsOrigins: readonly string[];
  /** Origin of the scores API when the game was built to call another host; allowed in the page's CSP. */
  scoresOrigin: string | undefined;
  staticDir: string;
  logLevel: string;
  /** Where the Prometheus metrics are served, apart from the public port; off when unset. */
  metricsListen: { host: string; port: number } | undefined;
  /** The development identity provider; only for local use, never in production. */
  devSignIn?: DevSignInConfig;
}

export class ConfigError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

const DEV_SIGN_IN_FLAG = "--dev-sign-in";

/** Whether the development sign-in was asked for, by `--dev-sign-in` or DEV_SIGN_IN=1. */
export function devSignInRequested(env: Env, args: readonly string[]): boolean {
  const value = env.DEV_SIGN_IN?.trim() ?? "";
  if (!["", "0", "1", "false", "true"].includes(value)) throw new ConfigError("DEV_SIGN_IN must be 1 or 0");
  return args.includes(DEV_SIGN_IN_FLAG) || value === "1" || value === "true";
}

/**
 * Settings from the environment and the command line; every value is checked so a typo stops the start
 * instead of weakening it.
 */
export function loadConfig(
  env: Env,
  cwd: string = process.cwd(),
  args: readonly string[] = [],
): ServerConfig {
  const unknown = args.find((arg) => arg !== DEV_SIGN_IN_FLAG);
  if (unknown !== undefined)
    throw new ConfigError(`Unknown argument "${unknown}" (known: ${DEV_SIGN_IN_FLAG})`);
  const googleClientIds = list(env.GOOGLE_CLIENT_ID);
  const dataDir = path.resolve(cwd, env.DATA_DIR || "data");
  // Anyone who reaches the development sign-in can sign in as anyone: never in production, and a real
  // Google client ID takes its place.
  let devSignIn: DevSignInConfig | undefined;
  const host = listenHost(env.HOST, "HOST");
  const port = integer(env.PORT, "PORT", 8080, 0, 65535);
  if (devSignInRequested(env, args)) {
    if (env.NODE_ENV?.trim().toLowerCase() === "production") {
      throw new ConfigError("The development sign-in is never on in production (NODE_ENV=production)");
    }
    if (googleClientIds.length === 0) {
      if (!isLoopbackHost(host)) {
        throw new ConfigError(
          `HOST=${host} is not a loopback address, and the development sign-in lets anyone who reaches it sign in as anyone: it listens on 127.0.0.1 or ::1 only`,
        );
      }
      devSignIn = { keyFile: path.join(dataDir, "dev-sign-in-key.json") };
    }
  }
  const issuers: IssuerConfig[] = [];
  if (googleClientIds.length > 0) {
    issuers.push({ issuers: GOOGLE_ISSUERS, audiences: googleClientIds, keys: { jwksUri: GOOGLE_JWKS_URI } });
  }
  issuers.push(...parseIssuers(env.TRUSTED_ISSUERS));
  const databaseUrl = env.DATABASE_URL?.trim();
  let database: DatabaseConfig;
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new ConfigError("DATABASE_URL must be a postgres:// or postgresql:// address");
    }
    database = { kind: "postgres", url: databaseUrl };
  } else {
    database = {
      kind: "sqlite",
      file: env.SQLITE_FILE ? path.resolve(cwd, env.SQLITE_FILE) : path.join(dataDir, "scores.sqlite"),
    };
  }
  return {
    host,
    port,
    database,
    issuers,
    submitRate: rate(env, "SUBMIT_RATE", 20, 60),
    tokenFailureRate: rate(env, "TOKEN_FAILURE_RATE", 30, 60),
    trustProxy: list(env.TRUST_PROXY).map(proxy),
    legacyIssuer: legacyIssuerOf(issuers, devSignIn ? { host, port } : undefined),
    corsOrigins: list(env.CORS_ORIGINS).map((value) => origin(value, "CORS_ORIGINS")),
    scoresOrigin: env.SCORES_ORIGIN ? origin(env.SCORES_ORIGIN, "SCORES_ORIGIN") : undefined,
    staticDir: path.resolve(cwd, env.STATIC_DIR || "dist"),
    logLevel: env.LOG_LEVEL || "info",
    metricsListen: metricsListen(env, port),
    devSignIn,
  };
}

/**
 * Runs stored before accounts carried an issuer belong to the issuer this server trusts first (Google's,
 * then the first of TRUSTED_ISSUERS, then the development sign-in's origin): until then a deployment
 * trusting one issuer could only have stored that issuer's runs. None where that cannot be known.
 */
function legacyIssuerOf(
  issuers: readonly IssuerConfig[],
  devSignIn: { host: string; port: number } | undefined,
): string {
  const first = issuers[0]?.issuers[0];
  if (first !== undefined) return first;
  if (!devSignIn || devSignIn.port === 0) return "";
  const host = devSignIn.host === "localhost" ? "127.0.0.1" : devSignIn.host;
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${devSignIn.port}`;
}

function rate(env: Env, prefix: string, max: number, windowSeconds: number): SubmitRateConfig {
  return {
    max: integer(env[`${prefix}_MAX`], `${prefix}_MAX`, max, 1, 1_000_000),
    windowMs:
      integer(env[`${prefix}_WINDOW_SECONDS`], `${prefix}_WINDOW_SECONDS`, windowSeconds, 1, 86_400) * 1000,
  };
}

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

function proxy(value: string): string {
  const [address, bits, ...rest] = value.split("/");
  const family = isIP(address ?? "");
  const prefixOk =
    bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
  if (PROXY_NAMES.includes(value) || (family !== 0 && prefixOk && rest.length === 0)) return value;
  throw new ConfigError(
    `TRUST_PROXY: "${value}" is not an address, a CIDR range or one of ${PROXY_NAMES.join(", ")}`,
  );
}

/** METRICS_PORT and METRICS_HOST: on loopback unless told otherwise, so the metrics are never public by accident. */
function metricsListen(env: Env, publicPort: number): ServerConfig["metricsListen"] {
  const host = env.METRICS_HOST?.trim() ? listenHost(env.METRICS_HOST, "METRICS_HOST") : undefined;
  if (!env.METRICS_PORT?.trim()) {
    if (host) throw new ConfigError("METRICS_HOST is set but METRICS_PORT is not");
    return undefined;
  }
  const port = integer(env.METRICS_PORT, "METRICS_PORT", 0, 0, 65535);
  if (port !== 0 && port === publicPort) {
    throw new ConfigError(
      "METRICS_PORT must differ from PORT: the metrics are never served on the public port",
    );
  }
  return { host: host || "127.0.0.1", port };
}

/** An address to listen on: an IP address (IPv6 without brackets) or a host name; 127.0.0.1 when unset. */
function listenHost(value: string | undefined, name: string): string {
  const host = value?.trim() || "127.0.0.1";
  const hostName =
    /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;
  if (isIP(host) !== 0 || hostName.test(host)) return host;
  throw new ConfigError(
    `${name}=${host} is not an address to listen on: an IP address (IPv6 without brackets, as ::1) or a host name`,
  );
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function integer(
  value: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value.trim() === "") return fallback;
  if (!/^\d+$/.test(value.trim())) throw new ConfigError(`${name} must be a whole number`);
  const parsed = Number(value);
  if (parsed < min || parsed > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return parsed;
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name}: "${value}" is not an origin such as https://example.org`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== value.replace(/\/$/, "")) {
    throw new ConfigError(`${name}: "${value}" is not an origin such as https://example.org`);
  }
  return url.origin;
}

/**
 * TRUSTED_ISSUERS: a JSON array of {"issuer": string | string[], "audience": string | string[]} with either
 * "jwksUri" (an https address, or http on loopback) or an inline "jwks" key set.
 */
function parseIssuers(value: string | undefined): IssuerConfig[] {
  if (!value?.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ConfigError("TRUSTED_ISSUERS must be a JSON array");
  }
  if (!Array.isArray(parsed)) throw new ConfigError("TRUSTED_ISSUERS must be a JSON array");
  return parsed.map((entry: unknown, index) => {
    const where = `TRUSTED_ISSUERS[${index}]`;
    if (typeof entry !== "object" || entry === null) throw new ConfigError(`${where} must be an object`);
    const record = entry as Record<string, unknown>;
    const issuers = strings(record.issuer, `${where}.issuer`);
    const audiences = strings(record.audience, `${where}.audience`);
    if (typeof record.jwksUri === "string") {
      const uri = URL.canParse(record.jwksUri) ? new URL(record.jwksUri) : undefined;
      if (!uri) throw new ConfigError(`${where}.jwksUri is not an address`);
      const loopback =
        uri.hostname === "127.0.0.1" || uri.hostname === "localhost" || uri.hostname === "[::1]";
      if (uri.protocol !== "https:" && !(uri.protocol === "http:" && loopback)) {
        throw new ConfigError(`${where}.jwksUri must use https`);
      }
      return { issuers, audiences, keys: { jwksUri: uri.href } };
    }
    const jwks = record.jwks as JSONWebKeySet | undefined;
    if (typeof jwks === "object" && jwks !== null && Array.isArray(jwks.keys)) {
      return { issuers, audiences, keys: { jwks } };
    }
    throw new ConfigError(`${where} needs "jwksUri" or "jwks"`);
  });
}

function strings(value: unknown, name: string): string[] {
  const values = Array.isArray(value) ? value : [value];
  if (values.length === 0 || !values.every((item) => typeof item === "string" && item.length > 0)) {
    throw new ConfigError(`${name} must be a non-empty string or list of strings`);
  }
  return values as string[];
}
