import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SQLITE, type TestDatabase } from "../testSupport/databases";
import { startTestServer, type TestServer } from "../testSupport/testServer";
import { IDLE_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from "./edge";

const README = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../README.md");
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
const ALLOWED_ORIGIN = "https://game.example.org";
const INDEX = "<!doctype html><title>zuvozaduzura</title>";
// Sent with every malformed request: it must come back in no answer and no log line.
const SECRET = "Bearer secret-token-9f3a";

interface Exchange {
  /** Everything the server sent before it closed the connection. */
  text: string;
  /** Milliseconds from the connection to its close. */
  closedAfter: number;
  /** Milliseconds from the last byte received to the close. */
  quietBeforeClose: number;
}

/**
 * Speaks HTTP over a socket of its own: writes `send` at once, then a piece of `trickle` a second, and
 * reads until the server closes the connection (or `giveUpMs` passes, which fails the exchange).
 */
function exchange(
  port: number,
  { send = "", trickle = [], giveUpMs = 5_000 }: { send?: string; trickle?: string[]; giveUpMs?: number },
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    let startedAt = 0;
    let lastDataAt = 0;
    let trickleTimer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${giveUpMs} ms; it sent: ${text}`));
    }, giveUpMs);
    socket.on("connect", () => {
      startedAt = performance.now();
      lastDataAt = startedAt;
      if (send) socket.write(send);
      const pieces = trickle.values();
      const drip = () => {
        const piece = pieces.next();
        if (!piece.done && !socket.destroyed) socket.write(piece.value);
      };
      if (!send) drip();
      trickleTimer = setInterval(drip, 1_000);
    });
    socket.on("data", (chunk) => {
      text += chunk;
      lastDataAt = performance.now();
    });
    // A reset after the answer still ends the exchange; what was received is what counts.
    socket.on("error", () => {});
    socket.on("close", () => {
      const closedAt = performance.now();
      clearTimeout(giveUp);
      clearInterval(trickleTimer);
      resolve({ text, closedAfter: closedAt - startedAt, quietBeforeClose: closedAt - lastDataAt });
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The one answer in what a server sent. */
function parseAnswer(text: string): Answer {
  const headEnd = text.indexOf("\r\n\r\n");
  expect(headEnd, `an HTTP answer, not: ${JSON.stringify(text)}`).toBeGreaterThan(0);
  const [statusLine = "", ...lines] = text.slice(0, headEnd).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body: text.slice(headEnd + 4) };
}

const request = (method: string, target: string, headers: string[] = []) =>
  [`${method} ${target} HTTP/1.1`, "Host: 127.0.0.1", "Connection: close", ...headers, "", ""].join("\r\n");

describe("the server's edge", () => {
  let database: TestDatabase;
  let server: TestServer;
  let port: number;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(os.tmpdir(), "scores-edge-"));
    writeFileSync(path.join(staticDir, "index.html"), INDEX);
    database = await SQLITE.create();
    server = await startTestServer(database.config, { staticDir, corsOrigins: [ALLOWED_ORIGIN] });
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
    rmSync(staticDir, { recursive: true, force: true });
  });

  /** Our failure answer: status, JSON body, the API's security headers, and the connection closed. */
  const expectOwnFailure = (exchanged: Exchange, status: number, error: string, what = "") => {
    const answer = parseAnswer(exchanged.text);
    expect([answer.status, JSON.parse(answer.body)], what).toEqual([status, { ok: false, error }]);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers.connection).toBe("close");
    expect(answer.headers["content-security-policy"]).toBe(API_POLICY);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(answer.headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    expect(exchanged.text).not.toContain("secret-token");
    return answer;
  };

  it(
    "cuts slow requests and idle connections at the promised times, and only then",
    async () => {
      const giveUpMs = IDLE_TIMEOUT_MS + 10_000;
      const head = request("POST", "/api/scores.php", [
        "Content-Type: application/json",
        "Content-Length: 100",
        `Authorization: ${SECRET}`,
      ]);
      const [header, body, onTime, keptAlive, silent] = await Promise.all([
        // A byte a second: each one keeps the connection busy, the request never complete.
        exchange(port, { trickle: [...request("GET", "/healthz", [`Authorization: ${SECRET}`])], giveUpMs }),
        exchange(port, { send: head, trickle: [..."{".repeat(100)], giveUpMs }),
        // Slow too, but complete in ten seconds.
        exchange(port, { trickle: request("GET", "/healthz").match(/[\s\S]{1,6}/g) ?? [], giveUpMs }),
        exchange(port, { send: request("GET", "/healthz").replace("Connection: close\r\n", ""), giveUpMs }),
        // Nothing at all: the first request is late as well.
        exchange(port, { giveUpMs }),
      ]);
      const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      console.log(
        `cut after: trickled header ${seconds(header.closedAfter)}, trickled body ${seconds(body.closedAfter)}, ` +
          `silent connection ${seconds(silent.closedAfter)} (promised ${seconds(REQUEST_TIMEOUT_MS)}); ` +
          `kept alive ${seconds(keptAlive.quietBeforeClose)} after its answer (promised ${seconds(IDLE_TIMEOUT_MS)}); ` +
          `the slow request that completed in time answered after ${seconds(onTime.closedAfter)}`,
      );
      for (const slow of [header, body, silent]) {
        expectOwnFailure(slow, 408, "Request timed out", "timed out");
        expect(slow.closedAfter).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS);
        expect(slow.closedAfter).toBeLessThan(REQUEST_TIMEOUT_MS + 2_000);
      }
      expect(parseAnswer(onTime.text).status).toBe(200);
      expect(parseAnswer(keptAlive.text).status).toBe(200);
      // Node waits a second past the advertised time, so that a client heeding it closes first.
      expect(parseAnswer(keptAlive.text).headers["keep-alive"]).toBe(`timeout=${IDLE_TIMEOUT_MS / 1000}`);
      expect(keptAlive.quietBeforeClose).toBeGreaterThanOrEqual(IDLE_TIMEOUT_MS - 100);
      expect(keptAlive.quietBeforeClose).toBeLessThan(IDLE_TIMEOUT_MS + 2_000);
      expect(server.logs.join("")).not.toContain("secret-token");
      // The figures the README promises are these.
      const readme = readFileSync(README, "utf8");
      expect(readme).toContain(`within ${REQUEST_TIMEOUT_MS / 1000} s`);
      expect(readme).toContain(`after ${IDLE_TIMEOUT_MS / 1000} s without`);
    },
    IDLE_TIMEOUT_MS + 15_000,
  );

  it("answers every method the API does not take with 405, and one Node does not know with 501", async () => {
    const xml = ["Content-Type: text/xml", "Content-Length: 7"];
    const refused: [string, string[], string][] = [
      ["PROPFIND", xml, "<a:b/>\n"],
      ["SEARCH", [], ""],
      ["MKCOL", [], ""],
      ["LOCK", xml, "<a:b/>\n"],
      ["TRACE", [], ""],
      ["CONNECT", [], ""],
      // Methods Fastify reads a body for: the method is refused before the body's type or size matters.
      ["PUT", xml, "<a:b/>\n"],
      ["PATCH", ["Content-Type: application/json", "Content-Length: 10000"], "{}".padEnd(10_000)],
      ["DELETE", [], ""],
      ["QUERY", [], ""],
    ];
    for (const [method, headers, body] of refused) {
      const sent = request(method, "/api/scores.php", [`Origin: ${ALLOWED_ORIGIN}`, ...headers]) + body;
      const exchanged = await exchange(port, { send: sent });
      const answer = expectOwnFailure(exchanged, 405, "Method not allowed; use GET or POST", method);
      expect(answer.headers.allow, method).toBe("GET, HEAD, POST, OPTIONS");
      expect(answer.headers["access-control-allow-origin"], method).toBe(ALLOWED_ORIGIN);
    }
    // Elsewhere such a method finds nothing, as before; the API's Allow is the API's alone.
    const elsewhere = parseAnswer((await exchange(port, { send: request("PROPFIND", "/leaderboard") })).text);
    expect([elsewhere.status, elsewhere.headers.allow, elsewhere.body]).toEqual([
      404,
      undefined,
      '{"ok":false,"error":"Not found"}',
    ]);
    for (const method of ["get", "Post", "FOO", "PROPFIND2", "M-SEARCHX"]) {
      const sent = request(method, "/api/scores.php", [`Authorization: ${SECRET}`]);
      expectOwnFailure(await exchange(port, { send: sent }), 501, "Method not implemented", method);
    }
  });

  it("closes the connection of an answer sent before its body was read, instead of reading the rest", async () => {
    // Kept alive and declaring 200 MiB, of which only a little comes: read to its end, the exchange would
    // wait for the rest until it gives up.
    const huge = (method: string, target: string, type: string) =>
      [
        `${method} ${target} HTTP/1.1`,
        "Host: 127.0.0.1",
        `Content-Type: ${type}`,
        `Content-Length: ${200 * 2 ** 20}`,
        "",
        "{}",
      ].join("\r\n");
    const cases: [string, string, number][] = [
      ["a method the API does not take", huge("PUT", "/api/scores.php", "application/json"), 405],
      ["a POST to a page", huge("POST", "/leaderboard", "application/octet-stream"), 404],
      ["a body that is not JSON", huge("POST", "/api/scores.php", "text/plain"), 415],
      ["a body over the limit", huge("POST", "/api/scores.php", "application/json"), 413],
    ];
    for (const [what, sent, status] of cases) {
      const answer = parseAnswer((await exchange(port, { send: sent, giveUpMs: 3000 })).text);
      expect([answer.status, answer.headers.connection], what).toEqual([status, "close"]);
    }
    // A small body that has come in full costs nothing more: the connection stays open for the next.
    const small = ["PUT /api/scores.php HTTP/1.1", "Host: 127.0.0.1", "Content-Length: 2", "", "{}"].join(
      "\r\n",
    );
    const exchanged = await exchange(port, { send: small + request("GET", "/healthz") });
    expect(exchanged.text.match(/HTTP\/1\.1 \d{3}/g)).toEqual(["HTTP/1.1 405", "HTTP/1.1 200"]);
  });

  it("answers what Node's parser refuses with our own failure, quoting nothing of the request", async () => {
    const chunked = [
      "Transfer-Encoding: chunked",
      "Content-Type: application/json",
      `Authorization: ${SECRET}`,
    ];
    const cases: [string, string, number, string][] = [
      [
        "headers over 16 KiB",
        request("GET", "/api/scores.php", [`Authorization: ${SECRET}`, `X-Padding: ${"a".repeat(17_000)}`]),
        431,
        "Request headers are too large",
      ],
      [
        "a request target over 16 KiB",
        request("GET", `/api/scores.php?levelId=${"a".repeat(17_000)}`),
        431,
        "Request headers are too large",
      ],
      [
        "chunk extensions over 16 KiB",
        `${request("POST", "/api/scores.php", chunked)}1;${"x".repeat(17_000)}\r\n`,
        413,
        "Request chunk extensions are too large",
      ],
      ["a header name with a space", request("GET", "/", ["Bad Name: secret-token"]), 400, "Bad request"],
      [
        "an unknown protocol version",
        request("GET", "/healthz").replace("HTTP/1.1", "HTTP/7.0"),
        400,
        "Bad request",
      ],
      [
        "both Content-Length and chunked",
        `${request("POST", "/api/scores.php", [...chunked, "Content-Length: 3"])}3\r\n{}\n\r\n0\r\n\r\n`,
        400,
        "Bad request",
      ],
      ["a control character in the target", request("GET", "/api/\x01secret-token"), 400, "Bad request"],
      ["no request at all", "\x16\x03\x01\x02\x00secret-token\r\n\r\n", 501, "Method not implemented"],
      ["no Host", `GET /api/scores.php HTTP/1.1\r\nAuthorization: ${SECRET}\r\n\r\n`, 400, "Bad request"],
      ["two Hosts", request("GET", "/api/scores.php", ["Host: other.example.org"]), 400, "Bad request"],
    ];
    for (const [what, sent, status, error] of cases) {
      expectOwnFailure(await exchange(port, { send: sent }), status, error, what);
    }
    expect(server.logs.join("")).not.toContain("secret-token");
  });

  it("treats every spelling the router takes to the API as the API, for its policy and for CORS", async () => {
    const get = (target: string, headers: string[] = []) =>
      exchange(port, { send: request("GET", target, [`Origin: ${ALLOWED_ORIGIN}`, ...headers]) }).then((e) =>
        parseAnswer(e.text),
      );
    const apiAnswer = '{"ok":false,"error":"levelId must be one of: sunny_dry, wet_wood, rain"}';
    for (const target of [
      "/api/scores.php",
      "/%61pi/scores.php",
      "/%61%70%69/scores%2Ephp",
      "/api/scores.php?next=/x",
      "/api/scores.php#top",
      "http://127.0.0.1/api/scores.php",
      "HTTP://other.example/%61pi/scores.php?x=1",
    ]) {
      const answer = await get(target);
      expect([answer.status, answer.body], target).toEqual([400, apiAnswer]);
      expect(answer.headers["content-security-policy"], target).toBe(API_POLICY);
      expect(answer.headers["access-control-allow-origin"], target).toBe(ALLOWED_ORIGIN);
      expect(answer.headers.vary, target).toContain("Origin");
      const preflight = parseAnswer(
        (
          await exchange(port, {
            send: request("OPTIONS", target, [
              `Origin: ${ALLOWED_ORIGIN}`,
              "Access-Control-Request-Method: POST",
            ]),
          })
        ).text,
      );
      expect(preflight.status, target).toBe(204);
      expect(preflight.headers["access-control-allow-methods"], target).toBe("GET, POST");
    }
    // Under /api/ but no address of it: not found, never the game's page.
    for (const target of ["/api/other", "/%61pi/other", "/api/..%2fleaderboard"]) {
      const answer = await get(target);
      expect([answer.status, answer.body], target).toEqual([404, '{"ok":false,"error":"Not found"}']);
      expect(answer.headers["content-security-policy"], target).toBe(API_POLICY);
    }
    // The router is case-sensitive and keeps doubled slashes and encoded ones: these are the game's pages or
    // nothing, with the page's policy and no CORS.
    for (const [target, status] of [
      ["/API/scores", 200],
      ["/apiscores", 200],
      ["/x/api/scores", 200],
      ["/%6Ceaderboard", 200],
      ["/api%2Fscores.php", 404],
      ["/API/scores.php", 404],
      // The static files refuse a path that begins with two slashes.
      ["//api/scores.php", 403],
    ] as const) {
      const answer = await get(target);
      expect(answer.status, target).toBe(status);
      if (status === 200) expect(answer.body, target).toBe(INDEX);
      expect(answer.headers["content-security-policy"], target).toContain("script-src 'self'");
      expect(answer.headers["access-control-allow-origin"], target).toBeUndefined();
    }
  });
});
