import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * A PostgreSQL cluster of a test's own, which it may stop and start as a failing database would: the
 * shared one of TEST_DATABASE_URL serves other test files at the same time.
 */
export interface OwnCluster {
  url: string;
  /** `pg_ctl stop -m immediate`: every backend ends at once, as in a crash. */
  crash(): void;
  start(): void;
  remove(): void;
}

const PG_ROOT = "/usr/lib/postgresql";

/** Why no cluster of our own can be made here, or none when one can. */
export function ownClusterUnavailable(): string | undefined {
  if (!process.env.TEST_DATABASE_URL) return "TEST_DATABASE_URL is not set, no PostgreSQL to test against";
  if (!binDir()) return `no PostgreSQL server programs under ${PG_ROOT}`;
  if (process.getuid?.() === 0 && !userExists("postgres")) return "running as root without a postgres user";
  return undefined;
}

export function startOwnCluster(port: number): OwnCluster {
  const bin = binDir();
  if (!bin) throw new Error(`no PostgreSQL server programs under ${PG_ROOT}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), "pg-own-"));
  const data = path.join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: then its own user runs it, from a folder it may enter.
  if (asRoot) {
    chmodSync(dir, 0o777);
    execFileSync("chown", ["postgres", dir]);
  }
  const run = (program: string, args: string[]) => {
    const command = [path.join(bin, program), ...args];
    if (asRoot) {
      execFileSync("su", ["postgres", "-c", command.map(quote).join(" ")], { cwd: "/", stdio: "pipe" });
    } else execFileSync(command[0] ?? "", command.slice(1), { stdio: "pipe" });
  };
  const start = () =>
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "log"),
      "-w",
      "start",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    ]);
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres"]);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    crash: () => run("pg_ctl", ["-D", data, "-m", "immediate", "stop"]),
    start,
    remove: () => {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function binDir(): string | undefined {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((version) => existsSync(path.join(PG_ROOT, version, "bin", "initdb")))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? path.join(PG_ROOT, newest, "bin") : undefined;
}

function userExists(name: string): boolean {
  try {
    execFileSync("id", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function quote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}
