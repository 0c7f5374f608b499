import { COMMAND_TTL_MS, LIMITS, normalizeCallableNumber, uuidSchema } from "@vantik-call/protocol";
import type {
  AckOutcome,
  Capability,
  ClientMessageOf,
  ResultOutcome,
  ServerMessage,
  ServerMessageOf,
  SmsMode,
} from "@vantik-call/protocol";
import { send, sendError, sendText } from "./outbound";
import type { RelayStore } from "./relay-ports";
import { SESSION_ERRORS, SUBMISSION_REASONS } from "./relay-texts";
import { canOriginateCommands, hasCapability } from "./session-registry";
import type { RelaySession, SessionRegistry } from "./session-registry";
import type { RelayTransport } from "./transport";
import type { PreparedPublication, SharedCommandLimits } from "../cluster/command-limits";
import type { SharedCommandRecords } from "../cluster/command-records";
import { MINUTE_MS, SlidingWindowCounter, WINDOW_CLEANUP_MS } from "../throttle/sliding-window";

export { COMMAND_TTL_MS };
export const MAX_CALLS_PER_MINUTE = 60;
export const MAX_REASON_LENGTH = LIMITS.reason;
/**
 * Commands the relay holds (pending, or kept for repeats after their end) per group and per connection. Calls
 * are limited by their rate; SMS commands are not, so without these one desktop could fill the server's memory.
 * A connection holds at most a minute's worth of a busy desktop's work (a command lives 30 s, then is kept
 * 30 s), well above the 100 SMS a minute a desktop may send; a group holds twice that.
 */
export const MAX_COMMANDS_PER_CONNECTION = 128;
export const MAX_COMMANDS_PER_GROUP = 256;

type CommandAction = "dial" | "sms";

/** One forwarded command. Every command has the same members, set once in the same order. */
export class RelayCommand {
  /** "pending" until it ends, then its outcome. */
  state: "pending" | ResultOutcome = "pending";
  expiryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  retentionTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  readonly requestId: string;
  readonly action: CommandAction;
  readonly phoneNumber: string;
  readonly smsBody: string | undefined;
  readonly smsMode: SmsMode | undefined;
  readonly simSlot: number | undefined;
  /** In a cluster, the node holding the phone's session when that is another node; its result comes over the bus. */
  targetNodeId: string | undefined = undefined;

  constructor(
    readonly commandId: string,
    request: CommandRequest,
    readonly userId: string,
    readonly originDeviceId: string,
    readonly targetDeviceId: string,
    readonly issuedAt: string,
    readonly expiresAt: string,
    readonly expiresAtMs: number,
    /** The connection that submitted it, whose allowance it takes until it leaves the table. */
    readonly originSocket: RelayTransport,
  ) {
    this.requestId = request.requestId;
    this.action = request.action;
    this.phoneNumber = request.phoneNumber;
    this.smsBody = request.smsBody;
    this.smsMode = request.smsMode;
    this.simSlot = request.simSlot;
  }
}

/** What a submission asks for, in one shape for calls and SMS. */
interface CommandRequest {
  readonly action: CommandAction;
  readonly requestId: string;
  readonly phoneNumber: string;
  readonly smsBody: string | undefined;
  readonly smsMode: SmsMode | undefined;
  readonly simSlot: number | undefined;
}

/**
 * A submission that passed the repeat check and waits for its target's re-verification.
 * Repeats arriving meanwhile wait here and get the same answer instead of a second command.
 */
interface RequestReservation {
  readonly reserved: true;
  readonly waiters: RelayTransport[];
}

type RequestEntry = RelayCommand | RequestReservation;

export type SubmissionEnvelope = { action: CommandAction; requestId: string };

export type ResultMessage = ServerMessageOf<"dial.result"> | ServerMessageOf<"sms.result">;

/** What sets a call submission apart from an SMS one; everything else takes the same path. */
interface SubmissionRules {
  readonly originForbidden: string;
  /** SMS commands are bounded by the held-command limits instead (see `MAX_COMMANDS_PER_CONNECTION`). */
  readonly countsAgainstCallRate: boolean;
  /** What the active phone must be able to do for this request. */
  readonly capability: (request: CommandRequest) => Capability;
  /** The refusal for a connected phone that cannot take it. */
  readonly unsuitable: string;
}

const SUBMISSION_RULES: Readonly<Record<CommandAction, SubmissionRules>> = {
  dial: {
    originForbidden: SUBMISSION_REASONS.dialOriginForbidden,
    countsAgainstCallRate: true,
    capability: () => "call",
    unsuitable: SUBMISSION_REASONS.phoneUnavailable,
  },
  sms: {
    originForbidden: SUBMISSION_REASONS.smsOriginForbidden,
    countsAgainstCallRate: false,
    capability: (request) => (request.smsMode === "direct_send" ? "sms_direct_send" : "sms_system_composer"),
    unsuitable: SUBMISSION_REASONS.smsModeUnsupported,
  },
};

const RESULT_TYPE = { dial: "dial.result", sms: "sms.result" } as const;
const QUEUED_TYPE = { dial: "dial.queued", sms: "sms.queued" } as const;

const ACK_ERRORS = {
  dial: {
    forbidden: SESSION_ERRORS.dialAckForbidden,
    unknown: SESSION_ERRORS.unknownDialCommand,
    closed: SESSION_ERRORS.dialCommandClosed,
  },
  sms: {
    forbidden: SESSION_ERRORS.smsAckForbidden,
    unknown: SESSION_ERRORS.unknownSmsCommand,
    closed: SESSION_ERRORS.smsCommandClosed,
  },
} as const;

function isReservation(entry: RequestEntry): entry is RequestReservation {
  return "reserved" in entry;
}

function requestKey(action: CommandAction, userId: string, requestId: string): string {
  return action === "dial" ? `${userId}:${requestId}` : `${userId}:sms:${requestId}`;
}

function targetKey(userId: string, deviceId: string): string {
  return `${userId}:${deviceId}`;
}

/** The call audit keeps only the last four digits of a number. */
export function maskPhoneNumber(phoneNumber: string): string {
  const digits = phoneNumber.replace(/[^0-9]/g, "");
  return digits.length <= 4 ? "***" : `+***${digits.slice(-4)}`;
}

/** The malformed-submission rule: a submission-shaped object whose `requestId` is still usable. */
export function invalidSubmissionEnvelope(value: unknown): SubmissionEnvelope | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { type, requestId } = value as { type?: unknown; requestId?: unknown };
  if (type !== "dial.submit" && type !== "sms.submit") return undefined;
  const checked = uuidSchema.check(requestId);
  if (!checked.ok) return undefined;
  return { action: type === "dial.submit" ? "dial" : "sms", requestId: checked.value };
}

/** Told how each call and SMS command ends (metrics); "refused" for a submission that never became a command. */
export interface CommandEndObserver {
  commandEnded(kind: CommandAction, outcome: ResultOutcome | "refused"): void;
}

export interface CommandRelayOptions {
  readonly commandTtlMs: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly newId: () => string;
  /** Re-verifies a target's credential just before a command is created for it; waits only now and then. */
  readonly verify: (session: RelaySession) => boolean | Promise<boolean>;
  readonly metrics?: CommandEndObserver;
  /** Present on a node of a cluster: phones on other nodes, and the limits and command ends every node shares. */
  readonly cluster?: CommandCluster;
}

/** A phone's live session on another node of the cluster, as the shared presence lists it. */
export interface RemotePhone {
  readonly nodeId: string;
  readonly platform: "desktop" | "android";
  readonly capabilities: readonly Capability[];
}

/** A command from another node for a phone whose session is here; its end is claimed in the shared records. */
interface ForwardedCommand {
  readonly commandId: string;
  readonly action: CommandAction;
  readonly userId: string;
  readonly targetDeviceId: string;
  readonly originNodeId: string;
  readonly originDeviceId: string;
  readonly requestId: string;
  readonly expiresAtMs: number;
  ended: boolean;
}

/** A forwarded request as the bus carries it. */
export type ForwardedRequest = ServerMessageOf<"dial.request"> | ServerMessageOf<"sms.request">;

/** What the command relay of a cluster node needs of the cluster. */
export interface CommandCluster {
  readonly nodeId: string;
  /** The device's live session on another node; undefined when it has none there. Fails when Redis does. */
  locate(userId: string, deviceId: string): Promise<RemotePhone | undefined>;
  readonly records: Pick<SharedCommandRecords, "prepare" | "get" | "claimCommandEnd">;
  readonly limits: Pick<SharedCommandLimits, "allowCall" | "hold" | "holdAndForward" | "release">;
  /** The request for the phone's node, ready to be published with the command's place and record. */
  prepareForward(
    nodeId: string,
    userId: string,
    targetDeviceId: string,
    requestId: string,
    request: ForwardedRequest,
  ): PreparedPublication;
  /** The result for the submitting node, ready to be published with the claim of the command's end. */
  prepareResult(nodeId: string, userId: string, originDeviceId: string, result: ResultMessage): PreparedPublication;
}

/**
 * Call and SMS commands between a group's trusted desktops and its active phone: the
 * submission checks, the group's call rate, repeats of a request, the command's lifetime
 * and retention, the audit row and the answers to both ends.
 */
export class CommandRelay {
  private readonly commands = new Map<string, RelayCommand>();
  private readonly requests = new Map<string, RequestEntry>();
  /** Pending commands by (group, target), in creation order, so a repair finds them without a scan. */
  private readonly pendingByTarget = new Map<string, Set<RelayCommand>>();
  /** Commands in the table per group and per submitting connection; entries go when they reach zero. */
  private readonly heldByGroup = new Map<string, number>();
  private readonly heldByConnection = new Map<RelayTransport, number>();
  private readonly callRate: SlidingWindowCounter;
  private readonly cleanupTimer: ReturnType<typeof setInterval>;
  private closed = false;
  /** Cluster only: commands other nodes forwarded to phones here, kept for their lifetime and as long again. */
  private readonly forwarded = new Map<string, ForwardedCommand>();
  /** Cluster only: commands whose places are counted in Redis, to be given back there. */
  private readonly sharedPlaces = new Set<string>();

  constructor(
    private readonly store: RelayStore,
    private readonly sessions: SessionRegistry,
    private readonly options: CommandRelayOptions,
  ) {
    this.callRate = new SlidingWindowCounter(options.now, { windowMs: MINUTE_MS });
    this.cleanupTimer = setInterval(() => this.callRate.cleanup(), WINDOW_CLEANUP_MS);
    this.cleanupTimer.unref();
  }

  async submitDial(session: RelaySession, message: ClientMessageOf<"dial.submit">): Promise<void> {
    await this.submit(session, {
      action: "dial",
      requestId: message.requestId,
      phoneNumber: message.phoneNumber,
      smsBody: undefined,
      smsMode: undefined,
      simSlot: undefined,
    });
  }

  async submitSms(session: RelaySession, message: ClientMessageOf<"sms.submit">): Promise<void> {
    await this.submit(session, {
      action: "sms",
      requestId: message.requestId,
      phoneNumber: message.phoneNumber,
      smsBody: message.body,
      smsMode: message.mode,
      simSlot: message.simSlot,
    });
  }

  /** Refuses a submission that failed the message schema, under its own `requestId`. */
  refuseMalformed(session: RelaySession, envelope: SubmissionEnvelope): void {
    const reason = envelope.action === "dial" ? SUBMISSION_REASONS.malformedDial : SUBMISSION_REASONS.malformedSms;
    this.options.metrics?.commandEnded(envelope.action, "refused");
    this.sendSubmissionFailure(session.socket, envelope.action, envelope.requestId, reason);
  }

  /**
   * A phone's report on one of its commands; the outcome goes to the desktop that asked. The command's state
   * changes at once, so a repeated report is refused as closed; the audit write is awaited last, and its failure
   * rejects once the answers are on their way (they still wait for the commit).
   */
  async acknowledge(
    session: RelaySession,
    action: CommandAction,
    commandId: string,
    outcome: AckOutcome,
    reason: string | undefined,
  ): Promise<void> {
    const errors = ACK_ERRORS[action];
    if (session.device.platform !== "android") {
      sendError(session.socket, errors.forbidden);
      return;
    }
    const command = this.commands.get(commandId);
    const forwarded = command === undefined ? this.forwarded.get(commandId) : undefined;
    if (forwarded !== undefined) {
      await this.acknowledgeForwarded(session, forwarded, { action, outcome, reason });
      return;
    }
    if (
      command === undefined ||
      command.action !== action ||
      command.userId !== session.userId ||
      command.targetDeviceId !== session.device.deviceId
    ) {
      sendError(session.socket, errors.unknown);
      return;
    }
    if (command.state !== "pending") {
      sendError(session.socket, errors.closed);
      return;
    }
    if (this.options.now() >= command.expiresAtMs) {
      await this.expire(command);
      return;
    }
    const audit = this.finish(command, outcome);
    const origin = this.sessions.get(command.userId, command.originDeviceId);
    if (origin !== undefined) {
      const result: ResultMessage = {
        type: RESULT_TYPE[action],
        requestId: command.requestId,
        commandId: command.commandId,
        outcome,
      };
      if (reason !== undefined && reason !== "") result.reason = reason;
      send(origin.socket, result);
    }
    await audit;
  }

  /**
   * Expires every command still pending for the device at once, telling their desktops; the promise settles once
   * their audit rows are written, rejecting with the first failure.
   */
  async expirePendingFor(userId: string, deviceId: string, reason: string): Promise<void> {
    const pending = this.pendingByTarget.get(targetKey(userId, deviceId));
    if (pending === undefined) return;
    await Promise.all([...pending].map((command) => this.expire(command, reason)));
  }

  /** Commands in the table, pending or kept for repeats. */
  get size(): number {
    return this.commands.size;
  }

  /** Stops every timer and forgets every command. */
  close(): void {
    this.closed = true;
    clearInterval(this.cleanupTimer);
    for (const command of this.commands.values()) {
      if (command.expiryTimer !== undefined) clearTimeout(command.expiryTimer);
      if (command.retentionTimer !== undefined) clearTimeout(command.retentionTimer);
      command.expiryTimer = undefined;
      command.retentionTimer = undefined;
    }
    this.commands.clear();
    this.forwarded.clear();
    this.sharedPlaces.clear();
    this.requests.clear();
    this.pendingByTarget.clear();
    this.heldByGroup.clear();
    this.heldByConnection.clear();
    this.callRate.clear();
  }

  /**
   * A cluster node's submission path. The request is reserved first, so that repeats arriving while Redis answers
   * join it; every wait is followed by the checks of what it may have changed. A phone on this node takes the path
   * of a single node; a phone on another node gets the command over the bus, and its end is claimed in the shared
   * records, so that the acknowledgement there and the expiry here end it once. Redis out of reach: a call to a
   * phone on another node is refused as the phone being unavailable, while one to a phone here goes on, under this
   * node's own call rate and held counts.
   */
  private async submitInCluster(
    cluster: CommandCluster,
    origin: RelaySession,
    request: CommandRequest,
    active: { readonly device_id: string } | undefined,
    key: string,
  ): Promise<void> {
    const { action, requestId } = request;
    const { userId } = origin;
    const rules = SUBMISSION_RULES[action];
    const reservation: RequestReservation = { reserved: true, waiters: [origin.socket] };
    this.requests.set(key, reservation);
    let heldPlace: string | undefined;
    const refuseAll = (reason: string): void => {
      // A place taken for a command that is not made goes back at once rather than lapsing.
      if (heldPlace !== undefined && this.sharedPlaces.delete(heldPlace))
        cluster.limits.release(userId, heldPlace).catch(() => undefined);
      if (this.requests.get(key) === reservation) this.requests.delete(key);
      for (const waiter of reservation.waiters) this.sendSubmissionFailure(waiter, action, requestId, reason);
    };
    let command: RelayCommand | undefined;
    try {
      const localTarget = active === undefined ? undefined : this.sessions.get(userId, active.device_id);
      const phoneHere = localTarget !== undefined && localTarget.socket.state === "open";
      // The call rate and, for a phone elsewhere, where its session is: asked of Redis together.
      const [allowed, remote] = await Promise.all([
        rules.countsAgainstCallRate ? this.allowClusterCall(cluster, userId) : true,
        active === undefined || phoneHere ? undefined : cluster.locate(userId, active.device_id).catch(() => undefined),
      ]);
      if (!allowed) {
        refuseAll(SUBMISSION_REASONS.callRateExceeded);
        return;
      }
      if (active === undefined) {
        refuseAll(SUBMISSION_REASONS.noActivePhone);
        return;
      }
      let phone: { readonly platform: string; readonly capabilities: readonly Capability[] };
      let targetNodeId: string | undefined;
      if (phoneHere) {
        phone = localTarget.device;
      } else {
        if (remote === undefined || remote.nodeId === cluster.nodeId) {
          refuseAll(SUBMISSION_REASONS.phoneUnavailable);
          return;
        }
        phone = remote;
        targetNodeId = remote.nodeId;
      }
      if (phone.platform !== "android" || !phone.capabilities.includes(rules.capability(request))) {
        refuseAll(rules.unsuitable);
        return;
      }
      // A connection lives on this node alone, which counts its commands exactly.
      if ((this.heldByConnection.get(origin.socket) ?? 0) >= MAX_COMMANDS_PER_CONNECTION) {
        refuseAll(SUBMISSION_REASONS.tooManyCommands);
        return;
      }
      const commandId = this.options.newId();
      const issued = this.options.now();
      if (localTarget !== undefined && targetNodeId === undefined) {
        heldPlace = commandId;
        if (!(await this.holdClusterPlace(cluster, origin, commandId))) {
          refuseAll(SUBMISSION_REASONS.tooManyCommands);
          return;
        }
        const verdict = this.options.verify(localTarget);
        const verified = verdict === true || (verdict !== false && (await verdict));
        if (!verified || !this.sessions.isRegistered(localTarget) || localTarget.socket.state !== "open") {
          refuseAll(SUBMISSION_REASONS.phoneUnavailable);
          return;
        }
      }
      command = await this.createCommand(origin, active.device_id, request, commandId, targetNodeId, issued);
      if (command === undefined) return;
    } catch (error) {
      this.abandonReservation(key, reservation, origin.socket);
      throw error;
    }
    if (command.targetNodeId === undefined) {
      this.requests.set(key, command);
      const answer = JSON.stringify(stateMessage(command));
      for (const waiter of reservation.waiters) sendText(waiter, answer);
      const target = this.sessions.get(userId, command.targetDeviceId);
      if (target !== undefined) send(target.socket, requestMessage(command));
      return;
    }
    // A phone on another node: the command's place, its shared record and the request to that node in one step,
    // after its audit row, so the request never goes out for a command the audit does not hold. A command that
    // step refuses ends "failed" at once, its row saying so.
    const refusal = await this.forwardInCluster(cluster, command);
    if (this.requests.get(key) === reservation) this.requests.set(key, command);
    if (command.state !== "pending") return;
    if (refusal !== undefined) {
      const audit = this.finish(command, "failed");
      for (const waiter of reservation.waiters) this.sendSubmissionFailure(waiter, action, requestId, refusal);
      await audit;
      return;
    }
    const answer = JSON.stringify(stateMessage(command));
    for (const waiter of reservation.waiters) sendText(waiter, answer);
  }

  /**
   * Takes the command's place, writes its shared record and sends its request to the phone's node; answers why the
   * command cannot go on (the group holds its most, Redis is out of reach, nobody listens on that node any more),
   * or undefined once the request is on its way.
   */
  private async forwardInCluster(cluster: CommandCluster, command: RelayCommand): Promise<string | undefined> {
    const { commandId, userId, targetNodeId } = command;
    if (targetNodeId === undefined) return SUBMISSION_REASONS.phoneUnavailable;
    let taken;
    try {
      const record = cluster.records.prepare({
        commandId,
        groupUserId: userId,
        action: command.action,
        requestId: command.requestId,
        originDeviceId: command.originDeviceId,
        originNodeId: cluster.nodeId,
        targetDeviceId: command.targetDeviceId,
        targetNodeId,
        issuedAt: command.issuedAt,
        expiresAt: command.expiresAt,
      });
      const forwarded = requestMessage(command) as ForwardedRequest;
      const publication = cluster.prepareForward(
        targetNodeId,
        userId,
        command.targetDeviceId,
        command.requestId,
        forwarded,
      );
      taken = await cluster.limits.holdAndForward(userId, commandId, record, publication);
    } catch {
      return SUBMISSION_REASONS.phoneUnavailable;
    }
    if (taken.outcome === "held") this.sharedPlaces.add(commandId);
    if (taken.outcome === "full") return SUBMISSION_REASONS.tooManyCommands;
    // Nobody listens on the phone's node: it is gone, and its phone with it.
    if (taken.outcome !== "held" || taken.listeners === 0) return SUBMISSION_REASONS.phoneUnavailable;
    return undefined;
  }

  /** The group's shared call rate; this node's own when Redis is out of reach, so local calls go on. */
  private async allowClusterCall(cluster: CommandCluster, userId: string): Promise<boolean> {
    try {
      return await cluster.limits.allowCall(userId);
    } catch {
      return this.callRate.consume(userId, MAX_CALLS_PER_MINUTE);
    }
  }

  /**
   * A place among the group's held commands in Redis for a command whose phone is here; out of Redis's reach, a
   * place among this node's own counts.
   */
  private async holdClusterPlace(cluster: CommandCluster, origin: RelaySession, commandId: string): Promise<boolean> {
    try {
      const held = await cluster.limits.hold(origin.userId, commandId);
      if (held === "held") this.sharedPlaces.add(commandId);
      return held === "held";
    } catch {
      return (this.heldByGroup.get(origin.userId) ?? 0) < MAX_COMMANDS_PER_GROUP;
    }
  }

  /**
   * A command another node forwarded for a phone here. The message is signed by a node of the cluster (the bus
   * drops any other), but what it asks is checked here as for a command of this node: the phone must be this
   * node's live, re-verified session of the group, still its active phone, able to take the request, and the
   * command not yet expired. A command that fails a check is turned down at once (see `turnDown`); one that has
   * expired, or whose repeat this is, is left alone.
   */
  async receiveForwarded(
    fromNodeId: string,
    userId: string,
    targetDeviceId: string,
    requestId: string,
    request: ForwardedRequest,
  ): Promise<void> {
    const cluster = this.options.cluster;
    if (cluster === undefined || this.closed || request.targetDeviceId !== targetDeviceId) return;
    if (this.forwarded.has(request.commandId) || this.commands.has(request.commandId)) return;
    const action: CommandAction = request.type === "dial.request" ? "dial" : "sms";
    const expiresAtMs = Date.parse(request.expiresAt);
    if (!(this.options.now() < expiresAtMs)) return;
    const turnDown = (reason: string): Promise<void> =>
      this.turnDown(cluster, fromNodeId, userId, requestId, request, reason);
    const peeked = this.store.groups.peekActivePhone(userId);
    const active = peeked === undefined ? await this.store.groups.activePhone(userId) : (peeked ?? undefined);
    if (active?.device_id !== targetDeviceId) return await turnDown(SUBMISSION_REASONS.phoneUnavailable);
    const target = this.sessions.get(userId, targetDeviceId);
    if (target === undefined || target.device.platform !== "android")
      return await turnDown(SUBMISSION_REASONS.phoneUnavailable);
    const capability: Capability =
      action === "dial"
        ? "call"
        : request.type === "sms.request" && request.mode === "direct_send"
          ? "sms_direct_send"
          : "sms_system_composer";
    if (!hasCapability(target, capability)) return await turnDown(SUBMISSION_RULES[action].unsuitable);
    const verdict = this.options.verify(target);
    const verified = verdict === true || (verdict !== false && (await verdict));
    if (this.closed || this.forwarded.has(request.commandId) || this.options.now() >= expiresAtMs) return;
    if (!verified || !this.sessions.isRegistered(target) || target.socket.state !== "open")
      return await turnDown(SUBMISSION_REASONS.phoneUnavailable);
    const entry: ForwardedCommand = {
      commandId: request.commandId,
      action,
      userId,
      targetDeviceId,
      originNodeId: fromNodeId,
      originDeviceId: request.originDeviceId,
      requestId,
      expiresAtMs,
      ended: false,
    };
    this.forwarded.set(entry.commandId, entry);
    setTimeout(() => this.forwarded.delete(entry.commandId), 2 * this.options.commandTtlMs).unref();
    send(target.socket, request);
  }

  /**
   * Ends a forwarded command that this node cannot deliver (its phone left, is no longer the active one, or cannot
   * take it) as "failed" with `reason`, claimed in the shared record like an acknowledgement, so the desktop hears
   * at once rather than at the expiry; a claim that cannot be made leaves the command to that expiry.
   */
  private async turnDown(
    cluster: CommandCluster,
    originNodeId: string,
    userId: string,
    requestId: string,
    request: ForwardedRequest,
    reason: string,
  ): Promise<void> {
    const type = request.type === "dial.request" ? RESULT_TYPE.dial : RESULT_TYPE.sms;
    const result: ResultMessage = { type, requestId, commandId: request.commandId, outcome: "failed", reason };
    try {
      const report = cluster.prepareResult(originNodeId, userId, request.originDeviceId, result);
      await cluster.records.claimCommandEnd(request.commandId, "failed", `${cluster.nodeId}:turned-down`, {
        report,
      });
    } catch {
      // The submitter's expiry ends the command.
    }
  }

  /**
   * The phone's answer to a forwarded command: it wins the command's end in the shared records or is refused as
   * closed, and the result goes back to the submitting node. A result lost on the way is found by the submitter's
   * expiry, which reads the end from the record instead of claiming it.
   */
  private async acknowledgeForwarded(
    session: RelaySession,
    entry: ForwardedCommand,
    ack: { action: CommandAction; outcome: AckOutcome; reason: string | undefined },
  ): Promise<void> {
    const { action, outcome, reason } = ack;
    const { commandId } = entry;
    const cluster = this.options.cluster;
    const errors = ACK_ERRORS[action];
    if (cluster === undefined) return;
    if (
      entry.action !== action ||
      entry.userId !== session.userId ||
      entry.targetDeviceId !== session.device.deviceId
    ) {
      sendError(session.socket, errors.unknown);
      return;
    }
    if (entry.ended || this.options.now() >= entry.expiresAtMs) {
      sendError(session.socket, errors.closed);
      return;
    }
    const claimant = `${cluster.nodeId}:${session.device.deviceId}`;
    const result: ResultMessage = { type: RESULT_TYPE[action], requestId: entry.requestId, commandId, outcome };
    if (reason !== undefined && reason !== "") result.reason = reason;
    let won: boolean;
    try {
      // The result goes to the submitting node in the same exchange as the claim that lets it go.
      const report = cluster.prepareResult(entry.originNodeId, entry.userId, entry.originDeviceId, result);
      won = await cluster.records.claimCommandEnd(commandId, outcome, claimant, { report });
    } catch {
      // Unknown whether the claim landed: the submitter's expiry ends the command, and reads this end if it did.
      return;
    }
    if (!won || entry.ended) {
      sendError(session.socket, errors.closed);
      return;
    }
    entry.ended = true;
  }

  /**
   * The end of a command that a phone on another node answered: its node won the claim, so the command ends here
   * with that outcome. Only a pending command of this group and desktop, forwarded to that node, is ended.
   */
  receiveResult(fromNodeId: string, userId: string, originDeviceId: string, result: ResultMessage): void {
    const command = result.commandId === undefined ? undefined : this.commands.get(result.commandId);
    if (
      command === undefined ||
      command.state !== "pending" ||
      command.targetNodeId !== fromNodeId ||
      command.userId !== userId ||
      command.originDeviceId !== originDeviceId ||
      command.requestId !== result.requestId ||
      RESULT_TYPE[command.action] !== result.type ||
      result.outcome === "expired"
    )
      return;
    const audit = this.finish(command, result.outcome);
    const origin = this.sessions.get(command.userId, command.originDeviceId);
    if (origin !== undefined) send(origin.socket, result);
    audit.catch(() => undefined);
  }

  /**
   * The submitter's expiry of a command forwarded to another node: it claims the end, and a claim lost to the
   * phone's acknowledgement reads that end from the record, so the desktop hears the phone's outcome even when the
   * result's message was lost. With Redis out of reach the command expires here: no acknowledgement can be claimed
   * meanwhile either.
   */
  private async expireForwarded(cluster: CommandCluster, command: RelayCommand, reason?: string): Promise<void> {
    let outcome: ResultOutcome = "expired";
    try {
      const won = await cluster.records.claimCommandEnd(command.commandId, "expired", cluster.nodeId, {
        orMissing: true,
      });
      if (!won) {
        const stored = await cluster.records.get(command.commandId);
        if (stored !== undefined && stored.state !== "pending") outcome = stored.state;
      }
    } catch {
      // handled as expired
    }
    if (command.state !== "pending") return;
    await this.endWithResult(command, outcome, outcome === "expired" ? reason : undefined);
  }

  /** A submission that failed inside: the submitter hears of it from its connection, the waiters by bad_message. */
  private abandonReservation(key: string, reservation: RequestReservation, submitter: RelayTransport): void {
    if (this.requests.get(key) === reservation) this.requests.delete(key);
    for (const waiter of reservation.waiters) if (waiter !== submitter) sendError(waiter, SESSION_ERRORS.badMessage);
  }

  /** Answers a repeated submission (or joins one still being checked); returns whether it was one. */
  private answerRepeat(socket: RelayTransport, key: string): boolean {
    const entry = this.requests.get(key);
    if (entry === undefined) return false;
    if (isReservation(entry)) entry.waiters.push(socket);
    else this.sendResultForCommand(socket, entry);
    return true;
  }

  /**
   * One path for calls and SMS: the right to originate, repeats, the number, the group's
   * call rate where the kind counts against it, then the active phone (connected, able to
   * take this kind, re-verified), the command, its audit row, the queued answer and the
   * request to the phone. Only the table of `SUBMISSION_RULES` tells the kinds apart.
   */
  private async submit(origin: RelaySession, submitted: CommandRequest): Promise<void> {
    const { action, requestId } = submitted;
    const { userId } = origin;
    // The one read that may wait comes first, so that every check below sees the state it acts on. The store
    // normally holds the group's active phone in memory, and then nothing waits.
    const peeked = this.store.groups.peekActivePhone(userId);
    const active = peeked === undefined ? await this.store.groups.activePhone(userId) : (peeked ?? undefined);
    const rules = SUBMISSION_RULES[action];
    const refuse = (reason: string): void => {
      this.options.metrics?.commandEnded(action, "refused");
      this.sendSubmissionFailure(origin.socket, action, requestId, reason);
    };
    if (!canOriginateCommands(origin)) {
      refuse(rules.originForbidden);
      return;
    }
    const key = requestKey(action, userId, requestId);
    if (this.answerRepeat(origin.socket, key)) return;
    const normalized = normalizeCallableNumber(submitted.phoneNumber);
    if (normalized === undefined) {
      refuse(SUBMISSION_REASONS.unsafeNumber);
      return;
    }
    // Counted from here on, even when a later step refuses the submission.
    if (
      this.options.cluster === undefined &&
      rules.countsAgainstCallRate &&
      !this.callRate.consume(userId, MAX_CALLS_PER_MINUTE)
    ) {
      refuse(SUBMISSION_REASONS.callRateExceeded);
      return;
    }
    const cluster = this.options.cluster;
    if (cluster !== undefined) {
      await this.submitInCluster(cluster, origin, { ...submitted, phoneNumber: normalized.e164 }, active, key);
      return;
    }
    const request: CommandRequest = { ...submitted, phoneNumber: normalized.e164 };
    if (active === undefined) {
      refuse(SUBMISSION_REASONS.noActivePhone);
      return;
    }
    const target = this.sessions.get(userId, active.device_id);
    if (target === undefined || target.socket.state !== "open") {
      refuse(SUBMISSION_REASONS.phoneUnavailable);
      return;
    }
    if (target.device.platform !== "android" || !hasCapability(target, rules.capability(request))) {
      refuse(rules.unsuitable);
      return;
    }
    if (
      (this.heldByGroup.get(userId) ?? 0) >= MAX_COMMANDS_PER_GROUP ||
      (this.heldByConnection.get(origin.socket) ?? 0) >= MAX_COMMANDS_PER_CONNECTION
    ) {
      refuse(SUBMISSION_REASONS.tooManyCommands);
      return;
    }

    const reservation: RequestReservation = { reserved: true, waiters: [origin.socket] };
    this.requests.set(key, reservation);
    let command: RelayCommand | undefined;
    try {
      const verdict = this.options.verify(target);
      const verified = verdict === true || (verdict !== false && (await verdict));
      if (this.requests.get(key) !== reservation) return; // the service was closed meanwhile
      if (!verified || !this.sessions.isRegistered(target) || target.socket.state !== "open") {
        this.requests.delete(key);
        this.options.metrics?.commandEnded(action, "refused");
        for (const waiter of reservation.waiters) {
          this.sendSubmissionFailure(waiter, action, requestId, SUBMISSION_REASONS.phoneUnavailable);
        }
        return;
      }
      command = await this.createCommand(origin, target.device.deviceId, request, this.options.newId());
      if (command === undefined) return; // the service was closed while the audit was written
    } catch (error) {
      this.abandonReservation(key, reservation, origin.socket);
      throw error;
    }

    this.requests.set(key, command);
    const answer = JSON.stringify(stateMessage(command));
    for (const waiter of reservation.waiters) sendText(waiter, answer);
    send(target.socket, requestMessage(command));
  }

  /**
   * Builds and audits a command; an audit that cannot be written drops the command before anything is sent. The
   * command enters the table only once its row is written; undefined when the service closed meanwhile.
   */
  private async createCommand(
    origin: RelaySession,
    targetDeviceId: string,
    request: CommandRequest,
    commandId: string,
    targetNodeId?: string,
    issued = this.options.now(),
  ): Promise<RelayCommand | undefined> {
    const { commandTtlMs } = this.options;
    const expiresAtMs = issued + commandTtlMs;
    const command = new RelayCommand(
      commandId,
      request,
      origin.userId,
      origin.device.deviceId,
      targetDeviceId,
      new Date(issued).toISOString(),
      new Date(expiresAtMs).toISOString(),
      expiresAtMs,
      origin.socket,
    );
    await this.store.audit.add({
      command_id: command.commandId,
      user_id: command.userId,
      origin_device_id: command.originDeviceId,
      target_device_id: command.targetDeviceId,
      masked_number: maskPhoneNumber(command.phoneNumber),
      outcome: "queued",
      issued_at: command.issuedAt,
      expires_at: command.expiresAt,
    });
    if (this.closed) return undefined;
    command.targetNodeId = targetNodeId;
    this.commands.set(command.commandId, command);
    this.heldByGroup.set(command.userId, (this.heldByGroup.get(command.userId) ?? 0) + 1);
    this.heldByConnection.set(origin.socket, (this.heldByConnection.get(origin.socket) ?? 0) + 1);
    const pendingKey = targetKey(command.userId, command.targetDeviceId);
    let pending = this.pendingByTarget.get(pendingKey);
    if (pending === undefined) {
      pending = new Set();
      this.pendingByTarget.set(pendingKey, pending);
    }
    pending.add(command);
    command.expiryTimer = setTimeout(() => {
      command.expiryTimer = undefined;
      // An expiry has nobody to report an audit failure to.
      this.expire(command).catch(() => undefined);
    }, commandTtlMs);
    command.expiryTimer.unref();
    return command;
  }

  /**
   * Ends a pending command with its outcome and starts its retention, at once. The audit row is written last
   * and the write's promise returned, so the command never stays pending without a timer.
   */
  private finish(command: RelayCommand, outcome: ResultOutcome): Promise<void> {
    command.state = outcome;
    this.options.metrics?.commandEnded(command.action, outcome);
    if (command.expiryTimer !== undefined) clearTimeout(command.expiryTimer);
    command.expiryTimer = undefined;
    const pendingKey = targetKey(command.userId, command.targetDeviceId);
    const pending = this.pendingByTarget.get(pendingKey);
    if (pending !== undefined && pending.delete(command) && pending.size === 0) this.pendingByTarget.delete(pendingKey);
    this.scheduleCommandCleanup(command);
    return this.store.audit.updateOutcome(command.commandId, outcome);
  }

  /**
   * Expires a pending command and tells its desktop at once; the promise settles with the audit write, for the
   * caller to report its failure.
   */
  private async expire(command: RelayCommand, reason?: string): Promise<void> {
    if (command.state !== "pending") return;
    const cluster = this.options.cluster;
    if (cluster !== undefined && command.targetNodeId !== undefined) {
      await this.expireForwarded(cluster, command, reason);
      return;
    }
    await this.endWithResult(command, "expired", reason);
  }

  /** Ends a pending command with `outcome` and tells its desktop at once; settles with the audit write. */
  private async endWithResult(command: RelayCommand, outcome: ResultOutcome, reason?: string): Promise<void> {
    const audit = this.finish(command, outcome);
    const origin = this.sessions.get(command.userId, command.originDeviceId);
    if (origin !== undefined) {
      const result: ResultMessage = {
        type: RESULT_TYPE[command.action],
        requestId: command.requestId,
        commandId: command.commandId,
        outcome,
      };
      if (reason !== undefined) result.reason = reason;
      send(origin.socket, result);
    }
    await audit;
  }

  private sendResultForCommand(socket: RelayTransport, command: RelayCommand): void {
    send(socket, stateMessage(command));
  }

  private sendSubmissionFailure(
    socket: RelayTransport,
    action: CommandAction,
    requestId: string,
    reason: string,
  ): void {
    send(socket, {
      type: RESULT_TYPE[action],
      requestId,
      outcome: "failed",
      reason: reason.slice(0, MAX_REASON_LENGTH),
    });
  }

  private scheduleCommandCleanup(command: RelayCommand): void {
    if (command.retentionTimer !== undefined) clearTimeout(command.retentionTimer);
    command.retentionTimer = setTimeout(() => this.cleanupCommand(command), this.options.commandTtlMs);
    command.retentionTimer.unref();
  }

  private cleanupCommand(command: RelayCommand): void {
    command.retentionTimer = undefined;
    if (this.commands.get(command.commandId) === command) {
      this.commands.delete(command.commandId);
      release(this.heldByGroup, command.userId);
      release(this.heldByConnection, command.originSocket);
      if (this.sharedPlaces.delete(command.commandId)) {
        // A place not given back lapses by itself when its command would have left the table.
        this.options.cluster?.limits.release(command.userId, command.commandId).catch(() => undefined);
      }
    }
    const key = requestKey(command.action, command.userId, command.requestId);
    if (this.requests.get(key) === command) this.requests.delete(key);
  }
}

function release<K>(counts: Map<K, number>, key: K): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

/** "queued" while the command is pending, then its result without a reason. */
function stateMessage(command: RelayCommand): ServerMessage {
  if (command.state === "pending") {
    return {
      type: QUEUED_TYPE[command.action],
      requestId: command.requestId,
      commandId: command.commandId,
      expiresAt: command.expiresAt,
      resolvedTargetDeviceId: command.targetDeviceId,
    };
  }
  return {
    type: RESULT_TYPE[command.action],
    requestId: command.requestId,
    commandId: command.commandId,
    outcome: command.state,
  };
}

function requestMessage(command: RelayCommand): ServerMessage {
  if (command.action === "dial") {
    return {
      type: "dial.request",
      commandId: command.commandId,
      phoneNumber: command.phoneNumber,
      issuedAt: command.issuedAt,
      expiresAt: command.expiresAt,
      originDeviceId: command.originDeviceId,
      targetDeviceId: command.targetDeviceId,
    };
  }
  const body = command.smsBody ?? "";
  const mode = command.smsMode ?? "system_composer";
  if (command.simSlot === undefined) {
    return {
      type: "sms.request",
      commandId: command.commandId,
      phoneNumber: command.phoneNumber,
      body,
      mode,
      issuedAt: command.issuedAt,
      expiresAt: command.expiresAt,
      originDeviceId: command.originDeviceId,
      targetDeviceId: command.targetDeviceId,
    };
  }
  return {
    type: "sms.request",
    commandId: command.commandId,
    phoneNumber: command.phoneNumber,
    body,
    mode,
    simSlot: command.simSlot,
    issuedAt: command.issuedAt,
    expiresAt: command.expiresAt,
    originDeviceId: command.originDeviceId,
    targetDeviceId: command.targetDeviceId,
  };
}
