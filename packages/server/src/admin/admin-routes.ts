/*
 * Serves the admin console and the JSON API behind it. The page, its script and the login route
 * need no session; a successful login puts the session token in a cookie and hands the CSRF token
 * to the page. Reading routes first turn that cookie into request.adminSession, and writing routes
 * then also check the Origin header and the CSRF token against that session. Handlers take their
 * data from the store and the relay and reshape it into camelCase views, so password hashes and
 * other record fields stay on the server.
 */
import { randomBytes } from "node:crypto";
import { Type } from "@sinclair/typebox";
import { compiledSchema } from "@vantik-call/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { answerFor, type Refusal } from "../errors";
import type { AccountRepository, CloudSmsRepository, GroupRepository } from "../store";
import type { DevicePlatform, PairingGroupRecord } from "../store/records";
import { registerWithLenientBodies } from "../http/lenient-bodies";
import { refuse } from "../routes/route-support";
import type { AdminAuthService } from "./admin-auth";
import { adminContentSecurityPolicy, renderAdminPage } from "./admin-page";
import { ADMIN_SCRIPT_PATH, adminConsoleScript } from "./console-script";
import { ADMIN_REFUSALS, DELETED_GROUP_NAME } from "./admin-texts";

export const ADMIN_SESSION_COOKIE = "vta_admin_session";
export const CSRF_HEADER = "x-csrf-token";
/**
 * In seconds, and equal to SESSION_TTL_MS in admin-auth.ts (30 minutes). Change both together, or
 * the cookie and the stored session end at different times.
 */
const SESSION_MAX_AGE_SECONDS = 1800;
const DEFAULT_SMS_LOG_LIMIT = 100;
const MAX_SMS_LOG_LIMIT = 500;
/**
 * A fixed offset is enough because China keeps one time zone without daylight saving time.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** One device of a group as the relay reports it, with its live connection state. */
export interface AdminDeviceView {
  platform: DevicePlatform;
  name: string;
  online: boolean;
  active: boolean;
  trusted: boolean;
}

export interface AdminRouteContext {
  store: {
    readonly accounts: Pick<AccountRepository, "list">;
    readonly groups: Pick<GroupRepository, "list">;
    readonly cloudSms: Pick<CloudSmsRepository, "listLogs" | "countLogsSince">;
  };
  adminAuth: AdminAuthService;
  relay: { devicesForUser(userId: string): Promise<readonly AdminDeviceView[]> };
  clock?: () => number;
  /** The client's address, or its /64 for IPv6: the throttle's key. */
  attemptKey(request: FastifyRequest): string;
}

export interface GroupSummary {
  pairingId: string;
  displayName: string;
  createdAt: string;
  desktops: { total: number; online: number };
  phones: { total: number; online: number };
  activePhone: { name: string; online: boolean } | null;
  online: boolean;
}

/**
 * Extra properties make the body invalid, so a caller cannot slip in an option such as
 * replaceExisting.
 */
const credentialsBody = compiledSchema(
  Type.Object({ username: Type.String(), password: Type.String() }, { additionalProperties: false }),
);

interface AdminRequestSession {
  adminId: string;
  username: string;
  sessionToken: string;
}

declare module "fastify" {
  interface FastifyRequest {
    adminSession?: AdminRequestSession;
  }
}

/** The value of the first cookie of that name; later duplicates are ignored. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  // The equals sign is part of the prefix, so a cookie whose name merely begins with this name
  // does not match. Everything after it is kept, further equals signs included: "a=1; s=x=y" gives
  // "x=y" for s.
  const prefix = `${name}=`;
  for (const piece of header.split(";")) {
    const trimmed = piece.trim();
    if (trimmed.startsWith(prefix)) return trimmed.slice(prefix.length);
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  // HttpOnly keeps the token from page scripts, and SameSite=Strict keeps the browser from sending
  // it with requests started by other sites. The token is not encoded, which works because its
  // prefix and base64url text hold no semicolon or space.
  const cookie = `${ADMIN_SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MAX_AGE_SECONDS}`;
  return secure ? `${cookie}; Secure` : cookie;
}

export function clearedSessionCookie(): string {
  // Browsers replace a cookie only when name and path agree, so Path must stay the same as in
  // sessionCookie; Max-Age=0 then removes it at once.
  return `${ADMIN_SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;
}

function effectivePort(url: URL): string {
  if (url.port !== "") return url.port;
  return url.protocol === "https:" ? "443" : "80";
}

/** Same scheme, host name and port, a missing port counting as the scheme's default. */
export function isSameOrigin(originHeader: unknown, protocol: string, host: string): boolean {
  if (typeof originHeader !== "string") return false;
  let origin: URL;
  let own: URL;
  try {
    // Browsers send the text "null" as the origin of an opaque context; it does not parse as a
    // URL, so it ends in the catch and is refused.
    origin = new URL(originHeader);
    own = new URL(`${protocol}://${host}`);
  } catch {
    return false;
  }
  return (
    origin.protocol === own.protocol && origin.hostname === own.hostname && effectivePort(origin) === effectivePort(own)
  );
}

/** Midnight of the current day in China Standard Time, as a UTC instant. */
export function chinaDayStart(nowMs: number): string {
  // Shift to China time, cut down to whole days, shift back. At 17:00 UTC it is 01:00 the next day
  // in China; cutting gives 00:00, and eight hours less is 16:00 UTC. At 15:00 UTC the result is
  // 16:00 UTC of the day before.
  const shifted = nowMs + CHINA_OFFSET_MS;
  return new Date(Math.floor(shifted / DAY_MS) * DAY_MS - CHINA_OFFSET_MS).toISOString();
}

export function summarizeGroup(group: PairingGroupRecord, devices: readonly AdminDeviceView[]): GroupSummary {
  // Devices that are not trusted are dropped before anything is counted, so one that is online
  // does not make its group online.
  const trusted = devices.filter((device) => device.trusted);
  const count = (platform: DevicePlatform) => {
    const ofPlatform = trusted.filter((device) => device.platform === platform);
    return { total: ofPlatform.length, online: ofPlatform.filter((device) => device.online).length };
  };
  const active = trusted.find((device) => device.active);
  return {
    pairingId: group.pairing_id,
    displayName: group.display_name,
    createdAt: group.created_at,
    desktops: count("desktop"),
    phones: count("android"),
    activePhone: active ? { name: active.name, online: active.online } : null,
    online: trusted.some((device) => device.online),
  };
}

function parseLimit(value: unknown): number | undefined {
  if (value === undefined) return DEFAULT_SMS_LOG_LIMIT;
  if (typeof value !== "string") return undefined;
  const limit = Number(value);
  // Values out of range are refused, not clamped: "500" passes, while "501", "2.5" and the empty
  // string, which converts to 0, do not.
  return Number.isInteger(limit) && limit >= 1 && limit <= MAX_SMS_LOG_LIMIT ? limit : undefined;
}

function queryText(request: FastifyRequest, name: string): unknown {
  const query = request.query;
  return query !== null && typeof query === "object" ? (query as Record<string, unknown>)[name] : undefined;
}

export function registerAdminRoutes(app: FastifyInstance, ctx: AdminRouteContext): void {
  // Bodies that are not readable JSON reach the handlers, which refuse them with their own messages.
  registerWithLenientBodies(app, (scope) => addAdminRoutes(scope, ctx));
}

function addAdminRoutes(app: FastifyInstance, ctx: AdminRouteContext): void {
  const { adminAuth, store, relay } = ctx;
  const clock = ctx.clock ?? Date.now;

  // Admin answers hold phone numbers, user names and session secrets: no browser or proxy may keep a copy.
  app.addHook("onRequest", (_request, reply, done) => {
    reply.header("cache-control", "no-store");
    done();
  });

  // Runs before the body is parsed, so a request without a session learns nothing about its body.
  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = readCookie(request.headers.cookie, ADMIN_SESSION_COOKIE);
    const session = token === undefined || token === "" ? undefined : await adminAuth.verifySession(token);
    // An unknown, expired or revoked session and a disabled administrator all get this same
    // answer.
    if (token === undefined || !session) return refuse(reply, "admin_session_expired");
    request.adminSession = { adminId: session.adminId, username: session.username, sessionToken: token };
  };

  const requireWriteOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = request.adminSession;
    const csrf = request.headers[CSRF_HEADER];
    const allowed =
      session !== undefined &&
      isSameOrigin(request.headers.origin, request.protocol, request.host) &&
      typeof csrf === "string" &&
      (await adminAuth.verifyCsrf(session.sessionToken, csrf));
    if (!allowed) return refuse(reply, "admin_write_refused");
  };

  const reading = { onRequest: [requireSession] };
  // The order matters: requireWriteOrigin reads the adminSession that requireSession sets, and
  // would refuse every write if it ran first.
  const writing = { onRequest: [requireSession, requireWriteOrigin] };

  app.get("/admin", async (_request, reply) => {
    const nonce = randomBytes(16).toString("base64");
    return reply
      .type("text/html; charset=utf-8")
      .header("x-frame-options", "DENY")
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("content-security-policy", adminContentSecurityPolicy(nonce))
      .send(renderAdminPage(nonce));
  });

  app.get(ADMIN_SCRIPT_PATH, async (_request, reply) => {
    // The no-cache set below replaces the hook's no-store for this answer: a browser may keep the
    // script but must check with the server before using it again.
    const script = await adminConsoleScript();
    return reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("x-content-type-options", "nosniff")
      .send(script);
  });

  app.post("/api/admin/login", async (request, reply) => {
    const body = request.body;
    // A malformed body gets the same refusal as a failed login and never reaches the throttle.
    if (!credentialsBody.test(body)) return refuse(reply, "admin_login_failed");
    try {
      const result = await adminAuth.login(body.username, body.password, ctx.attemptKey(request));
      return reply
        .header("set-cookie", sessionCookie(result.sessionToken, request.protocol === "https"))
        .header(CSRF_HEADER, result.csrfToken)
        .send({ admin: { username: result.username }, csrfToken: result.csrfToken });
    } catch (error) {
      // Errors without an entry in the login table, a store failure for example, also end as a
      // plain failed login, so no internal detail gets out.
      return refuse(reply, answerFor<Refusal>(ADMIN_REFUSALS.login, error) ?? "admin_login_failed");
    }
  });

  app.post("/api/admin/logout", writing, async (request, reply) => {
    if (request.adminSession) await adminAuth.logout(request.adminSession.sessionToken);
    return reply.header("set-cookie", clearedSessionCookie()).send({ ok: true });
  });

  app.post("/api/admin/admins", writing, async (request, reply) => {
    const body = request.body;
    if (!credentialsBody.test(body)) return refuse(reply, "invalid_admin_input");
    try {
      // With replaceExisting false a name already taken is an error, so the console cannot
      // overwrite another administrator's password.
      const admin = await adminAuth.createAdmin(body.username, body.password, { replaceExisting: false });
      return reply.code(201).send({ admin: { username: admin.username } });
    } catch (error) {
      return refuse(reply, answerFor<Refusal>(ADMIN_REFUSALS.createAdmin, error) ?? "admin_creation_failed");
    }
  });

  app.get("/api/admin/users", reading, async (request) => {
    const search = queryText(request, "search");
    const users = await store.accounts.list(typeof search === "string" ? search : "");
    return {
      users: users.map((user) => ({
        id: user.id,
        username: user.username,
        email: user.email,
        createdAt: user.created_at,
      })),
    };
  });

  app.get("/api/admin/device-groups", reading, async () => {
    const groups = await store.groups.list();
    const summaries: GroupSummary[] = [];
    // The relay is asked for one group at a time, which keeps the store's order; if one call
    // fails, the whole request fails.
    for (const group of groups) summaries.push(summarizeGroup(group, await relay.devicesForUser(group.user_id)));
    return { groups: summaries };
  });

  app.get("/api/admin/sms-logs", reading, async (request, reply) => {
    const limit = parseLimit(queryText(request, "limit"));
    if (limit === undefined) return refuse(reply, "invalid_limit");
    // Keyed by user_id, since that is what a log's group_id is matched with below. Logs outlive
    // their group, and those without a match get DELETED_GROUP_NAME.
    const groupNames = new Map((await store.groups.list()).map((group) => [group.user_id, group.display_name]));
    const logs = (await store.cloudSms.listLogs(limit)).map((log) => ({
      id: log.id,
      createdAt: log.created_at,
      groupId: log.group_id,
      groupName: groupNames.get(log.group_id) ?? DELETED_GROUP_NAME,
      phoneNumber: log.phone_number,
      type: log.sms_type,
      result: log.result,
    }));
    // Counted separately from the list, so today's figures do not depend on the chosen limit.
    const today = await store.cloudSms.countLogsSince(chinaDayStart(clock()));
    return { logs, today: { accepted: today.accepted, failed: today.failed } };
  });
}
