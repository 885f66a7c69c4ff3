import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { isApiRequest } from "./apiRequest";
import { sendFailure } from "./failure";

/** A file the build names by its content: `assets/<name>-<hash>.<ext>`. */
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The build's Brotli and gzip copies beside each text file, sent in its place when the browser takes them. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Source maps stay with the build: they are for us, not for players. */
const isServed = (pathname: string) => !pathname.endsWith(".map");

/**
 * How long a browser may keep a served file: build-hashed assets forever; everything else (the page, the
 * service worker and its scripts, the manifest, the icons) is revalidated on every use, so a new version
 * is seen as soon as it is deployed.
 */
export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * Serves the built game from `root` (each text file as the build's Brotli or gzip copy where the browser
 * accepts one, varying by Accept-Encoding; never a source map), with every page address (a path without a file extension outside
 * /api/) answered by index.html so the game's own navigation works after a reload.
 */
export async function registerStaticSite(app: FastifyInstance, root: string): Promise<void> {
  const built = existsSync(path.join(root, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      dotfiles: "ignore",
      preCompressed: true,
      allowedPath: isServed,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        const sent = path.relative(root, filePath).split(path.sep).join("/");
        reply.header("Cache-Control", cacheControlFor(sent.replace(COMPRESSED_COPY, "")));
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split("?")[0] ?? "";
    const page =
      (request.method === "GET" || request.method === "HEAD") &&
      !isApiRequest(request) &&
      !path.posix.basename(pathname).includes(".");
    if (page && built) {
      reply.header("Cache-Control", cacheControlFor("index.html"));
      return reply.sendFile("index.html");
    }
    const message = page ? "The game is not built here; run the build first" : "Not found";
    return sendFailure(reply, 404, message);
  });
}
