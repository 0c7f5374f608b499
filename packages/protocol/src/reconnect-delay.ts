/**
 * When a client tries the relay again after losing it. Every desktop and phone of a relay node that restarts loses
 * its connection in the same instant; with one fixed delay they would all come back in the same instant too, and
 * again at each retry while the node is still starting. So the first retry stays close to half a second (a flaky
 * network should not keep anyone waiting) but is spread over a window around it, and every later retry waits a
 * random time below a ceiling that doubles per failed attempt up to a cap ("full jitter"): the clients drift apart
 * and arrive over seconds instead of in one burst.
 */
export interface ReconnectPolicy {
  /** The middle of the first retry's window, in milliseconds. */
  readonly firstDelayMs: number;
  /** The highest ceiling of a later retry, in milliseconds. */
  readonly maxDelayMs: number;
}

export const DEFAULT_RECONNECT_POLICY: ReconnectPolicy = { firstDelayMs: 500, maxDelayMs: 30_000 };

/**
 * Milliseconds to wait before the next attempt. `failedAttempts` counts the attempts since the last ready session
 * that ended without one (0 right after a ready session was lost); `random` answers in [0, 1), like `Math.random`,
 * and is injected so that tests can fix it.
 */
export function reconnectDelay(
  failedAttempts: number,
  random: () => number,
  policy: ReconnectPolicy = DEFAULT_RECONNECT_POLICY,
): number {
  const share = Math.min(1, Math.max(0, random()));
  const { firstDelayMs, maxDelayMs } = policy;
  if (failedAttempts <= 0) return Math.round(firstDelayMs * (0.5 + share));
  // Past 2^30 the ceiling is the cap long since; the exponent stops growing before it overflows.
  const ceiling = Math.min(Math.max(firstDelayMs, maxDelayMs), firstDelayMs * 2 ** Math.min(failedAttempts, 30));
  return Math.round(ceiling * share);
}
