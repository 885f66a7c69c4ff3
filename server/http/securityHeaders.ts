import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isApiRequest } from "./apiRequest";

export type PolicyDirectives = Readonly<Record<string, readonly string[]>>;

const GOOGLE_SIGN_IN = "https://accounts.google.com/gsi/";

/**
 * The game page's content security policy: its own scripts, the styles its component library inserts at run
 * time, Google's sign-in script, frames and styles, Google profile photos, and the scores API.
 * `extra` adds sources per directive (a further sign-in page, for instance).
 */
export function gamePagePolicy(
  scoresOrigin: string | undefined,
  extra: PolicyDirectives = {},
): PolicyDirectives {
  const base: PolicyDirectives = {
    "default-src": ["'self'"],
    "script-src": ["'self'", `${GOOGLE_SIGN_IN}client`],
    // Emotion (under MUI) writes <style> elements at run time.
    "style-src": ["'self'", "'unsafe-inline'", `${GOOGLE_SIGN_IN}style`],
    "img-src": ["'self'", "data:", "blob:", "https://*.googleusercontent.com"],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", GOOGLE_SIGN_IN, ...(scoresOrigin ? [scoresOrigin] : [])],
    "frame-src": [GOOGLE_SIGN_IN],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  const merged: Record<string, readonly string[]> = { ...base };
  for (const [directive, sources] of Object.entries(extra)) {
    merged[directive] = [...new Set([...(merged[directive] ?? []), ...sources])];
  }
  return merged;
}

/** JSON answers load nothing. */
const API_POLICY: PolicyDirectives = { "default-src": ["'none'"], "frame-ancestors": ["'none'"] };

function formatPolicy(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([directive, sources]) => [directive, ...sources].join(" "))
    .join("; ");
}

/** What every answer carries besides its content security policy. */
const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  // Not no-referrer: Google's sign-in checks the calling origin.
  "Referrer-Policy": "strict-origin-when-cross-origin",
  // Lets a sign-in popup talk back to the page that opened it.
  "Cross-Origin-Opener-Policy": "same-origin-allow-popups",
  "Permissions-Policy": "accelerometer=(self), gyroscope=(self), camera=(), microphone=()",
};

/** The security headers of an API answer, also for the answers written straight to a connection. */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": formatPolicy(API_POLICY),
  ...COMMON_HEADERS,
};

export type SecurityHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

/** Sets the headers every answer carries: the API's strict policy for the API, the page policy elsewhere. */
export function securityHeaders(pagePolicy: PolicyDirectives): SecurityHeaders {
  const page = { "Content-Security-Policy": formatPolicy(pagePolicy), ...COMMON_HEADERS };
  return (request, reply) => {
    reply.headers(isApiRequest(request) ? API_SECURITY_HEADERS : page);
  };
}

/** The headers on every answer that passes through the routes (framework errors set them themselves). */
export function registerSecurityHeaders(app: FastifyInstance, set: SecurityHeaders): void {
  app.addHook("onSend", async (request, reply) => set(request, reply));
}
