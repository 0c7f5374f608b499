// What a running desktop does with the requests of the single-instance channel: each one to the operation that a
// user's action in its windows would have, so that a link offers its number as a copy does and the dial command
// calls as the popup's button does, with the same checks and the same history.
import type { DirectCallOutcome, DirectCloudSmsOutcome } from "../controller/desktop-controller";
import { refusal, type InstanceAnswer, type InstanceRequest } from "./instance-channel";

/** What of the running desktop the requests reach. */
export interface InstanceTarget {
  activate(): void;
  openLink(link: string): Promise<void>;
  dialNumber(phoneNumber: string): Promise<DirectCallOutcome>;
  sendCloudSmsTo(value: { phoneNumber: string; type: string }): Promise<DirectCloudSmsOutcome>;
}

/** Answers one request; a failure of the operation itself is told by its message, as the bridge tells it. */
export async function answerInstanceRequest(request: InstanceRequest, target: InstanceTarget): Promise<InstanceAnswer> {
  try {
    switch (request.type) {
      case "activate":
        target.activate();
        return { type: "done" };
      case "open-link":
        await target.openLink(request.link);
        return { type: "done" };
      case "dial": {
        const outcome = await target.dialNumber(request.phoneNumber);
        if ("refused" in outcome) return refusal(outcome.refused);
        return { type: "outcome", ...outcome };
      }
      case "cloud-sms": {
        const outcome = await target.sendCloudSmsTo({ phoneNumber: request.phoneNumber, type: request.smsType });
        return outcome.accepted ? { type: "outcome", outcome: "accepted" } : refusal(outcome.reason);
      }
      default: {
        const unknown: never = request;
        return refusal(`unknown request ${JSON.stringify(unknown)}`);
      }
    }
  } catch (error) {
    return refusal(error instanceof Error ? error.message : "failed");
  }
}
