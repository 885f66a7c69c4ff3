import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { createRemoteJWKSet, decodeJwt, decodeProtectedHeader, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_CLIENT_ID } from "../../src/device/signIn/devSignInProtocol";
import { LEVELS } from "../../src/models/levelPreset";
import { RunResult } from "../../src/models/runResult";
import { scoreSubmission } from "../../src/models/scoreSubmission";
import { ScoreService } from "../../src/services/scoreService";
import { buildApp } from "../app";
import { SQLITE, type TestDatabase } from "../testSupport/databases";
import { storedRuns } from "../testSupport/testServer";
import { TOKEN_LIFETIME_SECONDS } from "./devIdentity";
import { loadOrCreateSigningKey, SigningKeyError } from "./signingKey";

const STATE = "state-0123456789abcdef";
const NONCE = "nonce-0123456789abcdef";
const RAIN = LEVELS[2] as (typeof LEVELS)[number];

interface Server {
  app: FastifyInstance;
  baseUrl: string;
  logs: string[];
}

let database: TestDatabase;
let dataDir: string;
const started: Server[] = [];

/** The real server with the development sign-in on (or off), its key under `dataDir`. */
async function start(
  options: { devSignIn?: boolean; host?: string; port?: number; now?: () => number } = {},
) {
  const logs: string[] = [];
  const app = await buildApp({
    database: database.config,
    issuers: [],
    submitRate: { max: 1000, windowMs: 60_000 },
    tokenFailureRate: { max: 1000, windowMs: 60_000 },
    trustProxy: [],
    legacyIssuer: "",
    corsOrigins: [],
    scoresOrigin: undefined,
    staticDir: "/nonexistent",
    logLevel: "info",
    devSignIn: options.devSignIn === false ? undefined : { keyFile: path.join(dataDir, "key.json") },
    logStream: new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    }),
    ...(options.now ? { now: options.now } : {}),
  });
  const baseUrl = await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  const server = { app, baseUrl, logs };
  started.push(server);
  return server;
}

beforeAll(async () => {
  database = await SQLITE.create();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "dev-sign-in-"));
});
afterAll(async () => {
  await Promise.all(started.map((server) => server.app.close()));
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

function parse(html: string): Document {
  return new new Window().DOMParser().parseFromString(html, "text/html") as unknown as Document;
}

/** What the sign-in form sends, as the browser sends it from the provider's own page. */
async function postForm(
  baseUrl: string,
  fields: Record<string, string>,
  headers: Record<string, string> = { Origin: baseUrl, "Sec-Fetch-Site": "same-origin" },
) {
  const response = await fetch(`${baseUrl}/dev-sign-in/`, {
    method: "POST",
    body: new URLSearchParams({ state: STATE, nonce: NONCE, ...fields }),
    headers,
  });
  const html = await response.text();
  const answer = parse(html).getElementById("answer");
  const cookie = response.headers.get("set-cookie")?.split(";")[0];
  return { response, html, document: parse(html), idToken: answer?.dataset.idToken, cookie };
}

async function signIn(baseUrl: string, name = "Jürgen Weiß", email = "juergen@example.org", photo = "0") {
  const { idToken, cookie } = await postForm(baseUrl, { name, email, photo });
  if (!idToken || !cookie) throw new Error("no sign-in");
  return { idToken, cookie };
}

const session = (baseUrl: string, cookie?: string, method = "GET") =>
  fetch(`${baseUrl}/dev-sign-in/session?nonce=${NONCE}`, {
    method,
    headers: cookie ? { Cookie: cookie } : {},
  });

function rainRun(idToken: string) {
  return scoreSubmission(new RunResult(RAIN, true, 1500, 4000), idToken);
}

describe("the development sign-in", () => {
  it("signs a tester in with a realistic hour-long token that the API takes and the key set verifies", async () => {
    const server = await start();
    const page = await fetch(`${server.baseUrl}/dev-sign-in/?state=${STATE}&nonce=${NONCE}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("cache-control")).toBe("no-store");
    const form = parse(await page.text());
    expect(form.documentElement.lang).toBe("de");
    expect(form.querySelector("h1")?.textContent).toBe("Anmelden");
    expect(form.querySelector<HTMLInputElement>("input[name=state]")?.value).toBe(STATE);
    // Nothing from elsewhere: one script of our own, styles in the page, no links but the empty icon.
    expect([...form.querySelectorAll("script")].map((script) => script.getAttribute("src"))).toEqual([
      "/dev-sign-in/signInPopup.js",
    ]);
    expect([...form.querySelectorAll("link")].map((link) => link.getAttribute("href"))).toEqual(["data:,"]);

    const before = Math.floor(Date.now() / 1000);
    const { response, document, idToken, cookie } = await postForm(server.baseUrl, {
      name: "  Jürgen Weiß ",
      email: "Juergen@Example.org",
      photo: "1",
    });
    expect(response.status).toBe(200);
    expect(document.querySelector("strong")?.textContent).toBe("Jürgen Weiß");
    expect(document.getElementById("answer")?.dataset).toMatchObject({
      type: "zuvozaduzura:dev-sign-in",
      state: STATE,
    });
    expect(response.headers.get("set-cookie")).toMatch(
      /^dev_sign_in_session=[\w-]+\.[\w-]+\.[\w-]+; Path=\/dev-sign-in\/; Max-Age=3600; HttpOnly; SameSite=Strict$/,
    );
    expect(cookie).toBeDefined();

    const keys = createRemoteJWKSet(new URL(`${server.baseUrl}/dev-sign-in/jwks.json`));
    const { payload, protectedHeader } = await jwtVerify(idToken ?? "", keys, {
      issuer: server.baseUrl,
      audience: DEV_CLIENT_ID,
      algorithms: ["RS256"],
    });
    expect(protectedHeader).toMatchObject({ alg: "RS256", typ: "JWT", kid: expect.any(String) });
    expect(payload).toEqual({
      iss: server.baseUrl,
      aud: DEV_CLIENT_ID,
      azp: DEV_CLIENT_ID,
      sub: expect.stringMatching(/^\d{21}$/),
      email: "juergen@example.org",
      email_verified: true,
      name: "Jürgen Weiß",
      picture: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/dev-sign-in\/avatar\/[0-9a-f]{32}\.svg$/),
      nonce: NONCE,
      iat: expect.any(Number),
      exp: expect.any(Number),
    });
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(TOKEN_LIFETIME_SECONDS);
    const picture = await fetch(String(payload.picture));
    expect(picture.headers.get("content-type")).toBe("image/svg+xml; charset=utf-8");
    expect(await picture.text()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);

    // The same address is the same account, whatever its case; another address another one.
    const again = decodeJwt((await signIn(server.baseUrl, "J", "JUERGEN@example.org")).idToken);
    const other = decodeJwt((await signIn(server.baseUrl, "J", "jurgen@example.org")).idToken);
    expect(again.sub).toBe(payload.sub);
    expect(other.sub).not.toBe(payload.sub);
    expect(String(payload.picture).startsWith(`${server.baseUrl}/`)).toBe(true);
    expect(again.picture).toBeUndefined();

    await new ScoreService(server.baseUrl).submitScore(rainRun(idToken ?? ""));
    const runs = await storedRuns(database.config);
    expect(runs.at(-1)).toMatchObject({ subject: payload.sub, display_name: "Jürgen Weiß" });
  });

  it("restores the last account from its session with a fresh token, until signed out", async () => {
    const server = await start();
    const { idToken, cookie } = await signIn(server.baseUrl);
    // The page opened again offers the last account.
    const reopened = parse(
      await (
        await fetch(`${server.baseUrl}/dev-sign-in/?state=${STATE}&nonce=${NONCE}`, {
          headers: { Cookie: cookie },
        })
      ).text(),
    );
    expect(reopened.querySelector<HTMLInputElement>("#name")?.value).toBe("Jürgen Weiß");
    expect(reopened.querySelector<HTMLInputElement>("#email")?.value).toBe("juergen@example.org");

    const restored = await session(server.baseUrl, cookie);
    expect(restored.headers.get("cache-control")).toBe("no-store");
    expect(restored.headers.get("set-cookie")).toMatch(/^dev_sign_in_session=.+; Max-Age=3600;/);
    const body = (await restored.json()) as { signedIn: boolean; idToken: string };
    expect(body.signedIn).toBe(true);
    expect(decodeJwt(body.idToken)).toMatchObject({
      sub: decodeJwt(idToken).sub,
      name: "Jürgen Weiß",
      nonce: NONCE,
    });

    const signedOut = await session(server.baseUrl, cookie, "DELETE");
    expect(await signedOut.json()).toEqual({ signedIn: false });
    expect(signedOut.headers.get("set-cookie")).toMatch(
      /^dev_sign_in_session=; Path=\/dev-sign-in\/; Max-Age=0;/,
    );
    expect(await (await session(server.baseUrl)).json()).toEqual({ signedIn: false });
  });

  it("takes no session that is tampered with or expired, and a session is no ID token", async () => {
    const now = { offset: 0 };
    const server = await start({ now: () => Date.now() + now.offset });
    const { cookie } = await signIn(server.baseUrl);
    const [name, token] = cookie.split("=") as [string, string];
    const [head, , signature] = token.split(".") as [string, string, string];
    const claims = { ...decodeJwt(token), email: "mallory@example.org" };
    const forged = `${name}=${head}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${signature}`;
    const refused = await session(server.baseUrl, forged);
    expect(await refused.json()).toEqual({ signedIn: false });
    expect(refused.headers.get("set-cookie")).toMatch(/Max-Age=0/);

    const client = new ScoreService(server.baseUrl);
    await expect(client.submitScore(rainRun(token))).rejects.toThrow("401");

    now.offset = (TOKEN_LIFETIME_SECONDS + 1) * 1000;
    expect(await (await session(server.baseUrl, cookie)).json()).toEqual({ signedIn: false });
  });

  it.each([
    ["no name", { name: "   ", email: "a@example.org" }, "name", "Bitte gib einen Anzeigenamen ein."],
    ["a name too long", { name: "ä".repeat(101), email: "a@example.org" }, "name", "höchstens 100 Zeichen"],
    ["a control character", { name: "A\u0000B", email: "a@example.org" }, "name", "unzulässige Zeichen"],
    ["a line break", { name: "A\nB", email: "a@example.org" }, "name", "unzulässige Zeichen"],
    ["a direction override", { name: "Eve\u202Egnp.exe", email: "a@example.org" }, "name", "unzulässige"],
    ["no address", { name: "A", email: "" }, "email", "Bitte gib eine gültige E-Mail-Adresse ein."],
    ["an address without domain", { name: "A", email: "a@" }, "email", "gültige E-Mail-Adresse"],
    ["an address with markup", { name: "A", email: 'a"><b>@example.org' }, "email", "gültige E-Mail"],
    ["an address too long", { name: "A", email: `${"a".repeat(250)}@x.org` }, "email", "gültige E-Mail"],
  ])(
    "refuses %s with the form again, saying why, and signs nobody in",
    async (_case, fields, field, message) => {
      const server = await start();
      const { response, document, cookie } = await postForm(server.baseUrl, fields);
      expect(response.status).toBe(200);
      expect(cookie).toBeUndefined();
      expect(document.getElementById("answer")).toBeNull();
      const input = document.querySelector<HTMLInputElement>(`#${field}`);
      expect(input?.getAttribute("aria-invalid")).toBe("true");
      expect(document.getElementById(`${field}-error`)?.textContent).toContain(message);
    },
  );

  it("shows whatever was typed as text, never as markup", async () => {
    const server = await start();
    const name = `Jürgen "'><script>alert(1)</script><img src=x onerror=alert(2)> &amp;`;
    // A name that is fine and an address that is not: the form comes back with both as typed.
    const { html, document } = await postForm(server.baseUrl, {
      name,
      email: `x" autofocus onfocus="alert(3)`,
    });
    expect(document.querySelector<HTMLInputElement>("#name")?.value).toBe(name);
    expect(document.querySelector<HTMLInputElement>("#email")?.value).toBe(`x" autofocus onfocus="alert(3)`);
    expect(document.querySelectorAll("script")).toHaveLength(1);
    expect(document.querySelectorAll("img, [onerror], [onfocus]")).toHaveLength(0);
    // The address is the field to correct, and the only one with the focus.
    expect([...document.querySelectorAll("[autofocus]")].map((input) => input.id)).toEqual(["email"]);
    expect(html).not.toContain("<script>alert");

    const signedIn = await postForm(server.baseUrl, { name, email: "j@example.org" });
    expect(signedIn.document.querySelector("strong")?.textContent).toBe(name);
    expect(signedIn.document.querySelectorAll("script, img")).toHaveLength(1);
    expect(decodeJwt(signedIn.idToken ?? "").name).toBe(name);
  });

  it.each([
    ["without a request", ""],
    [
      "with a state that is no request value",
      `?state=${encodeURIComponent('"><script>x</script>')}&nonce=${NONCE}`,
    ],
    ["with a short nonce", `?state=${STATE}&nonce=abc`],
  ])("opened %s, says it only answers the game's Login", async (_case, query) => {
    const server = await start();
    const response = await fetch(`${server.baseUrl}/dev-sign-in/${query}`);
    expect(response.status).toBe(400);
    const document = parse(await response.text());
    expect(document.querySelector("form")).toBeNull();
    expect(document.querySelector(".note")?.textContent).toContain("Diese Seite öffnet das Spiel");
    expect(document.querySelectorAll("script")).toHaveLength(1);
  });

  it("refuses a sign-in sent from another site, and a session asked from one", async () => {
    const server = await start();
    const crossSite = { Origin: "https://evil.example", "Sec-Fetch-Site": "cross-site" };
    const { response, cookie } = await postForm(
      server.baseUrl,
      { name: "A", email: "a@example.org" },
      crossSite,
    );
    expect(response.status).toBe(403);
    expect(cookie).toBeUndefined();
    const asked = await fetch(`${server.baseUrl}/dev-sign-in/session?nonce=${NONCE}`, { headers: crossSite });
    expect(asked.status).toBe(403);
    expect((await session(server.baseUrl)).status).toBe(200);
    const noNonce = await fetch(`${server.baseUrl}/dev-sign-in/session`);
    expect(noNonce.status).toBe(400);
  });

  // An address of this machine that is not loopback, for a peer that is not loopback.
  const outward = Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info?.family === "IPv4" && !info.internal)?.address;
  it.skipIf(outward === undefined)(
    `answers only peers on this machine's loopback${outward ? "" : " (skipped: no address but loopback here)"}`,
    async () => {
      const server = await start({ host: "0.0.0.0" });
      const port = new URL(server.baseUrl).port;
      const from = (host: string) =>
        fetch(`http://${host}:${port}/dev-sign-in/?state=${STATE}&nonce=${NONCE}`);
      expect((await from("127.0.0.1")).status).toBe(200);
      const refused = await from(outward ?? "");
      expect(refused.status).toBe(403);
      expect(await refused.json()).toEqual({
        ok: false,
        error: "The development sign-in answers this machine only",
      });
      expect((await fetch(`http://${outward}:${port}/dev-sign-in/jwks.json`)).status).toBe(403);
    },
  );

  it("serves generated pictures only for well-formed names", async () => {
    const server = await start();
    const ok = await fetch(`${server.baseUrl}/dev-sign-in/avatar/${"0a".repeat(16)}.svg`);
    expect(ok.status).toBe(200);
    for (const name of [
      "x.svg",
      `${"0a".repeat(16)}.png`,
      `${"0A".repeat(16)}.svg`,
      "..%2F..%2Fpackage.json",
    ]) {
      expect((await fetch(`${server.baseUrl}/dev-sign-in/avatar/${name}`)).status).toBe(404);
    }
  });

  it("never writes an ID token or a session to the log", async () => {
    // The cases above signed in, renewed, tampered with sessions and submitted runs.
    const log = started.flatMap((server) => server.logs).join("");
    expect(log).toContain("/dev-sign-in/");
    expect(log).not.toMatch(/eyJ[\w-]{20,}/);
    expect(log).not.toContain("dev_sign_in_session=");
  });
});

describe("the provider's key and mode", () => {
  it("keeps the key under the data folder, owner-only, so tokens outlive a restart", {
    timeout: 30_000,
  }, async () => {
    const first = await start();
    const { idToken } = await signIn(first.baseUrl);
    const keyFile = path.join(dataDir, "key.json");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const { port } = new URL(first.baseUrl);
    await first.app.close();
    // Lets the client see its kept-alive connections to the old server close.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const second = await start({ port: Number(port) });
    await new ScoreService(second.baseUrl).submitScore(rainRun(idToken));
    expect(decodeProtectedHeader(idToken).kid).toBe(
      ((await (await fetch(`${second.baseUrl}/dev-sign-in/jwks.json`)).json()) as { keys: { kid: string }[] })
        .keys[0]?.kid,
    );

    // Without the development sign-in its tokens are worth nothing, and its pages are not there.
    await second.app.close();
    const off = await start({ devSignIn: false });
    await expect(new ScoreService(off.baseUrl).submitScore(rainRun(idToken))).rejects.toThrow("401");
    expect((await fetch(`${off.baseUrl}/dev-sign-in/session?nonce=${NONCE}`)).status).toBe(404);
    expect((await fetch(`${off.baseUrl}/dev-sign-in/jwks.json`)).status).toBe(404);
  });

  it("tightens a key file others can read, and refuses one that is no key", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "dev-key-"));
    try {
      const file = path.join(dir, "nested", "key.json");
      const made = await loadOrCreateSigningKey(file, () => {});
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      chmodSync(file, 0o644);
      const warnings: string[] = [];
      const loaded = await loadOrCreateSigningKey(file, (message) => warnings.push(message));
      expect(loaded.kid).toBe(made.kid);
      expect(loaded.publicJwk).toEqual(made.publicJwk);
      expect(loaded.publicJwk).not.toHaveProperty("d");
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(warnings).toEqual([expect.stringContaining("was readable by others (mode 644)")]);

      for (const text of ["not json", '{"kty":"EC"}', '{"kty":"RSA","n":"AQAB","e":"AQAB"}']) {
        writeFileSync(file, text, { mode: 0o600 });
        await expect(loadOrCreateSigningKey(file, () => {})).rejects.toThrow(SigningKeyError);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
