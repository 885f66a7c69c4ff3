// A start that cannot listen, and SQLite storage failing: a data folder that cannot be written at start,
// a disk that fills up while the server runs, and a start on a full disk. The storage cases need a file
// system that really refuses; where this machine cannot make one (mounting needs root), they say why
// they are skipped.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Metrics } from "./observability/metrics";
import { REPEAT_INTERVAL_MS } from "./observability/repeatedErrors";
import { killChild, spawnServer, startChildServer } from "./testSupport/childServer";
import { ACKNOWLEDGED, loadRun, submitRun } from "./testSupport/runs";
import { startTestServer, type TestServer } from "./testSupport/testServer";
import { TestIssuer, testAccount } from "./testSupport/tokens";

const root = mkdtempSync(path.join(os.tmpdir(), "scores-storage-"));
const mounted: string[] = [];
afterAll(() => {
  for (const dir of mounted.reverse()) execFileSync("umount", [dir]);
  rmSync(root, { recursive: true, force: true });
});

/** A tmpfs of its own at a new folder, or why none can be mounted here. */
function mountTmpfs(name: string, options: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir);
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir], { stdio: "pipe" });
  mounted.push(dir);
  return dir;
}

const cannotMount = (() => {
  if (process.getuid?.() !== 0) return "mounting a small file system needs root";
  try {
    mountTmpfs("probe", "size=64k");
    return undefined;
  } catch (error) {
    return `cannot mount a tmpfs here: ${String(error).split("\n")[0]}`;
  }
})();

/** Fills what is left of the file system with a file of its own; its path, to free the room again. */
function fillUp(dir: string, name = "filler"): string {
  const filler = path.join(dir, name);
  const fd = openSync(filler, "w");
  try {
    for (;;) writeSync(fd, Buffer.alloc(4096));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
  return filler;
}

/** The one line the server prints when it cannot start, with the given settings. */
async function startFailure(env: Record<string, string>): Promise<string> {
  const failure = await spawnServer("server/main.ts", {
    HOST: "127.0.0.1",
    PORT: "0",
    STATIC_DIR: "/nonexistent",
    ...env,
  }).then(
    () => "started",
    (error: Error) => error.message,
  );
  return failure.replace(/^server exited with 1:\n/, "").trim();
}

it.each([
  ["a host name that does not resolve", { HOST: "no-such-host.invalid" }, "getaddrinfo"],
  ["an address of no interface here", { HOST: "192.0.2.1" }, "EADDRNOTAVAIL"],
  ["a host that is no address", { HOST: "[::1]" }, "HOST=[::1] is not an address to listen on"],
])("stops the start on %s with one line saying why", { timeout: 30_000 }, async (_case, env, cause) => {
  const output = await startFailure({ DATA_DIR: path.join(root, "listen"), ...env });
  expect(output.split("\n")).toHaveLength(1);
  expect(output).toMatch(/^Configuration error: /);
  expect(output).toContain(cause);
});

describe("a data folder that cannot be written", () => {
  it("stops the start with one line naming the folder and the cause", { timeout: 30_000 }, async () => {
    const file = path.join(root, "not-a-folder");
    writeFileSync(file, "");
    const output = await startFailure({ DATA_DIR: path.join(file, "data") });
    expect(output.split("\n")).toHaveLength(1);
    expect(output).toContain(`${file}/data`);
    expect(output).toContain("ENOTDIR");
  });

  it.skipIf(cannotMount !== undefined)(
    `stops the start on a read-only file system too${cannotMount ? ` (skipped: ${cannotMount})` : ""}`,
    { timeout: 30_000 },
    async () => {
      const readOnly = mountTmpfs("read-only", "ro,size=64k");
      const output = await startFailure({ DATA_DIR: readOnly });
      expect(output.split("\n")).toHaveLength(1);
      expect(output).toMatch(
        new RegExp(`^Cannot use the SQLite file ${readOnly}/scores.sqlite in ${readOnly}: .*EROFS`),
      );
    },
  );
});

describe.skipIf(cannotMount !== undefined)(
  `a disk that fills up${cannotMount ? ` (skipped: ${cannotMount})` : ""}`,
  () => {
    let server: TestServer;
    let dir: string;
    const metrics = new Metrics();
    beforeAll(async () => {
      dir = mountTmpfs("small", "size=1m");
      server = await startTestServer({ kind: "sqlite", file: path.join(dir, "scores.sqlite") }, { metrics });
    });
    afterAll(async () => {
      await server?.close();
    });

    it("answers 503 with the real cause in the log, keeps serving reads and recovers once there is room", {
      timeout: 30_000,
    }, async () => {
      const token = await server.issuer.mint(testAccount(1));
      expect(await submitRun(server.baseUrl, loadRun(1, 0, token))).toBe(ACKNOWLEDGED);
      const filler = fillUp(dir);
      // Enough runs that the write-ahead log must grow.
      const outcomes = await Promise.all(
        Array.from({ length: 200 }, (_, n) => submitRun(server.baseUrl, loadRun(1, n + 1, token))),
      );
      const refused = outcomes.filter((outcome) => outcome !== ACKNOWLEDGED);
      expect(refused.length).toBeGreaterThan(0);
      for (const outcome of refused) {
        expect(outcome).toBe(
          '503 {"ok":false,"error":"The scores database cannot be reached right now; try again later"}',
        );
      }
      const log = server.logs.join("");
      expect(log).toContain("database or disk is full");
      expect(log).not.toContain("cannot rollback");
      // Not ready while full; the same error once with its cause, then a count per interval.
      expect((await fetch(`${server.baseUrl}/readyz`)).status).toBe(503);
      const errorLines = () => server.logs.filter((line) => line.includes("database error"));
      expect(errorLines()).toHaveLength(1);
      await new Promise((resolve) => setTimeout(resolve, REPEAT_INTERVAL_MS + 200));
      const [first, count] = errorLines().map((line) => JSON.parse(line));
      expect(first.err.message).toContain("database or disk is full");
      expect(count).toMatchObject({ repeated: refused.length - 1 });
      expect(count.err).toBeUndefined();
      expect(await metrics.registry.getSingleMetricAsString("scores_database_errors_total")).toMatch(
        /scores_database_errors_total\{kind="sqlite"\} [1-9]/,
      );
      expect((await fetch(`${server.baseUrl}/api/scores.php?levelId=rain`)).status).toBe(200);
      expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);

      unlinkSync(filler);
      expect((await fetch(`${server.baseUrl}/readyz`)).status).toBe(200);
      expect(await submitRun(server.baseUrl, loadRun(1, 1000, token))).toBe(ACKNOWLEDGED);
    });
  },
);

describe.skipIf(cannotMount !== undefined)(
  `a server started on a full disk${cannotMount ? ` (skipped: ${cannotMount})` : ""}`,
  () => {
    it("starts, serves the boards, refuses writes with Retry-After and writes again once there is room", {
      timeout: 60_000,
    }, async () => {
      const dir = mountTmpfs("full-at-start", "size=1m");
      const file = path.join(dir, "scores.sqlite");
      const issuer = await TestIssuer.create();
      const token = await issuer.mint(testAccount(1));
      let child = await startChildServer({ kind: "sqlite", file }, issuer.jwks);
      try {
        expect(await submitRun(child.baseUrl, loadRun(1, 0, token))).toBe(ACKNOWLEDGED);
        const filler = fillUp(dir);
        const outcomes = await Promise.all(
          Array.from({ length: 200 }, (_, n) => submitRun(child.baseUrl, loadRun(1, n + 1, token))),
        );
        expect(outcomes.some((outcome) => outcome !== ACKNOWLEDGED)).toBe(true);
        expect((await fetch(`${child.baseUrl}/readyz`)).status).toBe(503);
        await killChild(child.process);

        child = await startChildServer({ kind: "sqlite", file }, issuer.jwks);
        // Starting checkpoints the write-ahead log and frees its room: full again.
        const more = fillUp(dir, "more-filler");
        const board = await fetch(`${child.baseUrl}/api/scores.php?levelId=rain`);
        expect(board.status).toBe(200);
        expect((await board.json()).topByLevel).toHaveLength(1);
        const refused = await fetch(`${child.baseUrl}/api/scores.php`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify(loadRun(1, 500, token)),
        });
        expect(refused.status).toBe(503);
        expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
        expect((await fetch(`${child.baseUrl}/readyz`)).status).toBe(503);

        unlinkSync(filler);
        unlinkSync(more);
        expect(await submitRun(child.baseUrl, loadRun(1, 1000, token))).toBe(ACKNOWLEDGED);
        expect((await fetch(`${child.baseUrl}/readyz`)).status).toBe(200);
      } finally {
        await killChild(child.process);
      }
    });
  },
);
