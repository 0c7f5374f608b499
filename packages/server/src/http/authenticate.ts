import type { FastifyRequest } from "fastify";
import type { AuthService, TokenClaims } from "../auth/auth-service";

const BEARER = /^bearer\s+([\s\S]*)$/i;

/** Reads the request's bearer token; every failure reads as no credential, and each route decides what that means. */
export async function authenticateHttpRequest(
  request: Pick<FastifyRequest, "headers">,
  auth: Pick<AuthService, "verifyToken">,
): Promise<TokenClaims | undefined> {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const token = BEARER.exec(header)?.[1]?.trim() ?? "";
  if (token === "") return undefined;
  try {
    return await auth.verifyToken(token);
  } catch {
    return undefined;
  }
}
