/*
 * Registers the ways a device enters a group: desktop bootstrap, join by pairing ID or access
 * code, QR enrollment, public pairing codes, and LAN pairing or enrollment in embedded mode. Each
 * entry route checks that it is available or within its limits, validates the body, obtains a
 * credential from ctx.auth and then reads the device row back for the answer. Two further routes,
 * for callers already in a group, issue the QR token and refresh the public code that others
 * redeem. The order matters, because codes, tokens and openings are used up along the way.
 */
import { HTTP_ROUTES, type AnswerOf } from "@vantik-call/protocol";
import type { FastifyReply, FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { failure } from "../errors";
import { isLanAddress } from "../http/addresses";
import { hashTemporaryAccessCode } from "../database/names";
import type { PairedDeviceRecord, UserRecord } from "../store";
import {
  compileBody,
  desktopJoinCapabilities,
  pairingSession,
  refuse,
  refuseKnown,
  registerWithLenientBodies,
  requestedCapabilities,
  userAnswer,
  withoutCapabilities,
} from "./route-support";
import { ROUTE_REFUSALS } from "./route-texts";

/** The request bodies of these routes, as the routes check them: the shared contract's schemas. */
export const PAIRING_ROUTE_BODIES = {
  join: compileBody(HTTP_ROUTES.join.request),
  bootstrap: compileBody(HTTP_ROUTES.bootstrap.request),
  qrConsume: compileBody(HTTP_ROUTES.qrConsume.request),
  publicPairingConsume: compileBody(HTTP_ROUTES.publicPairingConsume.request),
  lanPair: compileBody(HTTP_ROUTES.lanPair.request),
  lanEnroll: compileBody(HTTP_ROUTES.lanEnroll.request),
};
const BODIES = PAIRING_ROUTE_BODIES;

/** Joins, bootstrap, QR enrollment, public and LAN pairing, LAN enrollment. */
export function registerPairingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Reads back the row of a device that was just given a credential. A missing row is an error,
  // not an empty answer, because the responses take fields from it.
  const deviceRow = async (userId: string, deviceId: string): Promise<PairedDeviceRecord> => {
    const device = await ctx.store.groups.findDevice(userId, deviceId);
    if (!device) throw failure("DEVICE_NOT_FOUND");
    return device;
  };
  // Loads the user by the group's ID for the routes whose auth call hands back only an ID or a
  // credential.
  const account = async (userId: string): Promise<UserRecord> => {
    const user = await ctx.store.accounts.findById(userId);
    if (!user) throw failure("UNKNOWN_USER");
    return user;
  };
  // Evaluated on each request. Outside embedded mode it is undefined, which makes both LAN routes
  // refuse before they read a body.
  const embeddedOwner = (): UserRecord | undefined =>
    ctx.embeddedMode && ctx.serverInstanceId !== "" ? ctx.embeddedOwner : undefined;

  registerWithLenientBodies(app, (scope) => {
    scope.post(HTTP_ROUTES.bootstrap.path, async (request, reply) => {
      const publicRelayUrl = ctx.publicRelayUrl;
      // Comes before the attempt window, so a server without a public relay URL refuses without
      // counting anything.
      if (publicRelayUrl === undefined) return refuse(reply, "bootstrap_unavailable");
      // The tightest per-client window, three a minute, and malformed bodies count as well.
      if (!ctx.attempts.allowBootstrapAttempt(ctx.attemptKey(request))) return refuse(reply, "too_many_attempts");
      const body = BODIES.bootstrap.read(request.body);
      if (!body) return refuse(reply, "invalid_device");
      const deviceName = body.deviceName.trim();
      let enrollment;
      try {
        enrollment = await ctx.auth.bootstrapInternalDesktop(body.deviceId, deviceName);
      } catch (error) {
        // Only errors in the bootstrap table become refusals; others are rethrown.
        const refused = refuseKnown(reply, ROUTE_REFUSALS.bootstrap, error);
        if (refused) return refused;
        throw error;
      }
      const { credential, user } = enrollment;
      const device = await deviceRow(user.id, body.deviceId);
      ctx.relay.refreshPresence(user.id);
      return reply
        .code(201)
        .send(pairingSession(credential, user, device, deviceName, ctx.serverInstanceId, publicRelayUrl));
    });

    scope.post(HTTP_ROUTES.join.path, async (request, reply) => {
      // The same client key serves the general window here and the access code limit further down.
      const client = ctx.attemptKey(request);
      if (!ctx.attempts.allowAuthAttempt(client)) return refuse(reply, "too_many_attempts");
      const body = BODIES.join.read(request.body);
      const pairingId = body?.pairingId ?? "";
      const byPairingId = pairingId !== "";
      const byAccessCode = body?.accessCode !== undefined;
      // Exactly one way in must be given. With both present the flags are true and true, with
      // neither false and false; in each case they are equal and the join is refused.
      if (!body || byPairingId === byAccessCode) return refuse(reply, "invalid_join");
      let relayUrl: string;
      try {
        // Resolved before the code is checked or the device joined, so a bad relay URL costs
        // neither an access code guess nor a membership.
        relayUrl = ctx.resolveRelayUrl(request);
      } catch {
        return refuse(reply, "invalid_relay_url");
      }
      const deviceName = body.deviceName.trim();
      const requested = requestedCapabilities(body.capabilities);
      // The platform decides what a device may ask for: a desktop's request goes through its own
      // filter, while any other platform loses command_origin.
      const capabilities =
        body.platform === "desktop"
          ? desktopJoinCapabilities(requested)
          : withoutCapabilities(requested, "command_origin");

      let groupUserId: string;
      let credential: string;
      try {
        if (body.accessCode !== undefined) {
          // A second limit on top of the general window, fed by failures and by attempts still
          // waiting. With three failures and two undecided attempts, 3 + 2 < 5 is false and this
          // one is refused.
          if (!ctx.attempts.allowAccessCodeAttempt(client)) return refuse(reply, "too_many_attempts");
          // Taken directly after the check with no await between, so a parallel request from the
          // same client already sees this attempt counted.
          const decided = ctx.attempts.holdAccessCodeAttempt(client);
          let joined: Awaited<ReturnType<typeof ctx.auth.joinWithAccessCode>>;
          try {
            joined = await ctx.auth.joinWithAccessCode(
              hashTemporaryAccessCode(body.accessCode, ctx.jwtSecret),
              body.deviceId,
              deviceName,
              body.platform,
              capabilities,
            );
          } finally {
            // Must also run when the join throws; otherwise the attempt would stay undecided and
            // keep taking up one of the client's five places.
            decided();
          }
          if (joined.join.outcome === "unknown") {
            // Follows the release without an await, so no other request can run in the moment when
            // the attempt is neither held nor recorded.
            ctx.attempts.recordAccessCodeFailure(client);
            return refuse(reply, "invalid_access_code");
          }
          // An expired code is refused without being recorded as a failure, since it was a real
          // code and not a guess.
          if (joined.join.outcome === "expired") return refuse(reply, "expired_access_code");
          groupUserId = joined.join.userId;
          credential = joined.credential;
        } else {
          // Joining by pairing ID does not touch the access code limits; only the general window
          // above applies.
          const joined = await ctx.auth.joinPairingGroup(
            pairingId,
            body.deviceId,
            deviceName,
            body.platform,
            capabilities,
          );
          groupUserId = joined.user.id;
          credential = joined.credential;
        }
      } catch (error) {
        // Covers both branches. As joinFailure returns a reply or throws, the group and credential
        // are set for everything below.
        return joinFailure(reply, error);
      }
      // From here on the device has joined. Errors are no longer matched against the join table
      // and leave the handler as they are.
      const user = await account(groupUserId);
      const device = await deviceRow(groupUserId, body.deviceId);
      ctx.relay.refreshPresence(groupUserId);
      return reply.code(200).send(pairingSession(credential, user, device, deviceName, ctx.serverInstanceId, relayUrl));
    });

    scope.post(HTTP_ROUTES.qrIssue.path, async (request, reply) => {
      const access = await ctx.authorize(request, "POST /api/enrollment/qr");
      if (!access.ok) return refuse(reply, access.refusal);
      const { claims } = access;
      let relayUrl: string;
      let ticket: { token: string; expiresAt: string };
      try {
        // The relay URL is stored with the ticket, and the consuming route answers with that
        // stored URL. The phone is therefore sent to the relay the issuing caller used, whatever
        // address it scans from.
        relayUrl = ctx.resolveRelayUrl(request);
        ticket = await ctx.auth.issueQrEnrollment(claims.sub, relayUrl);
      } catch (error) {
        const refused = refuseKnown(reply, ROUTE_REFUSALS.qrIssue, error);
        if (refused) return refused;
        throw error;
      }
      return reply
        .code(201)
        .send({ relayUrl, enrollmentToken: ticket.token, expiresAt: ticket.expiresAt } satisfies AnswerOf<"qrIssue">);
    });

    scope.post(HTTP_ROUTES.qrConsume.path, async (request, reply) => {
      // Shares its ten a minute with LAN enrollment. A refusal here comes before the token is
      // looked at, so the token remains usable.
      if (!ctx.attempts.allowEnrollmentAttempt(ctx.attemptKey(request)))
        return refuse(reply, "enrollment_too_frequent");
      const body = BODIES.qrConsume.read(request.body);
      if (!body) return refuse(reply, "invalid_qr");
      const deviceName = body.deviceName.trim();
      // A phone enrolled by QR does not get sms_direct_send, even if it asks for it.
      const capabilities = withoutCapabilities(requestedCapabilities(body.capabilities), "sms_direct_send");
      try {
        // Used up here: a token whose enrollment is refused below stays used.
        const enrollment = await ctx.auth.consumeQrEnrollment(body.enrollmentToken);
        const credential = await ctx.auth.enrollDevice(
          enrollment.userId,
          body.deviceId,
          deviceName,
          "android",
          capabilities,
          "qr",
        );
        const device = await deviceRow(enrollment.userId, body.deviceId);
        ctx.relay.refreshPresence(enrollment.userId);
        const user = await account(enrollment.userId);
        return reply
          .code(200)
          .send(pairingSession(credential, user, device, deviceName, ctx.serverInstanceId, enrollment.relayUrl));
      } catch (error) {
        // Known errors get their own refusal. Unlike in the bootstrap and join routes, the rest
        // are logged and answered as an invalid QR code, not rethrown.
        const refused = refuseKnown(reply, ROUTE_REFUSALS.qrConsume, error);
        if (refused) return refused;
        request.log.warn({ code: error instanceof Error ? error.message : "" }, "QR enrollment refused");
        return refuse(reply, "invalid_qr");
      }
    });

    scope.post(HTTP_ROUTES.publicPairingRefresh.path, async (request, reply) => {
      const authority = ctx.publicPairing;
      // Demands the same two things as the consuming route, so no code is shown that this server
      // would then refuse as unavailable.
      if (!authority || ctx.publicRelayUrl === undefined) return refuse(reply, "public_pairing_unavailable");
      const access = await ctx.authorize(request, "POST /api/public-pairing/refresh");
      if (!access.ok) return refuse(reply, access.refusal);
      return reply.code(200).send(authority.refresh(access.claims.sub) satisfies AnswerOf<"publicPairingRefresh">);
    });

    scope.post(HTTP_ROUTES.publicPairingConsume.path, async (request, reply) => {
      const authority = ctx.publicPairing;
      const publicRelayUrl = ctx.publicRelayUrl;
      if (!authority || publicRelayUrl === undefined) return refuse(reply, "public_pairing_unavailable");
      // The pairing authority receives the address itself, while the attempt window uses the
      // client key, which for IPv6 covers a whole /64.
      const address = ctx.clientAddress(request);
      if (!ctx.attempts.allowAuthAttempt(ctx.attemptKey(request))) return refuse(reply, "too_many_attempts");
      const body = BODIES.publicPairingConsume.read(request.body);
      if (!body) return refuse(reply, "invalid_pairing_code_request");
      const deviceName = body.deviceName.trim();
      const capabilities = withoutCapabilities(requestedCapabilities(body.capabilities), "sms_direct_send");
      try {
        // Redeeming the code also tells which group it belongs to; the request does not name one.
        // If this throws, no credential is issued.
        const groupUserId = authority.consume(body.code, address);
        // The code shown on the group's desktop is the proof: a revoked phone is let back in.
        const credential = await ctx.auth.issueDeviceCredential(
          groupUserId,
          body.deviceId,
          deviceName,
          "android",
          capabilities,
          "public_pairing_code",
        );
        const device = await deviceRow(groupUserId, body.deviceId);
        ctx.relay.refreshPresence(groupUserId);
        const user = await account(groupUserId);
        return reply
          .code(200)
          .send(pairingSession(credential, user, device, deviceName, ctx.serverInstanceId, publicRelayUrl));
      } catch (error) {
        // Errors outside the table are answered like a wrong code.
        return refuseKnown(reply, ROUTE_REFUSALS.publicConsume, error) ?? refuse(reply, "invalid_pairing_code");
      }
    });

    scope.post(HTTP_ROUTES.lanPair.path, async (request, reply) => {
      const authority = ctx.pairing;
      const owner = embeddedOwner();
      // Both the code authority and the embedded owner are required; without either the body is
      // not read.
      if (!authority || !owner) return refuse(reply, "lan_pairing_unavailable");
      const body = BODIES.lanPair.read(request.body);
      if (!body) return refuse(reply, "invalid_lan_pairing_request");
      try {
        // The result is not needed, since the group is the embedded owner's in any case; only a
        // throw matters. A separate try keeps code errors apart from those of issuing the
        // credential.
        authority.consume(body.code, ctx.clientAddress(request));
      } catch (error) {
        return refuseKnown(reply, ROUTE_REFUSALS.lanPair, error) ?? refuse(reply, "invalid_lan_pairing_code");
      }
      try {
        // Grants the fixed capability "call" and ignores what the phone may have requested.
        const token = await ctx.auth.issueDeviceCredential(
          owner.id,
          body.deviceId,
          body.deviceName.trim(),
          "android",
          ["call"],
          "lan_pairing_code",
        );
        const device = await deviceRow(owner.id, body.deviceId);
        return reply.code(200).send({
          token,
          user: userAnswer(owner),
          serverInstanceId: ctx.serverInstanceId,
          updatedAt: device.updated_at,
        } satisfies AnswerOf<"lanPair">);
      } catch {
        return refuse(reply, "invalid_lan_pairing_code");
      }
    });

    scope.post(HTTP_ROUTES.lanEnroll.path, async (request, reply) => {
      const owner = embeddedOwner();
      if (!owner) return refuse(reply, "lan_enrollment_unavailable");
      // Checked before the attempt window, so a caller from outside the LAN is refused without
      // using up an attempt.
      if (!isLanAddress(ctx.clientAddress(request))) return refuse(reply, "lan_source_required");
      if (!ctx.attempts.allowEnrollmentAttempt(ctx.attemptKey(request)))
        return refuse(reply, "lan_enrollment_rate_limited");
      // After the attempt window, so that a host polling for the user to open the way in spends its attempts.
      const codeless = ctx.codelessEnrollment;
      // Only looks whether the way in is open and uses nothing up, so a malformed body below
      // leaves the opening in place. A server without this feature counts as closed.
      if (!codeless?.isOpen()) return refuse(reply, "codeless_enrollment_closed");
      const body = BODIES.lanEnroll.read(request.body);
      if (!body) return refuse(reply, "invalid_lan_enrollment");
      const deviceName = body.deviceName.trim();
      // Enrollment without a code gives less than the QR route: command_origin is dropped along
      // with sms_direct_send.
      const capabilities = withoutCapabilities(
        requestedCapabilities(body.capabilities),
        "sms_direct_send",
        "command_origin",
      );
      // Taken before the enrolment waits on the store, so no second request can slip through the same opening.
      const giveBack = codeless.take();
      // The opening can still be gone at this point, so the result of taking it decides and not
      // the earlier look.
      if (giveBack === undefined) return refuse(reply, "codeless_enrollment_closed");
      let token: string;
      try {
        token = await ctx.auth.enrollDevice(
          owner.id,
          body.deviceId,
          deviceName,
          "android",
          capabilities,
          "lan_enrollment",
        );
      } catch (error) {
        // Runs before the error is sorted, so a known refusal and an unexpected failure both
        // restore the opening. After a successful enrollment it stays used, even if reading the
        // device row below fails.
        giveBack();
        const refused = refuseKnown(reply, ROUTE_REFUSALS.lanEnroll, error);
        if (refused) return refused;
        throw error;
      }
      const device = await deviceRow(owner.id, body.deviceId);
      ctx.relay.refreshPresence(owner.id);
      return reply.code(200).send({
        token,
        user: userAnswer(owner),
        deviceId: device.device_id,
        deviceName,
        trusted: true,
        serverInstanceId: ctx.serverInstanceId,
        updatedAt: device.updated_at,
      } satisfies AnswerOf<"lanEnroll">);
    });
  });
}

/**
 * Gives a reply for errors in the join table and throws the rest, so the join handler does not
 * continue after a failure.
 */
function joinFailure(reply: FastifyReply, error: unknown): FastifyReply {
  const refused = refuseKnown(reply, ROUTE_REFUSALS.join, error);
  if (refused) return refused;
  throw error;
}
