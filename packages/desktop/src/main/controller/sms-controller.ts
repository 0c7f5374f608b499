import { randomUUID } from "node:crypto";
import { clientMessageSchema, safePhoneNumberSchema, smsBodySchema } from "@vantik-call/protocol";
import type { ClientMessageOf, ServerMessageOf, SmsMode } from "@vantik-call/protocol";
import { failure } from "../errors";

/** Writes a phone SMS command; answers false (or throws) when it was not written. */
export interface SmsSender {
  sendSmsSubmit(message: ClientMessageOf<"sms.submit">): boolean;
}

export interface SmsSubmission {
  phoneNumber: string;
  body: string;
  mode?: SmsMode;
  simSlot?: number;
}

export type SmsResult = Pick<ServerMessageOf<"sms.result">, "requestId" | "outcome">;

/**
 * Tracks phone SMS commands: one request at a time, pending until its result (its queueing only sets the outcome).
 * No operation of the desktop issues them today; a sender that offers `sendSmsSubmit` can.
 */
export class SmsController {
  private pendingRequestId: string | undefined;
  private lastOutcome: string | undefined;

  constructor(
    private readonly sender: SmsSender,
    private readonly createRequestId: () => string = randomUUID,
  ) {}

  submitSms(value: SmsSubmission): boolean {
    const phoneNumber = safePhoneNumberSchema.parse(value.phoneNumber);
    const body = smsBodySchema.parse(value.body);
    const mode = value.mode ?? "system_composer";
    // The system composer lets the user pick the SIM; only a direct send can be told which one.
    if (value.simSlot !== undefined && mode === "system_composer") throw failure("SIM_SELECTION_REQUIRES_DIRECT_SEND");
    if (this.pendingRequestId !== undefined) return false;
    const requestId = this.createRequestId();
    const message = clientMessageSchema.parse({
      type: "sms.submit",
      requestId,
      phoneNumber,
      body,
      mode,
      ...(value.simSlot !== undefined ? { simSlot: value.simSlot } : {}),
    }) as ClientMessageOf<"sms.submit">;
    let written: boolean;
    try {
      written = this.sender.sendSmsSubmit(message);
    } catch {
      return false;
    }
    if (written === false) return false;
    this.pendingRequestId = requestId;
    this.lastOutcome = undefined;
    return true;
  }

  handleQueued(requestId: string): boolean {
    if (requestId !== this.pendingRequestId) return false;
    this.lastOutcome = "queued";
    return true;
  }

  handleResult(result: SmsResult): boolean {
    if (result.requestId !== this.pendingRequestId) return false;
    this.pendingRequestId = undefined;
    this.lastOutcome = result.outcome;
    return true;
  }

  resetPending(): void {
    this.pendingRequestId = undefined;
    this.lastOutcome = undefined;
  }

  isPending(): boolean {
    return this.pendingRequestId !== undefined;
  }

  pendingId(): string | undefined {
    return this.pendingRequestId;
  }

  outcome(): string | undefined {
    return this.lastOutcome;
  }
}
