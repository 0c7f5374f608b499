import type { RelayDatabase } from "./relay-ports";
import type { RelaySession } from "./session-registry";

type StampDatabase = Pick<RelayDatabase, "touchPairedDevice" | "addCommitHook">;

/** Longest a use waits for a commit that happens anyway before it is written on its own. */
export const USE_STAMP_DELAY_MS = 5000;

interface Use {
  readonly userId: string;
  readonly deviceId: string;
  at: number;
}

/**
 * The last use of each device credential. Every message a session sends counts as a use; a row update and a
 * commit per message would cost more than relaying the message, and an idle session's heartbeat would commit
 * twice a period. So uses are kept here, the latest per device, and written just before the next commit of other
 * writes, at most once per device per commit, or after `USE_STAMP_DELAY_MS` on their own.
 */
export class UseStamps {
  private readonly uses = new Map<string, Use>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly removeHook: () => void;

  constructor(
    private readonly database: StampDatabase,
    /** Milliseconds since the epoch. */
    private readonly now: () => number,
  ) {
    this.removeHook = database.addCommitHook(() => this.flush());
  }

  record(session: RelaySession): void {
    if (!session.deviceCredential) return;
    const key = `${session.userId}:${session.device.deviceId}`;
    const use = this.uses.get(key);
    if (use !== undefined) use.at = this.now();
    else this.uses.set(key, { userId: session.userId, deviceId: session.device.deviceId, at: this.now() });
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
    if (this.uses.size === 0) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const use of this.uses.values()) {
      try {
        this.database.touchPairedDevice(use.userId, use.deviceId, new Date(use.at).toISOString());
      } catch {
        // A lost stamp loses nothing but its time; the next use writes it again.
      }
    }
    this.uses.clear();
  }
}
