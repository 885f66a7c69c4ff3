import type { FastifyReply } from "fastify";

/** The API's failure answer, which the game's client reads: {"ok":false,"error":"…"}. */
export function sendFailure(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ ok: false, error });
}
