// The framework's floor for the scores server's figures: Fastify alone, in a process of its own, at its
// default log level (info: Fastify's own line per request and per answer; the server writes one), answering the
// leaderboard's address with a fixed body and acknowledging submissions without storing them.
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { LISTEN_BACKLOG } from "../app";
import { type ChildServer, spawnServer } from "./childServer";

const SCRIPT = fileURLToPath(import.meta.url);
const SCORES_PATH = "/api/scores.php";

/** Starts the bare server; its GET answers `body` (a leaderboard answer, for the same bytes on the wire). */
export function startBareServer(body: string): Promise<ChildServer> {
  return spawnServer(SCRIPT, { BARE_BODY: body });
}

async function serve(body: string): Promise<void> {
  const app = Fastify({ logger: true });
  app.get(SCORES_PATH, async (_request, reply) => reply.type("application/json; charset=utf-8").send(body));
  // The body is parsed as the server's is, then dropped.
  app.post(SCORES_PATH, async () => ({ ok: true }));
  // The server's backlog: a burst of connections is accepted alike.
  const address = await app.listen({ host: "127.0.0.1", port: 0, backlog: LISTEN_BACKLOG });
  console.log(`Bare server listening on ${address}`);
}

if (process.argv[1] === SCRIPT) await serve(process.env.BARE_BODY ?? "");
