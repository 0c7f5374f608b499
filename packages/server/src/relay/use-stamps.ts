import type { RelayDatabase } from "./relay-ports";
import type { RelaySession } from "./session-registry";

type StampDatabase = Pick<RelayDatabase, "touchPairedDevice" | "addCommitHook">;

/** Longest a use waits for a commit that happens anyway before it is written on its own. */
export const USE_STAMP_DELAY_MS = 5000;

/**
 * The last use of each device credential. Every message a session sends counts as a use; a row update and a
 * commit per message would cost more than relaying the message, and an idle session's heartbeat would commit
 * twice a period. So a use only marks the session, and the uses are written just before the next commit of other
 * writes, at most once per device per commit, or after `USE_STAMP_DELAY_MS` on their own. Marking allocates
 * nothing: the list of marked sessions keeps its room from one write to the next.
 */
export class UseStamps {
  private readonly marked: (RelaySession | undefined)[] = [];
  private count = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly removeHook: () => void;

  constructor(
    private readonly database: StampDatabase,
    /** Milliseconds since the epoch. */
    private readonly now: () => number,
    /** The registered session of a device, which is the newest. */
    private readonly registered: (userId: string, deviceId: string) => RelaySession | undefined,
  ) {
    this.removeHook = database.addCommitHook(() => this.flush());
  }

  record(session: RelaySession): void {
    if (!session.deviceCredential) return;
    session.lastUseAt = this.now();
    if (session.useMarked) return;
    session.useMarked = true;
    this.marked[this.count++] = session;
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, USE_STAMP_DELAY_MS);
    this.timer.unref();
  }

  /** Writes the kept uses now and stops; used when the relay closes. */
  close(): void {
    this.flush();
    this.removeHook();
  }

  private flush(): void {
    if (this.count === 0) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const count = this.count;
    this.count = 0;
    for (let index = 0; index < count; index += 1) {
      const session = this.marked[index];
      this.marked[index] = undefined;
      if (session === undefined) continue;
      session.useMarked = false;
      // A device whose session was replaced meanwhile is written once, with its newer session's use.
      const newest = this.registered(session.userId, session.device.deviceId);
      if (newest !== undefined && newest !== session && newest.useMarked) continue;
      try {
        this.database.touchPairedDevice(
          session.userId,
          session.device.deviceId,
          new Date(session.lastUseAt).toISOString(),
        );
      } catch {
        // A lost stamp loses nothing but its time; the next use writes it again.
      }
    }
  }
}
