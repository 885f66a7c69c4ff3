import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

/**
 * One access line per request, written once it is answered: method, path and client address (the logger's
 * `req` serializer), status and milliseconds. Fastify's own controller writes a second line as each request
 * arrives, which costs as much again.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}
