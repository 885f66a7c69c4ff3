import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Errors } from "typebox/schema";
import { openApiDocument } from "../routes/openApi";

/** An API answer as it left the server: status, headers and the body's bytes, decompressed. */
export interface RecordedAnswer {
  method: string;
  path: string;
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

type Schema = Record<string, unknown>;
interface Document {
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content?: Record<string, { schema?: Schema }> }> }>
  >;
  components: { schemas: { Failure: Schema } };
}

/**
 * Keeps every answer the server sends under /api/, read off the socket's side of Node's HTTP server, so
 * that what is checked is what clients received.
 */
export function recordApiAnswers(server: Server): RecordedAnswer[] {
  const answers: RecordedAnswer[] = [];
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    const path = decodedPath(request.url ?? "");
    if (!path.startsWith("/api/")) return;
    const chunks: Buffer[] = [];
    // Headers handed to writeHead are not kept where getHeader finds them.
    const headers = new Map<string, string>();
    const { write, end, writeHead } = response;
    response.writeHead = function (this: ServerResponse, ...args: unknown[]) {
      const given = args.find((arg) => typeof arg === "object" && arg !== null && !Array.isArray(arg));
      for (const [name, value] of Object.entries(given ?? {})) headers.set(name.toLowerCase(), String(value));
      return (writeHead as (...args: unknown[]) => ServerResponse).apply(this, args);
    } as ServerResponse["writeHead"];
    const header = (name: string) => headers.get(name) ?? response.getHeader(name)?.toString();
    const keep = (chunk: unknown) => {
      if (typeof chunk === "string" || chunk instanceof Uint8Array) chunks.push(Buffer.from(chunk));
    };
    response.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
      keep(chunk);
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as ServerResponse["write"];
    response.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
      if (typeof chunk !== "function") keep(chunk);
      answers.push({
        method: request.method ?? "",
        path,
        status: response.statusCode,
        contentType: header("content-type"),
        body: decoded(Buffer.concat(chunks), header("content-encoding")),
      });
      return (end as (...args: unknown[]) => ServerResponse).call(this, chunk, ...rest);
    } as ServerResponse["end"];
  });
  return answers;
}

function decodedPath(url: string): string {
  const path = url.split("?")[0] ?? "";
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === "br") return brotliDecompressSync(body);
  if (encoding === "gzip") return gunzipSync(body);
  return body;
}

/** The API's OpenAPI document as a client reads it. */
export function apiDocument(): Document {
  return JSON.parse(JSON.stringify(openApiDocument())) as Document;
}

/**
 * What is wrong with an answer by the OpenAPI document: a JSON body that does not fit the schema of its
 * operation and status, or members out of the schema's order (the wire format's). Answers of operations
 * the document does not list (405 for another method, an unknown address) must be its failure. Answers
 * without a body (HEAD, 204) have nothing to check.
 */
export function contractFaults(document: Document, answer: RecordedAnswer): string[] {
  const where = `${answer.method} ${answer.path} ${answer.status}`;
  if (answer.method === "HEAD" || answer.body.length === 0) return [];
  const operation = document.paths[answer.path]?.[answer.method.toLowerCase()];
  const content = operation?.responses[String(answer.status)]?.content;
  const schema = operation ? content?.["application/json"]?.schema : document.components.schemas.Failure;
  if (operation && !content) return [`${where}: status not in the document`];
  if (!answer.contentType?.startsWith("application/json"))
    return [`${where}: not JSON (${answer.contentType})`];
  if (!schema) return [];
  const value: unknown = JSON.parse(answer.body.toString("utf8"));
  const [valid, errors] = Errors(schema, value);
  const faults = valid ? [] : errors.map((error) => `${where}: ${error.instancePath} ${error.message}`);
  return [...faults, ...orderFaults(schema, value).map((fault) => `${where}: ${fault}`)];
}

// Members must come in the order of the schema's properties, at every depth.
function orderFaults(schema: Schema, value: unknown, at = ""): string[] {
  if (Array.isArray(value) && schema.items) {
    return value.flatMap((item, index) => orderFaults(schema.items as Schema, item, `${at}/${index}`));
  }
  const properties = schema.properties as Record<string, Schema> | undefined;
  if (!properties || typeof value !== "object" || value === null) return [];
  const order = Object.keys(properties);
  const sent = Object.keys(value).filter((key) => order.includes(key));
  const expected = [...sent].sort((a, b) => order.indexOf(a) - order.indexOf(b));
  const here = sent.join() === expected.join() ? [] : [`${at || "/"} members ${sent.join()} not in order`];
  return [
    ...here,
    ...sent.flatMap((key) =>
      orderFaults(properties[key] as Schema, (value as Record<string, unknown>)[key], `${at}/${key}`),
    ),
  ];
}
