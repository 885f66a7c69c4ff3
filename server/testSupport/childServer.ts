import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { JSONWebKeySet } from "jose";
import type { DatabaseConfig } from "../config";
import { TestIssuer } from "./tokens";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface ChildServer {
  process: ChildProcess;
  baseUrl: string;
}

export interface ChildServerOptions {
  /** No LOG_LEVEL: the server logs every request at its own default level (info), as deployed. */
  defaultLogLevel?: boolean;
  /** Settings on top of the test's own. */
  env?: Record<string, string>;
  /** Another checkout of this repository whose server to run (an earlier build, to compare with). */
  root?: string;
}

/** The server as `npm start` runs it, in a process of its own, trusting the test issuer's key set. */
export async function startChildServer(
  database: DatabaseConfig,
  jwks: JSONWebKeySet,
  options: ChildServerOptions = {},
): Promise<ChildServer> {
  return spawnServer(
    "server/main.ts",
    {
      ...(options.defaultLogLevel ? {} : { LOG_LEVEL: "warn" }),
      HOST: "127.0.0.1",
      PORT: "0",
      STATIC_DIR: "/nonexistent",
      SUBMIT_RATE_MAX: "1000000",
      TRUSTED_ISSUERS: JSON.stringify([{ issuer: TestIssuer.issuer, audience: TestIssuer.audience, jwks }]),
      ...(database.kind === "sqlite" ? { SQLITE_FILE: database.file } : { DATABASE_URL: database.url }),
      ...options.env,
    },
    options.root,
  );
}

/**
 * Runs a TypeScript entry of this repository (or of the checkout at `root`) under tsx and waits until it
 * prints "listening on <url>".
 */
export async function spawnServer(
  script: string,
  env: Record<string, string>,
  root = REPO_ROOT,
): Promise<ChildServer> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: process.env.PATH, ...env },
  });
  let output = "";
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        // Its request log is still read, so the pipe never fills, but no longer kept.
        child.stdout.off("data", onData);
        child.stderr.off("data", onData);
        output = "";
        resolve(match[1]);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return { process: child, baseUrl };
}

/** Ends the child at once, as a crash would, and waits until it is gone. */
export async function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}
