import type { FastifyError, FastifyInstance } from "fastify";

export const INTERNAL_ERROR = "Internal Server Error";
export const NOT_FOUND = "Not Found";

/**
 * What a client sees of a failure that no route caught. Framework failures caused by the request
 * itself keep a 4xx status and a plain message; anything else is a 500 that names nothing inside.
 */
const CLIENT_FAILURES: Readonly<Record<string, { status: number; error: string }>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 400, error: "unsupported content type: send application/json" },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, error: "request body is not valid JSON" },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, error: "request body is empty" },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, error: "invalid content length" },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, error: "request body is too large" },
  FST_ERR_VALIDATION: { status: 400, error: "invalid request" },
};

function clientFailure(error: FastifyError): { status: number; error: string } | undefined {
  const known = CLIENT_FAILURES[error.code];
  if (known) return known;
  if (error.validation !== undefined) return CLIENT_FAILURES.FST_ERR_VALIDATION;
  const status = error.statusCode;
  // Other request-caused framework failures (a malformed header, an aborted upload).
  if (typeof status === "number" && status >= 400 && status < 500 && error.code?.startsWith("FST_")) {
    return { status, error: "bad request" };
  }
  return undefined;
}

/**
 * Strict JSON bodies and `{ "error": ... }` refusals for every route. Bodies are JSON or nothing:
 * the plain-text parser is removed so a wrong content type is refused before any route runs.
 */
export function installHttpConventions(app: FastifyInstance): void {
  app.removeContentTypeParser("text/plain");

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = clientFailure(error);
    if (failure) {
      request.log.info({ code: error.code }, "request refused");
      return reply.code(failure.status).send({ error: failure.error });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ error: INTERNAL_ERROR });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: NOT_FOUND }));
}
