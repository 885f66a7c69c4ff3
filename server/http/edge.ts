import http, { type IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { ConnectionError, FastifyHttpOptions, FastifyInstance } from "fastify";
import { sendFailure } from "./failure";
import { API_SECURITY_HEADERS } from "./securityHeaders";

/**
 * A request, its headers and its body, must have arrived this long after it began (a connection's first
 * request: after the connection was made), or it is answered 408.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
/** A kept-alive connection waiting for its next request, or any without traffic, is closed after this long. */
export const IDLE_TIMEOUT_MS = 30_000;

/** The connection settings of the server: time-outs, and answers of our own to what Node's parser refuses. */
export const EDGE_SERVER_OPTIONS = {
  requestTimeout: REQUEST_TIMEOUT_MS,
  connectionTimeout: IDLE_TIMEOUT_MS,
  // Fastify's own default (72 s) would hold an idle keep-alive connection more than twice as long.
  keepAliveTimeout: IDLE_TIMEOUT_MS,
  http: {
    headersTimeout: REQUEST_TIMEOUT_MS,
    // Node looks for requests over their time only this often (every 30 s by default, which let a
    // trickled request run to 45 s).
    connectionsCheckingInterval: 1_000,
    // Node's own refusal of a request without Host is a bare 400: `refuseUnclearHost` answers it.
    requireHostHeader: false,
  },
  clientErrorHandler: answerClientError,
} satisfies FastifyHttpOptions<http.Server>;

/** What Node's parser and time-outs refuse, in our words; anything else it refuses is a bad request. */
const CONNECTION_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request timed out"],
  HPE_HEADER_OVERFLOW: [431, "Request headers are too large"],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, "Request chunk extensions are too large"],
  // A method the parser does not know is one no address here implements (RFC 9110, 15.6.2).
  HPE_INVALID_METHOD: [501, "Method not implemented"],
};

/** Node's private link from a connection to the answer under way on it, which Node's own handler checks too. */
type ConnectionWithAnswer = Socket & { _httpMessage?: ServerResponse | null };

/**
 * Answers a request Node refused before it reached the routes with our JSON failure and closes the
 * connection. Nothing of the request is quoted or logged: its raw bytes can hold a token.
 */
function answerClientError(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  const [status, message] = CONNECTION_ERRORS[error.code] ?? [400, "Bad request"];
  this.log.debug({ code: error.code }, "request refused by the HTTP parser");
  // An answer already begun on this connection cannot be followed by another one.
  if (socket.writable && !(socket as ConnectionWithAnswer)._httpMessage?.headersSent) {
    socket.write(failureResponse(status, message));
  }
  socket.destroy();
}

function failureResponse(status: number, message: string): string {
  const body = JSON.stringify({ ok: false, error: message });
  const headers = {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    Connection: "close",
    ...API_SECURITY_HEADERS,
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${head.join("")}\r\n${body}`;
}

/**
 * Refuses, as the parser's refusals are (our failure, the connection closed), a request that leaves
 * unclear which site it is for: no Host in HTTP/1.1, or two of them, which Node would take the first of.
 */
export function refuseUnclearHost(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const { rawHeaders, httpVersion } = request.raw;
    let hosts = 0;
    for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]?.toLowerCase() === "host") hosts++;
    if (hosts > 1 || (hosts === 0 && httpVersion === "1.1")) {
      reply.header("Connection", "close");
      return sendFailure(reply, 400, "Bad request");
    }
  });
}

/**
 * Lets the routes see every method Node's parser knows: Fastify routes only a few of them by itself and
 * would answer the rest (PROPFIND, SEARCH, MKCOL…) as if the address did not exist. Without a body, so an
 * answer of 405 needs no body parsed first.
 */
export function routeEveryMethod(app: FastifyInstance): void {
  for (const method of http.METHODS) {
    if (!app.supportedMethods.includes(method)) app.addHttpMethod(method);
  }
  // Node hands CONNECT to this event, never to the routes, and without a listener drops the connection
  // unanswered. Given an answer as Node gives ordinary requests one, it is answered by the routes.
  app.server.on("connect", (request: IncomingMessage, socket: Socket) => {
    socket.on("error", () => socket.destroy());
    const response = new ServerResponse(request);
    response.shouldKeepAlive = false;
    response.assignSocket(socket);
    response.once("finish", () => socket.destroySoon());
    app.routing(request, response);
  });
}

/**
 * Whether the request's body, if any, has been received in full. One of at most `smallBytes` that came
 * with its headers is parsed by Node only after the routes have seen them: it is given that moment.
 */
export async function bodyArrived(request: IncomingMessage, smallBytes: number): Promise<boolean> {
  if (request.complete) return true;
  // Chunked bodies declare no length: never small.
  if (!(Number(request.headers["content-length"]) <= smallBytes)) return false;
  await new Promise((resolve) => setImmediate(resolve));
  return request.complete;
}
