import type { FastifyRequest } from "fastify";
import type { AuthService, TokenClaims } from "../auth/auth-service";
import type { Refusal } from "../errors";
import { errorCode } from "../errors";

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
  } catch (error) {
    // A record store out of reach says nothing about the token: the request fails with 503 instead of a 401 that
    // would send its client back to logging in.
    if (errorCode(error) === "STORE_UNAVAILABLE") throw error;
    return undefined;
  }
}

/**
 * Who holds a credential: an account's password login ("account"), a desktop that may originate commands
 * ("trusted_desktop"), any other desktop's device credential ("desktop"), a phone's device credential ("phone").
 */
export type CallerKind = "account" | "trusted_desktop" | "desktop" | "phone";

export function callerKind(claims: TokenClaims): CallerKind {
  if (claims.credentialType === "jwt") return "account";
  if (claims.devicePlatform === "android") return "phone";
  return (claims.deviceCapabilities ?? []).includes("command_origin") ? "trusted_desktop" : "desktop";
}

interface RouteRule {
  /** The kinds of credential the route serves on a standalone relay and on a desktop's embedded relay. */
  readonly standalone: readonly CallerKind[];
  readonly embedded: readonly CallerKind[];
  /** The answer without a valid credential, and to a credential of a kind the route does not serve. */
  readonly unauthenticated: Refusal;
  readonly forbidden: Refusal;
}

const ANY: readonly CallerKind[] = ["account", "trusted_desktop", "desktop", "phone"];
const ACCOUNT_OR_TRUSTED_DESKTOP: readonly CallerKind[] = ["account", "trusted_desktop"];
const INVALID_SESSION: Refusal = "invalid_session";
/** QR tokens and public pairing codes are what a signed-in desktop shows a phone; anything else reads as signed out. */
const SHOWN_BY_TRUSTED_DESKTOP: RouteRule = {
  standalone: ACCOUNT_OR_TRUSTED_DESKTOP,
  embedded: ACCOUNT_OR_TRUSTED_DESKTOP,
  unauthenticated: INVALID_SESSION,
  forbidden: INVALID_SESSION,
};

/**
 * Every HTTP route that takes a credential, and which credentials it serves. A phone that joined a
 * desktop's embedded relay got there by being on the same network (or by a glance at the LAN code), so it
 * may neither hand out access codes, with which it could bring in a desktop of its choosing that would
 * then manage the group, nor rename the group. On the public relay a phone may, since a phone creates its
 * group there by pairing ID and issues the code its desktop joins with. The routes without a credential
 * (joins, pairing, enrollment, login) are not listed; their proof is the code, token or network position.
 */
export const ROUTE_RIGHTS = {
  "GET /api/groups/current": {
    standalone: ANY,
    embedded: ANY,
    unauthenticated: INVALID_SESSION,
    forbidden: INVALID_SESSION,
  },
  "PUT /api/groups/current": {
    standalone: ["account", "trusted_desktop", "phone"],
    embedded: ACCOUNT_OR_TRUSTED_DESKTOP,
    unauthenticated: INVALID_SESSION,
    forbidden: "group_rename_forbidden",
  },
  "POST /api/groups/access-code": {
    standalone: ["account", "trusted_desktop", "phone"],
    embedded: ACCOUNT_OR_TRUSTED_DESKTOP,
    unauthenticated: INVALID_SESSION,
    forbidden: "access_code_forbidden",
  },
  "POST /api/groups/create": {
    standalone: ["phone"],
    embedded: ["phone"],
    unauthenticated: "android_only",
    forbidden: "android_only",
  },
  "POST /api/enrollment/qr": SHOWN_BY_TRUSTED_DESKTOP,
  "POST /api/public-pairing/refresh": SHOWN_BY_TRUSTED_DESKTOP,
  "POST /api/sms/cloud-notification": {
    standalone: ["trusted_desktop"],
    embedded: ["trusted_desktop"],
    unauthenticated: "cloud_sms_forbidden",
    forbidden: "cloud_sms_forbidden",
  },
} as const satisfies Record<string, RouteRule>;

export type ProtectedRoute = keyof typeof ROUTE_RIGHTS;

export type Authorization =
  | { readonly ok: true; readonly claims: TokenClaims; readonly kind: CallerKind }
  | { readonly ok: false; readonly refusal: Refusal };

/** The route's rule applied to the request's credential: the claims, or the refusal to answer with. */
export async function authorizeHttpRequest(
  request: Pick<FastifyRequest, "headers">,
  auth: Pick<AuthService, "verifyToken">,
  route: ProtectedRoute,
  embeddedMode: boolean,
): Promise<Authorization> {
  const rule: RouteRule = ROUTE_RIGHTS[route];
  const claims = await authenticateHttpRequest(request, auth);
  if (!claims) return { ok: false, refusal: rule.unauthenticated };
  const kind = callerKind(claims);
  const served = embeddedMode ? rule.embedded : rule.standalone;
  return served.includes(kind) ? { ok: true, claims, kind } : { ok: false, refusal: rule.forbidden };
}
