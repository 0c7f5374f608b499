/** How long code-less enrollment stays open once the desktop's user opens it. */
export const CODELESS_ENROLLMENT_WINDOW_MS = 120_000;

export interface CodelessEnrollmentStatus {
  /** When the window closes by itself. */
  expiresAt: string;
  remainingMs: number;
}

/**
 * Whether a phone may join the embedded owner's group by its network position alone. Being on the same network
 * proves nothing on a shared network, so the way in is shut unless the user at the desktop has just opened it, and
 * it lets in one phone at most. It lives in memory only: every start of the server begins with it shut.
 */
export class CodelessEnrollmentWindow {
  private closesAtMs: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly now: () => number,
    private readonly durationMs: number = CODELESS_ENROLLMENT_WINDOW_MS,
  ) {}

  /** Open for the full duration from now, also when it was open already. */
  open(): CodelessEnrollmentStatus {
    const now = this.now();
    this.closesAtMs = now + this.durationMs;
    this.changed();
    return this.statusAt(now, this.closesAtMs);
  }

  close(): void {
    if (this.closesAtMs === undefined) return;
    this.closesAtMs = undefined;
    this.changed();
  }

  /** Undefined while shut, including once the time ran out. */
  status(): CodelessEnrollmentStatus | undefined {
    const now = this.now();
    const closesAtMs = this.closesAtMs;
    if (closesAtMs === undefined || now >= closesAtMs) return undefined;
    return this.statusAt(now, closesAtMs);
  }

  isOpen(): boolean {
    return this.status() !== undefined;
  }

  /**
   * Takes the opening for one phone whose join is about to wait on the store: the way shuts at once, so a second
   * request cannot slip through the same opening meanwhile. The answer gives the opening back, with the time it
   * had left, should that join be refused; undefined while shut.
   */
  take(): (() => void) | undefined {
    const closesAtMs = this.closesAtMs;
    if (closesAtMs === undefined || !this.isOpen()) return undefined;
    this.close();
    return () => {
      if (this.closesAtMs !== undefined || this.now() >= closesAtMs) return;
      this.closesAtMs = closesAtMs;
      this.changed();
    };
  }

  /** One phone joined through the window: it shuts, so a second phone needs the user again. */
  phoneJoined(): void {
    this.close();
  }

  /**
   * Told of every opening and closing by the desktop or by a phone's join, not of the time running out (whoever
   * shows the window reads `status` on its own schedule anyway). The answer stops the calls.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener that fails must not undo a join that has happened or keep the window from closing.
      }
    }
  }

  private statusAt(now: number, closesAtMs: number): CodelessEnrollmentStatus {
    return { expiresAt: new Date(closesAtMs).toISOString(), remainingMs: closesAtMs - now };
  }
}
