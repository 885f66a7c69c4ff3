import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll } from "vitest";

/** One request as it arrived. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The query exactly as sent, without "?"; null when the URL had none. */
  rawQuery: string | null;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  body: Buffer;
}

/** What the server answers; headers are sent as given (none by default, so no Content-Type). */
export interface Reply {
  status: number;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
}

export interface RecordingServer {
  /** Base address, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Sets the answer to every following request, fixed or chosen per request. */
  reply(reply: Reply | ((request: RecordedRequest) => Reply)): void;
  close(): Promise<void>;
}

/** An HTTP server on a free loopback port that records what it receives and answers as told. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let answer: (request: RecordedRequest) => Reply = () => ({ status: 200, body: '{"ok":true}' });

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const target = incoming.url ?? "";
      const mark = target.indexOf("?");
      const headers: Record<string, string> = {};
      for (const [name, values] of Object.entries(incoming.headersDistinct)) {
        if (values) headers[name] = values.join(", ");
      }
      const request: RecordedRequest = {
        method: incoming.method ?? "",
        path: mark < 0 ? target : target.slice(0, mark),
        rawQuery: mark < 0 ? null : target.slice(mark + 1),
        headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const { status, headers: replyHeaders = {}, body = "" } = answer(request);
      response.writeHead(status, replyHeaders);
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(reply) {
      answer = typeof reply === "function" ? reply : () => reply;
    },
    close() {
      // fetch keeps connections alive; drop them so close() does not wait for their idle time-out.
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/**
 * A recording scores server for the tests of one file: started before them, its requests cleared and its
 * answer reset to success after each. In a DOM the page is put on the server's origin, as when that server
 * serves the game (happy-dom applies the browser's same-origin rule to fetch).
 */
export function recordingServerForTests(): RecordingServer {
  let server: RecordingServer | undefined;
  const current = () => {
    if (!server) throw new Error("The recording server starts in beforeAll");
    return server;
  };
  beforeAll(async () => {
    server = await startRecordingServer();
    if (typeof window !== "undefined") {
      (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
    }
  });
  afterEach(() => {
    current().requests.length = 0;
    current().reply({ status: 200, body: '{"ok":true}' });
  });
  afterAll(() => current().close());
  return {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    reply: (reply) => current().reply(reply),
    close: () => current().close(),
  };
}
