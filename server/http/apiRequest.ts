import type { FastifyRequest } from "fastify";

const API_PREFIX = "/api/";

/**
 * Whether a request is for the API. The route the router chose says so whatever spelling of the address
 * took it there (%-escapes, an absolute address); an address no API route takes counts by its path as the
 * router decodes it (before any query, escapes of reserved characters such as %2F kept), so an unknown API
 * address is still one. The security headers, CORS and the page fallback all ask this one question.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  if (request.routeOptions.url?.startsWith(API_PREFIX)) return true;
  const end = request.url.search(/[?#]/);
  try {
    return decodeURI(end === -1 ? request.url : request.url.slice(0, end)).startsWith(API_PREFIX);
  } catch {
    // The router refuses such an address as a bad request, a JSON answer: the API's treatment fits it.
    return true;
  }
}
