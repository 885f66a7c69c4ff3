import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

/** The path of a request's address without the query, which the client fills and could put anything in. */
export function pathOf(url: string): string {
  return url.split("?")[0] ?? "";
}

/**
 * One access line per request, written once it is answered, with flat fields: Fastify's own controller
 * writes a second line as each request arrives, and its `req`/`res` objects go through serializers and
 * the redaction of those keys; together that costs twice as much.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Fields written out: spreading another object in here cost every request measurably.
    const line = {
      method: request.method,
      path: pathOf(request.url),
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
      remoteAddress: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}
