import type { RelayDatabase } from "./relay-ports";
import type { RelaySession } from "./session-registry";

type StampDatabase = Pick<RelayDatabase, "touchPairedDevice">;

/** How long a use waits to be written, with the other uses of that while, in the turn's commit. */
export const USE_STAMP_DELAY_MS = 5000;

/**
 * The last use of each device credential. Every message a session sends counts as a use; a row update per message
 * would cost more than relaying the message, and an idle session's heartbeat would commit twice a period. So a use
 * only marks the session, and the uses of a while (`USE_STAMP_DELAY_MS`) are written together, the latest per
 * device, in the commit of the turn that writes them: at most once per device per commit, and a device's stamp is
 * at most that while behind. Marking allocates nothing: the list of marked sessions keeps its room.
 */
export class UseStamps {
  private readonly marked: (RelaySession | undefined)[] = [];
  private count = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly database: StampDatabase,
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
      this.flush();
    }, USE_STAMP_DELAY_MS);
    this.timer.unref();
  }

  /** Writes the kept uses now; used when the relay closes. */
  close(): void {
    this.flush();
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
