import type { FastifyReply, FastifyRequest } from "fastify";

/** Where request log lines go instead of standard output. */
export interface RequestLogDestination {
  write(line: string): void;
}

export type RequestLogOption = boolean | { destination: RequestLogDestination };

/** The query string is left out: enrollment and pairing clients may carry secrets in it. */
function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

/**
 * One structured line per request and per response. Only the method, path, client address and
 * status are written: headers (authorization, cookie), bodies and queries never reach the log.
 */
export function requestLoggerOptions(option: RequestLogOption): false | Record<string, unknown> {
  if (option === false) return false;
  return {
    level: "info",
    ...(option === true ? {} : { stream: option.destination }),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: pathOf(request.url),
        remoteAddress: request.ip,
      }),
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
    },
    redact: {
      paths: ["req.headers", "headers", "authorization", "cookie", "password", "token", "*.password", "*.token"],
      censor: "[redacted]",
    },
  };
}
