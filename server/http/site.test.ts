import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SQLITE, type TestDatabase } from "../testSupport/databases";
import { startTestServer, storedRuns, type TestServer } from "../testSupport/testServer";

// What the server adds around the API: the built game, security headers, CORS, methods and rate limit.
describe("the server around the API", () => {
  let database: TestDatabase;
  let server: TestServer;
  let staticDir: string;
  const INDEX = "<!doctype html><title>zuvozaduzura</title>";
  const FILES: [string, string][] = [
    ["assets/index-3f2a9c7B.js", "console.log(1)"],
    ["assets/notes.txt", "not named by its content"],
    ["sw.js", "self.skipWaiting()"],
    ["workbox-d8ed3718.js", "define([], () => {})"],
    ["manifest.webmanifest", '{"name":"zuvozaduzura"}'],
    ["icons/icon-192.png", "png"],
  ];

  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(os.tmpdir(), "scores-static-"));
    mkdirSync(path.join(staticDir, "assets"));
    mkdirSync(path.join(staticDir, "icons"));
    writeFileSync(path.join(staticDir, "index.html"), INDEX);
    for (const [file, content] of FILES) writeFileSync(path.join(staticDir, file), content);
    writeFileSync(path.join(staticDir, ".env"), "SECRET=1");
    database = await SQLITE.create();
    server = await startTestServer(database.config, {
      staticDir,
      corsOrigins: ["https://game.example.org"],
      scoresOrigin: "https://scores.example.org",
      submitRate: { max: 2, windowMs: 60_000 },
    });
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
    rmSync(staticDir, { recursive: true, force: true });
  });

  const get = (url: string, init?: RequestInit) => fetch(`${server.baseUrl}${url}`, init);

  it("serves the built game, with page addresses falling back to index.html", async () => {
    for (const url of ["/", "/index.html", "/leaderboard", "/levels/rain?x=1"]) {
      const response = await get(url);
      expect(response.status, url).toBe(200);
      expect(response.headers.get("content-type"), url).toMatch(/^text\/html/);
      expect(response.headers.get("cache-control"), url).toBe("no-cache");
      expect(await response.text()).toBe(INDEX);
    }
    // Only what the build names by its content is kept; the worker, the manifest and the rest are
    // revalidated, so an installed game sees a new version at once.
    const REVALIDATE = "no-cache";
    for (const [url, type, cacheControl] of [
      ["/assets/index-3f2a9c7B.js", /javascript/, "public, max-age=31536000, immutable"],
      ["/assets/notes.txt", /^text\/plain/, REVALIDATE],
      ["/sw.js", /javascript/, REVALIDATE],
      ["/workbox-d8ed3718.js", /javascript/, REVALIDATE],
      ["/manifest.webmanifest", /^application\/manifest\+json/, REVALIDATE],
      ["/icons/icon-192.png", /^image\/png/, REVALIDATE],
    ] as const) {
      const response = await get(url);
      expect(response.status, url).toBe(200);
      expect(response.headers.get("content-type"), url).toMatch(type);
      expect(response.headers.get("cache-control"), url).toBe(cacheControl);
    }
    // A missing file is not answered by the page, nor are dot files or unknown API paths.
    for (const url of ["/assets/gone-123.js", "/.env", "/api/other", "/api/scores.php/x"]) {
      const response = await get(url);
      expect(response.status, url).toBe(404);
      expect(await response.json()).toEqual({ ok: false, error: "Not found" });
    }
  });

  it("puts security headers on every answer", async () => {
    for (const url of [
      "/",
      "/assets/index-3f2a9c7B.js",
      "/healthz",
      "/api/scores.php?levelId=rain",
      "/nothing.txt",
    ]) {
      const headers = (await get(url)).headers;
      expect(headers.get("x-content-type-options"), url).toBe("nosniff");
      expect(headers.get("referrer-policy"), url).toBe("strict-origin-when-cross-origin");
      expect(headers.get("content-security-policy"), url).toContain("frame-ancestors 'none'");
    }
    const page = (await get("/")).headers.get("content-security-policy") ?? "";
    const directives = Object.fromEntries(
      page.split("; ").map((part) => [part.split(" ")[0], part.split(" ").slice(1)]),
    );
    expect(directives["script-src"]).toEqual(["'self'", "https://accounts.google.com/gsi/client"]);
    expect(directives["style-src"]).toContain("'unsafe-inline'");
    expect(directives["img-src"]).toContain("https://*.googleusercontent.com");
    expect(directives["connect-src"]).toEqual([
      "'self'",
      "https://accounts.google.com/gsi/",
      "https://scores.example.org",
    ]);
    expect(directives["frame-src"]).toEqual(["https://accounts.google.com/gsi/"]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect((await get("/api/scores.php?levelId=rain")).headers.get("content-security-policy")).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
  });

  // Each address the built game loads, under the directive a browser checks it against: an emptied
  // directive would leave the game without its fonts, its service worker (no install) or its manifest.
  it.each<[string, string, boolean]>([
    ["script-src", "/assets/index-3f2a9c7B.js", true],
    ["script-src", "https://accounts.google.com/gsi/client", true],
    ["style-src", "/assets/index-Di5MzN6T.css", true],
    ["style-src", "https://accounts.google.com/gsi/style", true],
    ["font-src", "/assets/roboto-latin-400-normal-mTIRXP6Y.woff2", true],
    // The build inlines the smallest subsets into the style sheet.
    ["font-src", "data:font/woff2;base64,d09GMgABAAAAAA", true],
    ["worker-src", "/sw.js", true],
    ["manifest-src", "/manifest.webmanifest", true],
    ["img-src", "/icons/icon-192.png", true],
    ["img-src", "/dev-sign-in/avatar/3f2a.svg", true],
    ["img-src", "https://lh3.googleusercontent.com/a/ACg8ocK=s96-c", true],
    ["connect-src", "/api/scores.php?levelId=rain", true],
    ["connect-src", "https://scores.example.org/api/scores.php", true],
    ["connect-src", "https://accounts.google.com/gsi/status", true],
    ["frame-src", "https://accounts.google.com/gsi/button", true],
    ["script-src", "https://cdn.example.com/x.js", false],
    ["script-src", "https://accounts.google.com/o/oauth2/x.js", false],
    ["worker-src", "data:text/javascript,x", false],
    ["font-src", "https://fonts.example.com/roboto.woff2", false],
    ["img-src", "https://tracker.example.com/pixel.png", false],
    ["connect-src", "https://collector.example.com/", false],
    ["frame-src", "https://evil.example.com/", false],
    ["object-src", "/assets/index-3f2a9c7B.js", false],
  ])("the page's policy for %s %s: %s", async (directive, address, allowed) => {
    const policy = (await get("/")).headers.get("content-security-policy") ?? "";
    expect(policyAllows(policy, directive, address, server.baseUrl)).toBe(allowed);
  });

  it("answers an address it cannot read like any bad request, quoting nothing", async () => {
    for (const url of ["/%", "/api/scores.php%zz"]) {
      const response = await get(url);
      expect(response.status, url).toBe(400);
      expect(response.headers.get("x-content-type-options"), url).toBe("nosniff");
      expect(response.headers.get("content-security-policy"), url).toContain("frame-ancestors 'none'");
      expect(await response.json()).toEqual({ ok: false, error: "Bad request" });
    }
  });

  it("allows CORS for the configured origin only", async () => {
    const preflight = (origin: string) =>
      get("/api/scores.php", {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type,idempotency-key",
        },
      });
    const allowed = await preflight("https://game.example.org");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://game.example.org");
    expect(allowed.headers.get("access-control-allow-headers")).toBe(
      "Authorization, Content-Type, Idempotency-Key",
    );
    const other = await preflight("https://evil.example.com");
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    const read = await get("/api/scores.php?levelId=rain", {
      headers: { Origin: "https://evil.example.com" },
    });
    expect(read.status).toBe(200);
    expect(read.headers.get("access-control-allow-origin")).toBeNull();
    expect(read.headers.get("vary")).toContain("Origin");
  });

  it.each(["PUT", "DELETE", "PATCH"])("answers %s on the API with 405", async (method) => {
    const response = await get("/api/scores.php", { method });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET, HEAD, POST, OPTIONS");
    expect(await response.json()).toEqual({ ok: false, error: "Method not allowed; use GET or POST" });
  });

  it("limits submissions per account, counting each account apart", async () => {
    const submit = async (subject: string) => {
      const idToken = await server.issuer.mint({ subject, email: `${subject}@example.org` });
      const body = {
        levelId: "sunny_dry",
        ignitionTimeMs: 0,
        burnDurationMs: 0,
        rainIntensity: 0,
        woodWetness: 0.1,
        score: 0,
        idToken,
      };
      return get("/api/scores.php", {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` },
        body: JSON.stringify(body),
      });
    };
    const statuses = [];
    for (const subject of ["dora", "dora", "dora", "emil"]) statuses.push((await submit(subject)).status);
    expect(statuses).toEqual([200, 200, 429, 200]);
    const limited = await submit("dora");
    expect(limited.headers.get("retry-after")).toBe("30");
    expect(await limited.json()).toEqual({ ok: false, error: "Too many submissions; try again later" });
    expect((await storedRuns(database.config)).map((run) => run.subject)).toEqual(["dora", "dora", "emil"]);
  });
});

/** The fetch directives a browser falls back to when a policy lacks the one named first. */
const FALLBACKS: Readonly<Record<string, readonly string[]>> = {
  "worker-src": ["worker-src", "child-src", "script-src", "default-src"],
  "frame-src": ["frame-src", "child-src", "default-src"],
};

/** Whether a browser showing a page of `pageOrigin` under `policy` loads `address` for `directive`. */
function policyAllows(policy: string, directive: string, address: string, pageOrigin: string): boolean {
  const directives = new Map(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/).filter(Boolean))
      .filter((words) => words.length > 0)
      .map(([name = "", ...sources]) => [name.toLowerCase(), sources]),
  );
  const governing = (FALLBACKS[directive] ?? [directive, "default-src"]).find((name) => directives.has(name));
  if (governing === undefined) return true;
  const url = new URL(address, pageOrigin);
  // A directive without sources allows nothing, like 'none'.
  return (directives.get(governing) ?? []).some((source) => sourceMatches(source, url, pageOrigin));
}

function sourceMatches(source: string, url: URL, pageOrigin: string): boolean {
  if (source === "'self'") return url.origin === new URL(pageOrigin).origin;
  if (/^[a-z][a-z\d+.-]*:$/i.test(source)) return url.protocol === source.toLowerCase();
  const host = /^(https?):\/\/(\*\.)?([^/]+)(\/.*)?$/i.exec(source);
  if (!host) return false; // 'none', 'unsafe-inline' and the like name no address
  const [, scheme, wildcard, name = "", path] = host;
  if (url.protocol !== `${scheme}:`) return false;
  if (wildcard ? !url.host.endsWith(`.${name}`) : url.host !== name) return false;
  if (path === undefined) return true;
  return path.endsWith("/") ? url.pathname.startsWith(path) : url.pathname === path;
}
