import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createLocalJWKSet, type JWTPayload, jwtVerify, SignJWT } from "jose";
import {
  DEV_AVATAR_PATH,
  DEV_CLIENT_ID,
  DEV_REQUEST_VALUE,
  DEV_SESSION_PATH,
  DEV_SIGN_IN_PATH,
  type DevSessionAnswer,
} from "../../src/device/signIn/devSignInProtocol";
import type { TrustedIssuer } from "../auth/tokenVerifier";
import { isLoopbackHost } from "../http/clientAddress";
import { sendFailure } from "../http/failure";
import { avatarSvg } from "./avatar";
import { AVATAR_ID, avatarIdOf, checkDevAccount, type DevAccount, subjectOf } from "./devAccount";
import { FONT_PATH, handOverPage, noRequestPage, PAGE_SCRIPT_PATH, signInFormPage } from "./signInPage";
import { loadOrCreateSigningKey, type SigningKey } from "./signingKey";

export interface DevSignInConfig {
  /** The provider's private key, made on first start. */
  keyFile: string;
}

/** ID tokens live an hour, as Google's do. */
export const TOKEN_LIFETIME_SECONDS = 3600;
const SESSION_COOKIE = "dev_sign_in_session";
const SESSION_AUDIENCE = `${DEV_CLIENT_ID}:session`;
const SESSION_TYPE = "dev-session+jwt";

/** The page's font, the game's own Roboto, in the two weights it uses. */
const FONT_WEIGHTS = ["400", "500"] as const;

/** Who a session signs in, and the picture their tokens carry. */
interface SignedInSession {
  readonly account: DevAccount;
  readonly picture: string | undefined;
}

/**
 * The development identity provider: a sign-in page where a tester names any account, ID tokens for it
 * signed with the server's own RS256 key, its public key set, and a session (an HttpOnly cookie holding a
 * signed session token, not an ID token) from which the game restores and renews silently. The session
 * lasts as long as the last ID token issued from it.
 */
export class DevIdentityProvider {
  readonly trustedIssuer: TrustedIssuer;

  private constructor(
    private readonly key: SigningKey,
    private readonly pageScript: string,
    private readonly fonts: ReadonlyMap<string, Buffer>,
    private readonly address: () => AddressInfo | string | null,
    private readonly now: () => number,
  ) {
    const issuer = () => this.issuer();
    this.trustedIssuer = {
      // Known once the server listens; nothing is signed before.
      get issuers() {
        const value = issuer();
        return value ? [value] : [];
      },
      audiences: [DEV_CLIENT_ID],
      keys: createLocalJWKSet({ keys: [key.publicJwk] }),
    };
  }

  static async create(
    config: DevSignInConfig,
    address: () => AddressInfo | string | null,
    options: { now: () => number; warn: (message: string) => void },
  ): Promise<DevIdentityProvider> {
    const require = createRequire(import.meta.url);
    const [key, pageScript, ...fonts] = await Promise.all([
      loadOrCreateSigningKey(config.keyFile, options.warn),
      readFile(new URL("./signInPopup.js", import.meta.url), "utf8"),
      ...FONT_WEIGHTS.map((weight) =>
        readFile(require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`)),
      ),
    ]);
    const byWeight = new Map(FONT_WEIGHTS.map((weight, index) => [weight, fonts[index] as Buffer]));
    return new DevIdentityProvider(key, pageScript, byWeight, address, options.now);
  }

  /** The server's own origin as it listens: the tokens' issuer. */
  private issuer(): string | undefined {
    const address = this.address();
    if (address === null || typeof address === "string") return undefined;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  }

  readonly routes = async (app: FastifyInstance): Promise<void> => {
    // Anyone who reaches these pages can sign in as anyone: this machine only, whatever a proxy forwards.
    app.addHook("onRequest", async (request, reply) => {
      if (!isLoopbackHost(request.socket.remoteAddress ?? "")) {
        return sendFailure(reply, 403, "The development sign-in answers this machine only");
      }
    });
    // Only the sign-in form sends form data, and only here.
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string" },
      (_request, body, done) => done(null, new URLSearchParams(body as string)),
    );

    app.get(DEV_SIGN_IN_PATH, async (request, reply) => {
      const { state, nonce } = request.query as Record<string, unknown>;
      if (!isRequestValue(state) || !isRequestValue(nonce)) return sendPage(reply, 400, noRequestPage());
      const last = await this.readSession(request);
      return sendPage(
        reply,
        200,
        signInFormPage({
          state,
          nonce,
          name: last?.account.name ?? "",
          email: last?.account.email ?? "",
          photo: last?.account.photo ?? false,
          errors: {},
        }),
      );
    });

    app.post(DEV_SIGN_IN_PATH, async (request, reply) => {
      if (crossSite(request)) return sendFailure(reply, 403, "Cross-site sign-in is refused");
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const state = form.get("state");
      const nonce = form.get("nonce");
      if (!isRequestValue(state) || !isRequestValue(nonce)) return sendPage(reply, 400, noRequestPage());
      const typed = {
        name: form.get("name") ?? "",
        email: form.get("email") ?? "",
        photo: form.get("photo"),
      };
      const checked = checkDevAccount(typed);
      if (!checked.ok) {
        // The form again, saying what to correct: a page like any other (a 4xx would be printed to the
        // browser's console as a failed load).
        const photo = typed.photo === "1";
        return sendPage(
          reply,
          200,
          signInFormPage({ ...typed, state, nonce, photo, errors: checked.errors }),
        );
      }
      const { account } = checked;
      const origin = pageOrigin(request);
      const picture =
        account.photo && origin ? `${origin}${DEV_AVATAR_PATH}${avatarIdOf(account.email)}.svg` : undefined;
      const idToken = await this.signIn(reply, request, { account, picture }, nonce);
      return sendPage(reply, 200, handOverPage({ state, idToken, name: account.name }));
    });

    app.get(PAGE_SCRIPT_PATH, async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").header("Cache-Control", "no-cache").send(this.pageScript),
    );

    app.get(`${FONT_PATH}:file`, async (request, reply) => {
      const { file } = request.params as { file: string };
      const font = this.fonts.get(/^roboto-(\d+)\.woff2$/.exec(file)?.[1] ?? "");
      if (!font) return sendFailure(reply, 404, "Not found");
      return reply.type("font/woff2").header("Cache-Control", "public, max-age=86400").send(font);
    });

    app.get(DEV_SESSION_PATH, async (request, reply) => {
      if (crossSite(request)) return sendFailure(reply, 403, "Cross-site requests are refused");
      const { nonce } = request.query as Record<string, unknown>;
      if (!isRequestValue(nonce)) return sendFailure(reply, 400, "nonce is missing or malformed");
      const session = await this.readSession(request);
      reply.header("Cache-Control", "no-store");
      if (!session) {
        if (sessionCookieOf(request) !== undefined) clearSessionCookie(reply);
        return sessionAnswer(reply, { signedIn: false });
      }
      return sessionAnswer(reply, {
        signedIn: true,
        idToken: await this.signIn(reply, request, session, nonce),
      });
    });

    app.delete(DEV_SESSION_PATH, async (request, reply) => {
      if (crossSite(request)) return sendFailure(reply, 403, "Cross-site requests are refused");
      clearSessionCookie(reply);
      reply.header("Cache-Control", "no-store");
      return sessionAnswer(reply, { signedIn: false });
    });

    app.get(`${DEV_SIGN_IN_PATH}jwks.json`, async (_request, reply) =>
      reply.header("Cache-Control", "public, max-age=300").send({ keys: [this.key.publicJwk] }),
    );

    app.get(`${DEV_AVATAR_PATH}:file`, async (request, reply) => {
      const { file } = request.params as { file: string };
      const id = file.endsWith(".svg") ? file.slice(0, -4) : "";
      if (!AVATAR_ID.test(id)) return sendFailure(reply, 404, "Not found");
      return reply
        .type("image/svg+xml; charset=utf-8")
        .header("Cache-Control", "public, max-age=31536000, immutable")
        .send(avatarSvg(id));
    });
  };

  /** An hour-long ID token for the session's account, and the session renewed to last as long. */
  private async signIn(
    reply: FastifyReply,
    request: FastifyRequest,
    session: SignedInSession,
    nonce: string,
  ): Promise<string> {
    const issuer = this.issuer();
    if (!issuer) throw new Error("the development identity provider signs only while the server listens");
    const issuedAt = Math.floor(this.now() / 1000);
    const expiresAt = issuedAt + TOKEN_LIFETIME_SECONDS;
    const { account, picture } = session;
    const subject = subjectOf(account.email);
    const idToken = await this.sign(
      {
        azp: DEV_CLIENT_ID,
        email: account.email,
        email_verified: true,
        name: account.name,
        ...(picture ? { picture } : {}),
        nonce,
      },
      { issuer, subject, audience: DEV_CLIENT_ID, type: "JWT", issuedAt, expiresAt },
    );
    const sessionToken = await this.sign(
      { email: account.email, name: account.name, photo: account.photo, ...(picture ? { picture } : {}) },
      { issuer, subject, audience: SESSION_AUDIENCE, type: SESSION_TYPE, issuedAt, expiresAt },
    );
    reply.header(
      "Set-Cookie",
      `${SESSION_COOKIE}=${sessionToken}; Path=${DEV_SIGN_IN_PATH}; Max-Age=${TOKEN_LIFETIME_SECONDS}; ` +
        `HttpOnly; SameSite=Strict${request.protocol === "https" ? "; Secure" : ""}`,
    );
    return idToken;
  }

  private sign(
    claims: JWTPayload,
    header: {
      issuer: string;
      subject: string;
      audience: string;
      type: string;
      issuedAt: number;
      expiresAt: number;
    },
  ): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "RS256", kid: this.key.kid, typ: header.type })
      .setIssuer(header.issuer)
      .setSubject(header.subject)
      .setAudience(header.audience)
      .setIssuedAt(header.issuedAt)
      .setExpirationTime(header.expiresAt)
      .sign(this.key.privateKey);
  }

  /** The account of a valid session cookie; none for a missing, expired, foreign or tampered one. */
  private async readSession(request: FastifyRequest): Promise<SignedInSession | undefined> {
    const token = sessionCookieOf(request);
    const issuer = this.issuer();
    if (!token || !issuer) return undefined;
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.trustedIssuer.keys, {
        algorithms: ["RS256"],
        issuer,
        audience: SESSION_AUDIENCE,
        typ: SESSION_TYPE,
        currentDate: new Date(this.now()),
      }));
    } catch {
      return undefined;
    }
    const checked = checkDevAccount({ name: payload.name, email: payload.email, photo: payload.photo });
    if (!checked.ok) return undefined;
    const picture = typeof payload.picture === "string" ? payload.picture : undefined;
    return { account: checked.account, picture };
  }
}

function isRequestValue(value: unknown): value is string {
  return typeof value === "string" && DEV_REQUEST_VALUE.test(value);
}

/** A browser says where a request comes from; only the provider's own pages may sign in or ask. */
function crossSite(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  return site !== undefined && site !== "same-origin";
}

/** The origin the tester's browser sees this server at (behind a proxy too), for the picture's address. */
function pageOrigin(request: FastifyRequest): string | undefined {
  const candidate = request.headers.origin ?? `${request.protocol}://${request.host}`;
  if (!URL.canParse(candidate)) return undefined;
  const url = new URL(candidate);
  const web = url.protocol === "http:" || url.protocol === "https:";
  return web && url.origin === candidate ? url.origin : undefined;
}

function sessionCookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) return value.join("=");
  }
  return undefined;
}

function clearSessionCookie(reply: FastifyReply): void {
  reply.header(
    "Set-Cookie",
    `${SESSION_COOKIE}=; Path=${DEV_SIGN_IN_PATH}; Max-Age=0; HttpOnly; SameSite=Strict`,
  );
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(html);
}

function sessionAnswer(reply: FastifyReply, answer: DevSessionAnswer): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(answer);
}
