import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { sendFailure } from "./failure";

/** How long a browser may keep a served file: build-hashed assets forever, the rest revalidated. */
export function cacheControlFor(relativePath: string): string {
  return relativePath.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * Serves the built game from `root`, with every page address (a path without a file extension outside
 * /api/) answered by index.html so the game's own navigation works after a reload.
 */
export async function registerStaticSite(app: FastifyInstance, root: string): Promise<void> {
  const built = existsSync(path.join(root, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      dotfiles: "ignore",
      cacheControl: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header(
          "Cache-Control",
          cacheControlFor(path.relative(root, filePath).split(path.sep).join("/")),
        );
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split("?")[0] ?? "";
    const page =
      (request.method === "GET" || request.method === "HEAD") &&
      !pathname.startsWith("/api/") &&
      !path.posix.basename(pathname).includes(".");
    if (page && built) {
      reply.header("Cache-Control", cacheControlFor("index.html"));
      return reply.sendFile("index.html");
    }
    const message = page ? "The game is not built here; run the build first" : "Not found";
    return sendFailure(reply, 404, message);
  });
}
