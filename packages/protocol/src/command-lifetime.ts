/**
 * How long the relay keeps a forwarded command pending before it expires it, and how long it keeps a finished one
 * to answer repeated submissions. A desktop's own wait for an answer is derived from it, so the two cannot drift.
 */
export const COMMAND_TTL_MS = 30_000;
