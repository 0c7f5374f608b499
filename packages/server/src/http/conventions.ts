import { HTTP_REFUSALS, refusalBody, type HttpRefusalCode } from "@vantik-call/protocol";
import type { FastifyError, FastifyInstance } from "fastify";
import { errorCode } from "../errors";

/**
 * What a client sees of a failure that no route caught. Framework failures caused by the request
 * itself keep a 4xx status and a plain message; anything else is a 500 that names nothing inside.
 */
const CLIENT_FAILURES: Readonly<Record<string, HttpRefusalCode>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "unsupported_content_type",
  FST_ERR_CTP_INVALID_JSON_BODY: "invalid_json",
  FST_ERR_CTP_EMPTY_JSON_BODY: "empty_body",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "invalid_content_length",
  FST_ERR_CTP_BODY_TOO_LARGE: "body_too_large",
  FST_ERR_VALIDATION: "invalid_request",
};

function clientFailure(error: FastifyError): { status: number; code: HttpRefusalCode } | undefined {
  const known = CLIENT_FAILURES[error.code] ?? (error.validation !== undefined ? "invalid_request" : undefined);
  if (known) return { status: HTTP_REFUSALS[known].status, code: known };
  const status = error.statusCode;
  // Other request-caused framework failures (a malformed header, an aborted upload).
  if (typeof status === "number" && status >= 400 && status < 500 && error.code?.startsWith("FST_")) {
    return { status, code: "bad_request" };
  }
  return undefined;
}

/**
 * Strict JSON bodies and `{ "error": ..., "code": ... }` refusals for every route. Bodies are JSON or nothing:
 * the plain-text parser is removed so a wrong content type is refused before any route runs.
 */
export function installHttpConventions(app: FastifyInstance): void {
  app.removeContentTypeParser("text/plain");

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = clientFailure(error);
    if (failure) {
      request.log.info({ code: error.code }, "request refused");
      return reply.code(failure.status).send(refusalBody(failure.code));
    }
    if (errorCode(error) === "STORE_UNAVAILABLE") {
      request.log.error({ code: "STORE_UNAVAILABLE" }, "request failed: the record store is out of reach");
      return reply.code(HTTP_REFUSALS.store_unavailable.status).send(refusalBody("store_unavailable"));
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(HTTP_REFUSALS.internal_error.status).send(refusalBody("internal_error"));
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(HTTP_REFUSALS.not_found.status).send(refusalBody("not_found")),
  );
}
