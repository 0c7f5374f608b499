import type { FastifyInstance } from "fastify";

/**
 * Stands in for a body that could not be read as JSON, so that the route runs its checks in
 * their order and answers a malformed body with its own message (after a credential or
 * attempt check that comes first), instead of a generic framework refusal.
 */
export const UNREADABLE_BODY: Readonly<Record<string, never>> = Object.freeze(
  Object.create(null) as Record<string, never>,
);

/**
 * Registers routes in a scope whose body parsing never fails: JSON that does not parse, and
 * bodies of any other content type, reach the handler as `UNREADABLE_BODY`.
 */
export function registerWithLenientBodies(app: FastifyInstance, register: (scope: FastifyInstance) => void): void {
  void app.register((scope, _options, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, parsed) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text.trim() === "") {
        parsed(null, undefined);
        return;
      }
      try {
        parsed(null, JSON.parse(text) as unknown);
      } catch {
        parsed(null, UNREADABLE_BODY);
      }
    });
    scope.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, parsed) => parsed(null, UNREADABLE_BODY));
    register(scope);
    done();
  });
}
