import { randomUUID } from "node:crypto";
import type { ClientMessageOf, ServerMessageOf } from "@vantik-call/protocol";
import { CALL_FAILURE_OUTCOMES, type ClipboardChoice } from "../../shared/snapshot";

/** Writes a call command; answers false (or throws) when it was not written. */
export interface DialSender {
  sendDialSubmit(message: ClientMessageOf<"dial.submit">): boolean;
}

export type DialResult = Pick<ServerMessageOf<"dial.result">, "requestId" | "outcome">;

/** Outcomes after which a call did not happen. */
export const FAILURE_OUTCOMES = CALL_FAILURE_OUTCOMES;

/** The user's text for a failure outcome that came without a reason; `action` is the action word. */
export function outcomeReason(outcome: string, action = "电话"): string {
  switch (outcome) {
    case "expired":
      return `${action}请求超时：手机未返回处理结果`;
    case "offline":
      return `手机当前离线，${action}请求未完成`;
    case "rejected":
      return `手机拒绝了${action}请求`;
    default:
      return `${action}请求失败`;
  }
}

/**
 * Tracks call requests. One may be pending (written, neither queued nor answered); a queued call no longer blocks
 * the next, and its result, which may come much later, is still matched through the known set.
 */
export class CallController {
  private pendingRequestId: string | undefined;
  private latestRequestId: string | undefined;
  private readonly knownRequestIds = new Set<string>();
  private lastOutcome: string | undefined;

  constructor(
    private readonly sender: DialSender,
    private readonly createRequestId: () => string = randomUUID,
  ) {}

  submitCall(choice: Pick<ClipboardChoice, "e164">): boolean {
    if (this.pendingRequestId !== undefined) return false;
    const requestId = this.createRequestId();
    let written: boolean;
    try {
      written = this.sender.sendDialSubmit({ type: "dial.submit", requestId, phoneNumber: choice.e164 });
    } catch {
      return false;
    }
    if (written === false) return false;
    this.pendingRequestId = requestId;
    this.latestRequestId = requestId;
    this.knownRequestIds.add(requestId);
    this.lastOutcome = undefined;
    return true;
  }

  handleQueued(requestId: string): boolean {
    if (requestId !== this.pendingRequestId) return false;
    this.pendingRequestId = undefined;
    if (requestId === this.latestRequestId) this.lastOutcome = "queued";
    return true;
  }

  handleResult(result: DialResult): boolean {
    if (!this.knownRequestIds.has(result.requestId)) return false;
    if (result.requestId === this.pendingRequestId) this.pendingRequestId = undefined;
    if (result.requestId === this.latestRequestId) this.lastOutcome = result.outcome;
    this.knownRequestIds.delete(result.requestId);
    return true;
  }

  resetPending(): void {
    const requestId = this.pendingRequestId;
    if (requestId === undefined) return;
    this.pendingRequestId = undefined;
    if (this.latestRequestId === requestId) this.latestRequestId = undefined;
    this.knownRequestIds.delete(requestId);
    this.lastOutcome = undefined;
  }

  /**
   * A new copy: the calls placed so far are no longer what the screens report on. Their queueing and results are
   * still matched (the history records them), but no longer become the outcome.
   */
  forgetLatest(): void {
    this.latestRequestId = undefined;
    this.lastOutcome = undefined;
  }

  latestId(): string | undefined {
    return this.latestRequestId;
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
