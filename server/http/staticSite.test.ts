/*
 * Checks over real HTTP which bytes and headers the server sends for a given Accept-Encoding. The
 * setup writes a miniature build into a temporary directory, then starts one server on it with a
 * fresh SQLite database, and the tests share both. Each test fetches the undecoded answer, checks
 * its headers, then undoes the named encoding to compare the content. Static files must come from
 * the copies prepared on disk, while API answers are compressed as they are sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SQLITE, type TestDatabase } from "../testSupport/databases";
import { loadRun, submitRun } from "../testSupport/runs";
import { startTestServer, type TestServer } from "../testSupport/testServer";

/** One answer as it came over the wire: status, headers and the body's bytes, not decoded. */
function getRaw(
  baseUrl: string,
  pathname: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // http.get hands the body over still compressed, where fetch would decode it and hide its
    // length on the wire.
    const request = http.get(`${baseUrl}${pathname}`, { headers: { "Accept-Encoding": acceptEncoding } });
    request.on("error", reject);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
  });
}

/** The body as the browser reads it, after the encoding the server named. */
function decoded(answer: { headers: http.IncomingHttpHeaders; body: Buffer }): string {
  // A body that is not in the encoding its header names makes the decompression throw, so a
  // mislabelled answer fails the test too.
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

// The built game as the browser receives it: the build's compressed copies chosen by Accept-Encoding,
// kept as long as the plain files, no source maps; and the API's longer answers compressed on the fly.
describe("the game's files and the API's answers on the wire", () => {
  let database: TestDatabase;
  let server: TestServer;
  let staticDir: string;
  const PAGE = `<!doctype html><title>zuvozaduzura</title>${"<p>Feuer</p>".repeat(200)}`;
  const SCRIPT = `console.log(${JSON.stringify("Fache das Feuer an ".repeat(100))})`;

  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(os.tmpdir(), "scores-compressed-"));
    mkdirSync(path.join(staticDir, "assets"));
    for (const [file, content] of [
      ["index.html", PAGE],
      ["assets/index-3f2a9c7B.js", SCRIPT],
    ]) {
      // Distinct bodies per copy, so the test sees which one was sent.
      writeFileSync(path.join(staticDir, file), content);
      writeFileSync(path.join(staticDir, `${file}.br`), brotliCompressSync(`${content}/*br*/`));
      writeFileSync(path.join(staticDir, `${file}.gz`), gzipSync(`${content}/*gz*/`));
    }
    // The map really exists on disk, so a 404 for it shows that the server withholds it.
    writeFileSync(path.join(staticDir, "assets/index-3f2a9c7B.js.map"), '{"version":3}');
    database = await SQLITE.create();
    // The directory must be filled by now: registerStaticSite looks for index.html once, at
    // registration, and serves no files without it.
    server = await startTestServer(database.config, { staticDir });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the server or the database existed.
    await server?.close();
    await database?.drop();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Each row gives the request header, the expected Content-Encoding and the marker. Brotli comes
  // last in the first row and must still win; undefined means the header is absent.
  it.each([
    ["gzip, deflate, br", "br", "/*br*/"],
    ["gzip", "gzip", "/*gz*/"],
    ["identity", undefined, ""],
  ])("sends, for Accept-Encoding %s, the %s copy", async (acceptEncoding, encoding, marker) => {
    // The hash 3f2a9c7B has the eight characters HASHED_ASSET asks for, so the script is
    // immutable. No file is called leaderboard, so that path reaches the not-found handler, which
    // answers with the page.
    for (const [pathname, content, type, cacheControl] of [
      ["/assets/index-3f2a9c7B.js", SCRIPT, /javascript/, "public, max-age=31536000, immutable"],
      ["/", PAGE, /^text\/html/, "no-cache"],
      ["/leaderboard", PAGE, /^text\/html/, "no-cache"],
    ] as const) {
      const answer = await getRaw(server.baseUrl, pathname, acceptEncoding);
      expect(answer.status, pathname).toBe(200);
      expect(answer.headers["content-encoding"], pathname).toBe(encoding);
      expect(answer.headers["content-type"], pathname).toMatch(type);
      expect(answer.headers["cache-control"], pathname).toBe(cacheControl);
      // Vary is required on the plain copy as well, or a shared cache could hand one client's
      // encoding to another.
      expect(answer.headers.vary, pathname).toMatch(/accept-encoding/i);
      expect(decoded(answer), pathname).toBe(`${content}${marker}`);
    }
  });

  it("serves no source map", async () => {
    const answer = await getRaw(server.baseUrl, "/assets/index-3f2a9c7B.js.map", "gzip, br");
    expect(answer.status).toBe(404);
    // The dot in the name keeps the not-found handler from answering with index.html, so the JSON
    // failure comes back.
    expect(JSON.parse(decoded(answer))).toEqual({ ok: false, error: "Not found" });
  });

  it("compresses an API answer over 1 KiB, and leaves a short one as it is", async () => {
    // Twenty accounts with one run each fill the limit=20 board exactly.
    for (let account = 0; account < 20; account++) {
      const subject = `player-${account}`;
      const idToken = await server.issuer.mint({ subject, email: `${subject}@example.org`, name: subject });
      await submitRun(server.baseUrl, loadRun(account, 0, idToken));
    }
    const board = await getRaw(server.baseUrl, "/api/scores.php?levelId=rain&limit=20", "br, gzip");
    const plain = await getRaw(server.baseUrl, "/api/scores.php?levelId=rain&limit=20", "identity");
    // Makes sure the answer is over the 1 KiB threshold; otherwise the compression checks below
    // would prove nothing.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(board.headers["content-encoding"]).toBe("br");
    expect(board.body.length).toBeLessThan(plain.body.length / 2);
    expect(decoded(board)).toBe(plain.body.toString());
    expect(JSON.parse(decoded(board)).topByLevel).toHaveLength(20);

    // The health answer is 11 bytes, far below the threshold, so it stays plain although the
    // client accepts both encodings.
    const short = await getRaw(server.baseUrl, "/healthz", "br, gzip");
    expect(short.headers["content-encoding"]).toBeUndefined();
    expect(decoded(short)).toBe('{"ok":true}');
  });
});
