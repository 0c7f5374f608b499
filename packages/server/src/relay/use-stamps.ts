import type { RelayDatabase } from "./relay-ports";
import type { RelaySession } from "./session-registry";

type StampDatabase = Pick<RelayDatabase, "touchPairedDevice" | "atEndOfTurn">;

interface Use {
  readonly userId: string;
  readonly deviceId: string;
  at: number;
}

/**
 * The last use of each device credential, written at most once per device per turn of the event loop, with the
 * turn's other writes. Every message a session sends counts as a use of its credential; a row update per message
 * would cost more than relaying the message.
 */
export class UseStamps {
  private readonly uses = new Map<string, Use>();
  private scheduled = false;

  constructor(
    private readonly database: StampDatabase,
    /** Milliseconds since the epoch. */
    private readonly now: () => number,
  ) {}

  record(session: RelaySession): void {
    if (!session.deviceCredential) return;
    const key = `${session.userId}:${session.device.deviceId}`;
    const use = this.uses.get(key);
    if (use !== undefined) use.at = this.now();
    else this.uses.set(key, { userId: session.userId, deviceId: session.device.deviceId, at: this.now() });
    if (this.scheduled) return;
    this.scheduled = true;
    this.database.atEndOfTurn(() => this.write());
  }

  private write(): void {
    this.scheduled = false;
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
