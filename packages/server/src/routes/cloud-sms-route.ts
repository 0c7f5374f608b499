/*
 * Lets a desktop ask the server to send a notification SMS through the configured provider. A
 * request passes authorization, the configuration check and the payload check, then the gate, and
 * only then reaches the sender. The provider's outcome is logged under the group and turned into
 * the HTTP answer, so every step before the send can still stop the message and none after it can.
 */
import { HTTP_ROUTES, type AnswerOf } from "@vantik-call/protocol";
import type { FastifyInstance } from "fastify";
import { cloudSmsPayloadSchema, nationalNumber, type CloudSmsOutcome } from "../cloud-sms";
import type { ServerContext } from "../context";
import { isoAt, refuse, registerWithLenientBodies } from "./route-support";

/** A trusted desktop has the server send one of the fixed notifications through the provider. */
export function registerCloudSmsRoute(app: FastifyInstance, ctx: ServerContext): void {
  registerWithLenientBodies(app, (scope) => {
    scope.post(HTTP_ROUTES.cloudSms.path, async (request, reply) => {
      const access = await ctx.authorize(request, "POST /api/sms/cloud-notification");
      if (!access.ok) return refuse(reply, access.refusal);
      const { claims } = access;
      // The gate takes the device as well as the group, so a credential without a device ID cannot
      // go further.
      if (claims.deviceId === undefined) return refuse(reply, "cloud_sms_forbidden");
      const sender = ctx.cloudSmsSender;
      const gate = ctx.cloudSmsGate;
      // Embedded mode refuses even when a sender and a gate are set.
      if (ctx.embeddedMode || !sender || !gate) return refuse(reply, "cloud_sms_not_configured");
      const payload = cloudSmsPayloadSchema.check(request.body);
      if (!payload.ok) return refuse(reply, "invalid_cloud_sms_request");
      const { phoneNumber, requestId, type } = payload.value;

      // Must be awaited before the send: a repeated or over-limit request returns here, before the
      // provider is contacted.
      const reservation = await gate.check(claims.sub, claims.deviceId, phoneNumber, requestId, type, ctx.clock());
      if (reservation === "duplicate") return refuse(reply, "cloud_sms_duplicate");
      if (reservation === "limited") return refuse(reply, "cloud_sms_rate_limited");

      let outcome: CloudSmsOutcome;
      try {
        outcome = await sender.send(phoneNumber, type);
      } catch {
        // The provider may have accepted the message before the failure: never retried.
        outcome = "unknown";
      }
      // Has its own try, so a failed log write cannot replace an outcome that is already settled.
      try {
        await ctx.store.cloudSms.addLog(
          {
            created_at: isoAt(ctx.clock()),
            group_id: claims.sub,
            phone_number: nationalNumber(phoneNumber),
            sms_type: type,
            result: outcome,
          },
          ctx.clock(),
        );
      } catch (error) {
        // The desktop must learn the provider's outcome even when the log cannot be written.
        request.log.warn(
          { code: error instanceof Error ? error.message.slice(0, 80) : "unknown" },
          "cloud SMS log not written",
        );
      }
      switch (outcome) {
        case "accepted":
          return reply.code(200).send({ status: "accepted" } satisfies AnswerOf<"cloudSms">);
        case "rejected":
          return refuse(reply, "cloud_sms_rejected");
        case "unknown":
          return refuse(reply, "cloud_sms_outcome_unknown");
        default: {
          // Compiles only while the cases above cover every CloudSmsOutcome; a new outcome breaks
          // the build here until it gets an answer.
          const unexpected: never = outcome;
          throw new Error(`UNEXPECTED_OUTCOME ${String(unexpected)}`);
        }
      }
    });
  });
}
