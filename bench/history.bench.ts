// listHistory over a file database with the key-file protector at 1,000, 10,000 and 100,000 activities: the page read
// (indexes, a walk newest first that stops once the page is full, only returned rows read in full and decrypted) set
// beside the full read it replaced (every activity of the scope read, grouped and sorted, then trimmed), the SQL
// read alone, decryption alone and the page's pins read both ways, measured in the same run.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { accountScope, DesktopLocalStore } from "../packages/desktop/src/main/storage/history-store";
import { KeyFileEncryptionService, SystemSecretProtector } from "../packages/desktop/src/main/storage/secret-protector";
import { FullHistoryRead } from "../packages/desktop/test/storage/full-history-read";

/**
 * The seed relies on the number count dividing the activity count and sharing no factor with its
 * stride 7919, so each number gets the same share, five activities at these sizes.
 */
interface Scenario {
  activities: number;
  numbers: number;
}

/**
 * Ascending order matters, because the growth line at the end divides by the first entry.
 */
const SCENARIOS: Scenario[] = [
  { activities: 1_000, numbers: 200 },
  { activities: 10_000, numbers: 2_000 },
  { activities: 100_000, numbers: 20_000 },
];
/**
 * Only the time at 100 is held against the goal and kept for the growth line. The smallest
 * scenario has just 200 numbers, so 500 asks for more than exist there.
 */
const LIMITS = [100, 500];
/**
 * A missed goal changes only the printed word; the run goes on.
 */
const GOAL_MS = 5;

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper middle value (index
 * 10 of 20 samples), and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Three untimed calls come first, so cold caches and unoptimised code stay out of the samples. The
 * work must be synchronous, since a returned promise would not be awaited.
 */
function timeIt(iterations: number, run: () => unknown): number {
  for (let index = 0; index < 3; index += 1) run();
  const samples: number[] = [];
  for (let index = 0; index < iterations; index += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function phoneNumber(index: number): string {
  return `+86138${String(index).padStart(8, "0")}`;
}

/**
 * Every value follows from the index, so each run seeds the same data. 200 numbers get 100 notes
 * and 10 pins.
 */
function seed(store: DesktopLocalStore, scenario: Scenario): void {
  const base = Date.parse("2026-01-01T00:00:00.000Z");
  for (let index = 0; index < scenario.numbers; index += 1) {
    if (index % 2 === 0) store.setNote(phoneNumber(index), `客户备注 ${index}`);
    if (index % 20 === 0) store.setPinned(phoneNumber(index), true);
  }
  // The stride spreads neighbouring activities over different numbers: with 200 numbers, indexes
  // 0, 1 and 2 fall on 0, 119 and 38. Timestamps are a minute apart, so no two are equal and
  // newest first is unambiguous.
  for (let index = 0; index < scenario.activities; index += 1) {
    const id = store.recordActivity({
      action: index % 3 === 0 ? "sms" : "call",
      phoneNumber: phoneNumber((index * 7919) % scenario.numbers),
      targetDeviceId: "3f0c0d4e-1111-4222-8333-444455556666",
      outcome: index % 5 === 0 ? "failed" : "accepted",
      ...(index % 5 === 0 ? { failureReason: "对方忙" } : {}),
      timestamp: new Date(base + index * 60_000).toISOString(),
    });
    // Since the number counts are multiples of ten, an index divisible by ten lands on a number
    // divisible by ten. The 100 notes of the smallest scenario therefore sit on 20 numbers, five
    // each.
    if (index % 10 === 0) store.setActivityNote(id, `单次备注 ${index}`);
  }
}

/** listHistory() per call at each size, for the growth line at the end. */
const pageMs = new Map<number, number>();

function run(scenario: Scenario): void {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-history-bench-"));
  try {
    const protector = new SystemSecretProtector(new KeyFileEncryptionService(dir));
    const path = join(dir, "activity.sqlite");
    const store = new DesktopLocalStore(path, protector);
    const scope = accountScope("https://relay.example.com", "bench");
    // Has to come before seeding, because the raw queries below filter on this same scope.
    store.setAccountScope(scope);
    const seedStart = performance.now();
    seed(store, scenario);
    const seedMs = performance.now() - seedStart;

    // A second, read-only connection lets the SQL be timed apart from the store's own work.
    const raw = new Database(path, { readonly: true });
    // pluck() makes all() return the bare column values instead of row objects.
    const cipherNumbers = raw
      .prepare("SELECT encrypted_number FROM desktop_activity WHERE account_scope = ?")
      .pluck()
      .all(scope) as string[];
    // UNION ALL keeps repeated values, so the count stays one per stored note.
    const cipherNotes = raw
      .prepare(
        `SELECT encrypted_note FROM desktop_activity WHERE account_scope = ? AND encrypted_note IS NOT NULL
         UNION ALL SELECT encrypted_note FROM desktop_number_notes WHERE account_scope = ?`,
      )
      .pluck()
      .all(scope, scope) as string[];
    // The same read as the store's: what ordering and the listed activities need, pins joined.
    const sqlOnly = raw.prepare(
      `SELECT a.id, a.created_at, a.action, a.number_hash, a.target_device_id, a.outcome, a.failure_reason,
              a.encrypted_note AS encrypted_child_note, (p.number_hash IS NOT NULL) AS pinned
       FROM desktop_activity a
       LEFT JOIN desktop_number_pins p ON p.number_hash = a.number_hash AND p.account_scope = @scope
       WHERE a.account_scope = @scope ORDER BY a.created_at DESC, a.id DESC`,
    );

    // Large histories get fewer samples to keep the run short.
    const iterations = scenario.activities >= 100_000 ? 7 : scenario.activities >= 10_000 ? 20 : 60;
    const label = `${scenario.activities} activities / ${scenario.numbers} numbers`;
    console.log(`\n${label} (seeded in ${seedMs.toFixed(0)} ms)`);

    const sqlMs = timeIt(iterations, () => sqlOnly.all({ scope }));
    const decryptAllMs = timeIt(iterations, () => {
      for (const value of cipherNumbers) protector.unprotect(value);
      for (const value of cipherNotes) protector.unprotect(value);
    });
    // Milliseconds to microseconds per value: 12 ms over 1,200 values would be 10 µs.
    const oneDecryptUs = (decryptAllMs * 1000) / (cipherNumbers.length + cipherNotes.length);
    console.log(`  SQL read alone (every activity of the scope, pins joined, ordered): ${sqlMs.toFixed(2)} ms`);
    console.log(
      `  baseline, decrypting every stored value of the scope once (${cipherNumbers.length + cipherNotes.length} values): ` +
        `${decryptAllMs.toFixed(2)} ms, ${oneDecryptUs.toFixed(2)} µs per value`,
    );

    // The pins of a page: each placed by its number's newest activity, one index seek per pin (the former way), beside
    // the times the pins keep, read from their own index in list order.
    const pinsBySeek = raw.prepare(
      `SELECT p.number_hash,
              (SELECT MAX(a.created_at) FROM desktop_activity a
               WHERE a.account_scope = @scope AND a.number_hash = p.number_hash) AS created_at
       FROM desktop_number_pins p WHERE p.account_scope = @scope`,
    );
    const pinsByIndex = raw.prepare(
      `SELECT number_hash, latest_activity_at AS created_at FROM desktop_number_pins
       WHERE account_scope = @scope AND latest_activity_at IS NOT NULL
       ORDER BY latest_activity_at DESC, number_hash LIMIT 100`,
    );
    // MAX over no activities is NULL, so such pins are dropped before the comparison. ISO
    // timestamps of one format sort as text in time order. Filtering, sorting and cutting to 100
    // are timed too, since the index query does the same within SQL.
    const seekMs = timeIt(iterations, () =>
      (pinsBySeek.all({ scope }) as { number_hash: string; created_at: string | null }[])
        .filter((row) => row.created_at !== null)
        .sort((a, b) => (a.created_at! < b.created_at! ? 1 : a.created_at! > b.created_at! ? -1 : 0))
        .slice(0, 100),
    );
    const indexMs = timeIt(iterations, () => pinsByIndex.all({ scope }));
    console.log(
      `  a page's pins (${pinsBySeek.all({ scope }).length} pins): one seek per pin, sorted ${seekMs.toFixed(2)} ms; ` +
        `from the pins' own index ${indexMs.toFixed(2)} ms (${(seekMs / indexMs).toFixed(1)}x)`,
    );

    const fullRead = new FullHistoryRead(raw, store);
    for (const limit of LIMITS) {
      // This untimed call supplies the counts for the printed lines.
      const rows = store.listHistory(limit);
      const listed = rows.reduce((sum, row) => sum + row.activities.length, 0);
      // What the call itself decrypts: per returned number its number and note, per listed activity its own note.
      const decrypted = rows.reduce(
        (sum, row) =>
          sum +
          1 +
          (row.noteUpdatedAt === undefined ? 0 : 1) +
          row.activities.filter((a) => a.childNote !== undefined).length,
        0,
      );
      const callMs = timeIt(iterations, () => store.listHistory(limit));
      if (limit === 100) pageMs.set(scenario.activities, callMs);
      // Capped at 20 samples, which only shortens the smallest scenario's 60.
      const fullMs = timeIt(Math.min(iterations, 20), () => fullRead.list(scope, limit));
      // An estimate from the average cost above, not a measurement: 250 values at 10 µs are 2.5
      // ms, half of a 5 ms call.
      const decryptShare = (decrypted * oneDecryptUs) / 1000 / callMs;
      const goal = limit === 100 ? `; goal ≤ ${GOAL_MS} ms: ${callMs <= GOAL_MS ? "met" : "missed"}` : "";
      console.log(
        `  listHistory(${limit}): ${callMs.toFixed(2)} ms per call; ${rows.length} numbers / ${listed} activities returned, ` +
          `${decrypted} values decrypted ≈ ${(decryptShare * 100).toFixed(0)}% of the call${goal}`,
      );
      console.log(
        `    full read of every activity (the former way), same rows: ${fullMs.toFixed(2)} ms; ` +
          `page / full read = ${(callMs / fullMs).toFixed(3)}`,
      );
    }
    // Both connections are closed before the directory goes, as Windows refuses to delete open
    // files.
    raw.close();
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const scenario of SCENARIOS) run(scenario);
/**
 * Without a base time this is NaN, and the ratios print as NaN.
 */
const smallest = pageMs.get(SCENARIOS[0]?.activities ?? 0) ?? Number.NaN;
// The first ratio is 1.00 by construction. Activities grow a hundredfold up to the last, so a
// ratio staying near 1 there means the page's cost hardly depends on history size.
console.log(
  `\nlistHistory(100) against ${SCENARIOS[0]?.activities} activities: ` +
    SCENARIOS.map(
      (scenario) => `${scenario.activities}: ${((pageMs.get(scenario.activities) ?? 0) / smallest).toFixed(2)}×`,
    ).join(", "),
);
