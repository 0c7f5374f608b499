import type { RelayStore } from "./relay-ports";
import type { RelaySession } from "./session-registry";

type StampStore = Pick<RelayStore["groups"], "touchDevice">;

/** How long a use waits to be written, with the other uses of that while, in the turn's commit. */
export const USE_STAMP_DELAY_MS = 5000;
/** Rows written per turn when the uses of a while are written. */
export const USE_STAMPS_PER_TURN = 32;

interface Batch {
  readonly sessions: (RelaySession | undefined)[];
  /** Index of the next session to write. */
  next: number;
  readonly total: number;
}

/**
 * The last use of each device credential. Every message a session sends counts as a use; a row update per message
 * would cost more than relaying the message, and an idle session's heartbeat would commit twice a period. So a use
 * only marks the session, and the uses of a while (`USE_STAMP_DELAY_MS`) are written together, the latest per
 * device, in the commit of the turn that writes them: at most once per device per commit, and a device's stamp is
 * at most that while behind. Marking allocates nothing: the list of marked sessions keeps its room.
 */
export class UseStamps {
  /** Sessions marked since the last write began; `count` of them, the rest of the room left empty. */
  private marked: (RelaySession | undefined)[] = [];
  private count = 0;
  /** The room the next marks go to once the current ones are taken for writing. */
  private spare: (RelaySession | undefined)[] = [];
  /** A batch of marks still being written, a slice per turn. */
  private inFlight: Batch | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly groups: StampStore,
    /** Milliseconds since the epoch. */
    private readonly now: () => number,
    /** The registered session of a device, which is the newest. */
    private readonly registered: (userId: string, deviceId: string) => RelaySession | undefined,
  ) {}

  record(session: RelaySession): void {
    if (!session.deviceCredential) return;
    session.lastUseAt = this.now();
    if (session.useMarked) return;
    session.useMarked = true;
    this.marked[this.count++] = session;
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.writeMarked();
    }, USE_STAMP_DELAY_MS);
    this.timer.unref();
  }

  /** Writes every kept use now, the rest of a batch being written included; used when the relay closes. */
  close(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.writeMarked(Number.POSITIVE_INFINITY);
  }

  /**
   * Writes the uses marked so far, `perTurn` rows in each turn: thousands of sessions mark their uses in one while,
   * and their rows written at once would hold every message behind them for tens of milliseconds.
   */
  private writeMarked(perTurn = USE_STAMPS_PER_TURN): void {
    // The batch before is normally written long before this one; if not, it goes first, and its room is not reused.
    if (this.inFlight !== undefined) this.writeSlice(this.inFlight, Number.POSITIVE_INFINITY);
    if (this.count === 0) return;
    const batch: Batch = { sessions: this.marked, next: 0, total: this.count };
    this.marked = this.spare;
    this.count = 0;
    this.spare = batch.sessions;
    this.writeSlice(batch, perTurn);
  }

  private writeSlice(batch: Batch, perTurn: number): void {
    const end = Math.min(batch.total, batch.next + perTurn);
    for (let index = batch.next; index < end; index += 1) {
      const session = batch.sessions[index];
      batch.sessions[index] = undefined;
      if (session === undefined) continue;
      session.useMarked = false;
      this.write(session);
    }
    batch.next = end;
    if (end < batch.total) {
      this.inFlight = batch;
      setImmediate(() => {
        if (this.inFlight === batch) this.writeSlice(batch, perTurn);
      });
    } else if (this.inFlight === batch) {
      this.inFlight = undefined;
    }
  }

  private write(session: RelaySession): void {
    // A replaced session's uses give way to its device's current session, which stamped the row at its hello.
    const current = this.registered(session.userId, session.device.deviceId);
    if (current !== undefined && current !== session) return;
    this.groups
      .touchDevice(session.userId, session.device.deviceId, new Date(session.lastUseAt).toISOString())
      // A lost stamp loses nothing but its time; the next use writes it again.
      .catch(() => undefined);
  }
}
