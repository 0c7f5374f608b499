// Shared timing loop of the micro-benchmarks: warm up, then count calls over a fixed stretch of time.
const gc = (globalThis as { gc?: () => void }).gc;

/** Keeps results alive so that the optimising compiler cannot drop the measured work. */
export let sink = 0;

/** Nanoseconds per call, measured over at least `minMs` after a warm-up. */
export function measure(run: () => unknown, minMs = 300): number {
  // Warm up long enough for the optimising compiler to settle.
  const warmUntil = process.hrtime.bigint() + 150_000_000n;
  while (process.hrtime.bigint() < warmUntil) sink += run() === undefined ? 0 : 1;
  gc?.();
  let calls = 0;
  const started = process.hrtime.bigint();
  const deadline = started + BigInt(minMs) * 1_000_000n;
  let now = started;
  while (now < deadline) {
    for (let index = 0; index < 50; index += 1) sink += run() === undefined ? 0 : 1;
    calls += 50;
    now = process.hrtime.bigint();
  }
  return Number(now - started) / calls;
}

/** `measure` for work that returns a promise: each call is awaited before the next, as a caller would. */
export async function measureAsync(run: () => Promise<unknown>, minMs = 300): Promise<number> {
  const warmUntil = process.hrtime.bigint() + 150_000_000n;
  while (process.hrtime.bigint() < warmUntil) sink += (await run()) === undefined ? 0 : 1;
  gc?.();
  let calls = 0;
  const started = process.hrtime.bigint();
  const deadline = started + BigInt(minMs) * 1_000_000n;
  let now = started;
  while (now < deadline) {
    for (let index = 0; index < 50; index += 1) sink += (await run()) === undefined ? 0 : 1;
    calls += 50;
    now = process.hrtime.bigint();
  }
  return Number(now - started) / calls;
}
