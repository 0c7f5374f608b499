/*
 * Registers the HTTP endpoints for username accounts and device groups: registering, logging in,
 * issuing an access code, and reading, renaming or creating a group. The group handlers go through
 * ctx.authorize first and act on the group in claims.sub, while registration and login are limited
 * per client and take a username and password. Request bodies pass a compiled schema before their
 * fields are used. Expected failures become refusals, and store or auth errors are matched against
 * the route's own table in ROUTE_REFUSALS.
 */
import { randomInt } from "node:crypto";
import { Type } from "@sinclair/typebox";
import { CODE_DIGITS, HTTP_ROUTES, type AnswerOf } from "@vantik-call/protocol";
import type { FastifyInstance, FastifyReply } from "fastify";
import { normalizeUsername, validatePassword } from "../auth/names";
import type { ServerContext } from "../context";
import type { CallerKind } from "../http/authenticate";
import { asksForJoinDetails } from "../relay/presence";
import { hashTemporaryAccessCode } from "../database/names";
import { ACCESS_CODE_TTL_MS, type PairingGroupRecord } from "../store";
import { compileBody, isoAt, refuse, refuseKnown, registerWithLenientBodies, userAnswer } from "./route-support";
import { ROUTE_REFUSALS } from "./route-texts";
import { errorCode, failure } from "../errors";

/**
 * Bounds the redraws for one request, so a nearly full code space ends in a refusal instead of an
 * endless loop.
 */
const ACCESS_CODE_ATTEMPTS = 20;

/**
 * Shared by registration and login. Both fields are required, and an additional property makes the
 * whole body invalid.
 */
const credentialsBody = compileBody(
  Type.Object({ username: Type.String(), password: Type.String() }, { additionalProperties: false }),
);
/** The request bodies of these routes that belong to the shared contract, as the routes check them. */
export const ACCOUNT_ROUTE_BODIES = {
  renameGroup: compileBody(HTTP_ROUTES.renameGroup.request),
  createGroup: compileBody(HTTP_ROUTES.createGroup.request),
};
/**
 * Exclusive upper bound of a draw. With four digits it is 10 ** 4 = 10000, so codes run from 0 to
 * 9999.
 */
const CODE_SPACE = 10 ** CODE_DIGITS;

/**
 * Lets a caller replace the random source, for instance to force a collision. A replacement must
 * stay within CODE_DIGITS digits, because the padding below lengthens short numbers but does not
 * cut long ones.
 */
export interface AccountRouteOptions {
  /** Whole numbers 0 to 9999 for access codes; the system's cryptographic source by default. */
  drawAccessCode?: () => number;
}

/**
 * Maps the store's column names to the answer's field names. Only these three fields are copied,
 * so other columns of the record stay out of the responses.
 */
function groupObject(group: PairingGroupRecord): AnswerOf<"currentGroup">["group"] {
  return { pairingId: group.pairing_id, displayName: group.display_name, updatedAt: group.updated_at };
}

/** Registration, login, the current device group and its access code. */
export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: AccountRouteOptions = {},
): void {
  // randomInt leaves out its upper bound, so CODE_SPACE itself is not drawn and a code cannot grow
  // by a digit.
  const drawAccessCode = options.drawAccessCode ?? (() => randomInt(0, CODE_SPACE));

  /** Phones get the device list of the original protocol; desktops and accounts that ask also how each joined. */
  const groupSnapshot = async (userId: string, caller: CallerKind, url: string): Promise<AnswerOf<"currentGroup">> => {
    const group = await ctx.store.groups.findByUserId(userId);
    // Thrown, not refused: neither route that builds a snapshot catches it, so it leaves the
    // handler as an error.
    if (!group) throw failure("GROUP_NOT_FOUND");
    // A phone gets the plain list even if its URL asks for the join details; other callers get
    // them only on request.
    const joinDetails = caller !== "phone" && asksForJoinDetails(url);
    return { group: groupObject(group), devices: await ctx.relay.devicesForUser(userId, joinDetails) };
  };

  registerWithLenientBodies(app, (scope) => {
    scope.post(HTTP_ROUTES.accessCode.path, async (request, reply) => {
      const access = await ctx.authorize(request, "POST /api/groups/access-code");
      if (!access.ok) return refuse(reply, access.refusal);
      const { claims } = access;
      // One clock reading serves both times, so the stored lifetime is exactly ACCESS_CODE_TTL_MS.
      const now = ctx.clock();
      const createdAt = isoAt(now);
      const expiresAt = isoAt(now + ACCESS_CODE_TTL_MS);
      for (let attempt = 0; attempt < ACCESS_CODE_ATTEMPTS; attempt += 1) {
        // Leading zeros are part of the code: with four digits a draw of 42 becomes "0042". The
        // join route hashes the string it receives, so an unpadded code would not match.
        const code = String(drawAccessCode()).padStart(CODE_DIGITS, "0");
        // The store receives only the hash; the readable code exists in this request and its
        // answer. Hash and secret must stay the same as in the join route, which looks codes up by
        // the same function.
        try {
          await ctx.store.enrollments.issueAccessCode(
            claims.sub,
            hashTemporaryAccessCode(code, ctx.jwtSecret),
            createdAt,
            expiresAt,
          );
        } catch (error) {
          // Another group holds this code (or held it within the last day): draw again.
          if (errorCode(error) === "ACCESS_CODE_TAKEN") continue;
          // Only a taken code is worth another draw; any other store error ends the request at
          // once.
          throw error;
        }
        return reply.code(200).send({ code, expiresAt } satisfies AnswerOf<"accessCode">);
      }
      // Reached only when every draw hit a taken code; no code was issued by this request.
      return refuse(reply, "access_code_unavailable");
    });

    scope.get(HTTP_ROUTES.currentGroup.path, async (request, reply) => {
      const access = await ctx.authorize(request, "GET /api/groups/current");
      if (!access.ok) return refuse(reply, access.refusal);
      return reply.code(200).send(await groupSnapshot(access.claims.sub, access.kind, request.url));
    });

    scope.put(HTTP_ROUTES.renameGroup.path, async (request, reply) => {
      const access = await ctx.authorize(request, "PUT /api/groups/current");
      if (!access.ok) return refuse(reply, access.refusal);
      const { claims } = access;
      const body = ACCOUNT_ROUTE_BODIES.renameGroup.read(request.body);
      if (!body) return refuse(reply, "invalid_group_name");
      await ctx.store.groups.rename(claims.sub, body.displayName.trim(), isoAt(ctx.clock()));
      // Runs after the rename is stored, and the snapshot below is read after both, so the answer
      // shows the stored name and not the one in the request.
      await ctx.relay.broadcastGroup(claims.sub);
      return reply.code(200).send(await groupSnapshot(claims.sub, access.kind, request.url));
    });

    scope.post(HTTP_ROUTES.createGroup.path, async (request, reply) => {
      const access = await ctx.authorize(request, "POST /api/groups/create");
      if (!access.ok) return refuse(reply, access.refusal);
      const { claims } = access;
      // The device ID is needed for the phone's creation limit, for the auth call and in the
      // answer, so a credential without one stops here.
      if (claims.deviceId === undefined) return refuse(reply, "android_only");
      // Every field is optional, so a request without a body asks for a group with a random name.
      const body = ACCOUNT_ROUTE_BODIES.createGroup.read(request.body ?? {});
      if (!body) return refuse(reply, "invalid_group_name");
      // Checked after the body, so an invalid name costs the phone nothing. The first key joins
      // group and device, which gives two phones of one group separate allowances; the second is
      // shared by all phones behind one client.
      if (!ctx.attempts.allowGroupCreation(`${claims.sub}:${claims.deviceId}`, ctx.attemptKey(request)))
        return refuse(reply, "too_many_requests");
      let created;
      try {
        // A missing name stays undefined through the optional call, which is how a request for a
        // random name reaches the auth layer.
        created = await ctx.auth.createGroupFromDevice(claims.sub, claims.deviceId, body.displayName?.trim());
      } catch (error) {
        // Gives a reply only for errors listed for this route; the rest are rethrown.
        const refused = refuseKnown(reply, ROUTE_REFUSALS.createGroup, error);
        if (refused) return refused;
        throw error;
      }
      const relayUrl = ctx.resolveRelayUrl(request);
      // Uses the new group's user, not claims.sub, which is still the group the phone came from.
      ctx.relay.refreshPresence(created.user.id);
      return reply.code(201).send({
        token: created.credential,
        user: userAnswer(created.user),
        deviceId: claims.deviceId,
        deviceName: created.deviceName,
        trusted: true,
        serverInstanceId: ctx.serverInstanceId,
        relayUrl,
        updatedAt: created.group.updated_at,
        group: groupObject(created.group),
        devices: await ctx.relay.devicesForUser(created.user.id),
      } satisfies AnswerOf<"createGroup">);
    });

    scope.post("/api/auth/register", async (request, reply) => {
      if (ctx.embeddedMode) return refuse(reply, "registration_disabled");
      // Counted before the body is read, so malformed requests spend attempts too. Logins, joins
      // and public pairing codes draw on the same 20 per minute.
      if (!ctx.attempts.allowAuthAttempt(ctx.attemptKey(request))) return refuse(reply, "too_many_requests");
      const body = credentialsBody.read(request.body);
      if (!body) return refuse(reply, "invalid_registration");
      let username: string;
      try {
        // Both calls throw on bad input and share one refusal. The normalized name is kept for the
        // registration and the login after it.
        username = normalizeUsername(body.username);
        validatePassword(body.password);
      } catch {
        return refuse(reply, "invalid_registration");
      }
      let user;
      try {
        user = await ctx.auth.register(username, body.password);
      } catch (error) {
        return registrationFailure(reply, error);
      }
      // The token comes from an ordinary login with the same normalized name; the registration
      // result supplies only the user.
      const session = await ctx.auth.login(username, body.password);
      return reply.code(201).send({ token: session.token, user: userAnswer(user) });
    });

    scope.post("/api/auth/login", async (request, reply) => {
      if (!ctx.attempts.allowAuthAttempt(ctx.attemptKey(request))) return refuse(reply, "too_many_requests");
      // A malformed body is answered like wrong credentials: nothing tells a prober which it was.
      const body = credentialsBody.read(request.body);
      if (!body) return refuse(reply, "invalid_login");
      try {
        const session = await ctx.auth.login(body.username, body.password);
        return reply.code(200).send({ token: session.token, user: userAnswer(session.user) });
      } catch (error) {
        // An error that is not in the login table also gets the wrong-credentials answer; this
        // handler rethrows nothing.
        return refuseKnown(reply, ROUTE_REFUSALS.login, error) ?? refuse(reply, "invalid_login");
      }
    });
  });
}

/**
 * Either returns a reply or throws, so the handler goes on to the login only when the registration
 * succeeded.
 */
function registrationFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (errorCode(error) === "USERNAME_TAKEN") return refuse(reply, "username_taken");
  const refused = refuseKnown(reply, ROUTE_REFUSALS.register, error);
  if (refused) return refused;
  throw error;
}
