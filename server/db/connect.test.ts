import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { openStorage } from "./connect";

const root = mkdtempSync(path.join(os.tmpdir(), "scores-connect-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it("makes a new SQLite folder and its files readable by the owner only", async () => {
  const file = path.join(root, "data", "scores.sqlite");
  const storage = await openStorage(
    { kind: "sqlite", file },
    { legacyIssuer: "", onConnectionError: () => {} },
  );
  try {
    const modeOf = (target: string) => statSync(target).mode & 0o777;
    expect(modeOf(path.dirname(file))).toBe(0o700);
    // The migrations have written, so the write-ahead log is there too.
    for (const target of [file, `${file}-wal`]) expect(modeOf(target), target).toBe(0o600);
  } finally {
    await storage.close();
  }
});
