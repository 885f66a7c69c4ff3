import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { RUN_ID_HEADER } from "../../src/models/scoresApi";
import { isApiRequest } from "./apiRequest";

/**
 * CORS for the API, only for the configured origins. Same-origin calls (the game served from here) need
 * none; any other origin gets no CORS headers, so a browser will not hand it the answer.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isApiRequest(request)) return;
    const origin = request.headers.origin;
    reply.header("Vary", "Origin");
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header("Access-Control-Allow-Origin", origin);
    if (request.method === "OPTIONS") {
      reply.header("Access-Control-Allow-Methods", "GET, POST");
      reply.header("Access-Control-Allow-Headers", `Authorization, Content-Type, ${RUN_ID_HEADER}`);
      reply.header("Access-Control-Max-Age", "600");
    }
  });
}
