// The desktop controller's emissions over a file database with the key-file protector: a clipboard result
// (`setChoices` → `onState`), a host report, and a call queued or answered that records or updates its history row,
// each set beside one `listHistory` of the same store in the same run, at 1,000, 10,000 and 100,000 stored
// activities. A call result merges its one row into the held history; beside it, in the same run, the ways it cost
// before: the same write followed by a re-read of the page, and by the full read of every activity.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ClientMessageOf } from "@vantik-call/protocol";
import { DesktopController, type ControllerRelay } from "../packages/desktop/src/main/controller/desktop-controller";
import type { RelayState } from "../packages/desktop/src/main/connectivity/relay-client";
import { DesktopLocalStore } from "../packages/desktop/src/main/storage/history-store";
import { KeyFileEncryptionService, SystemSecretProtector } from "../packages/desktop/src/main/storage/secret-protector";
import { SettingsStore } from "../packages/desktop/src/main/storage/settings";
import { FullHistoryRead } from "../packages/desktop/test/storage/full-history-read";
import type { DesktopSnapshot, EmbeddedHostState } from "../packages/desktop/src/shared/snapshot";
import { seedHistory, seededPhoneNumber } from "./history-seed";
import { measure } from "./measure";

const ACTIVITY_COUNTS = [1_000, 10_000, 100_000];
const GOAL_MS = 5;
const PHONE_ID = "3f0c0d4e-1111-4222-8333-444455556666";
const DESKTOP_ID = "5d2c8f10-3b4a-4e6f-8a9b-1c2d3e4f5a6b";

/**
 * Sorts a copy, so the caller's samples keep their order. An even count yields the upper of the
 * two middle values, not their mean: 40 samples give sorted index 20, 15 give index 7. An empty
 * list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** A relay that writes every command and reports what the bench hands it. */
class BenchRelay implements ControllerRelay {
  /**
   * relayResultMs reads the request id from here, to address its queued and result messages to the
   * call just submitted.
   */
  lastSubmit: ClientMessageOf<"dial.submit"> | undefined;
  state(): RelayState {
    return { connection: "offline", devices: [] };
  }
  connect(): void {}
  disconnect(): void {}
  sendDialSubmit(message: ClientMessageOf<"dial.submit">): boolean {
    this.lastSubmit = message;
    return true;
  }
}

const HOST: EmbeddedHostState = {
  status: "online",
  serverUrl: "http://127.0.0.1:41000",
  computerName: "bench",
  lanAddress: "127.0.0.1",
  lanAddresses: ["127.0.0.1"],
  port: 41000,
  pairing: { code: "1234", expiresAt: "2026-05-01T08:05:00.000Z" },
};

interface Rig {
  activities: number;
  controller: DesktopController;
  store: DesktopLocalStore;
  fullRead: FullHistoryRead;
  reader: Database.Database;
  relay: BenchRelay;
  online: RelayState;
  /**
   * A function rather than a value, because each emission replaces the snapshot and a stored one
   * would stay at whatever prepare last saw.
   */
  emitted: () => DesktopSnapshot | undefined;
  dir: string;
}

function prepare(activities: number): Rig {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-controller-bench-"));
  const protector = new SystemSecretProtector(new KeyFileEncryptionService(dir));
  const settings = new SettingsStore(protector, "");
  settings.saveSession({
    serverUrl: "https://relay.example.com",
    username: "bench",
    token: "bench-token",
    mode: "manual",
  });
  const store = new DesktopLocalStore(join(dir, "activity.sqlite"), protector);
  const relay = new BenchRelay();
  let emitted: DesktopSnapshot | undefined;
  const controller = new DesktopController({
    settings,
    auth: {},
    relay,
    monitor: { pause: () => undefined, resume: () => undefined },
    deviceId: DESKTOP_ID,
    deviceName: "Windows 电脑",
    localStore: store,
    onState: (snapshot) => (emitted = snapshot),
  });
  // The controller has selected the session's account scope; the seed goes into it.
  const seedStart = performance.now();
  seedHistory(store, activities, PHONE_ID);
  const seedMs = performance.now() - seedStart;
  const online: RelayState = {
    connection: "online",
    devices: [
      {
        deviceId: PHONE_ID,
        platform: "android",
        name: "手机",
        capabilities: ["call"],
        online: true,
        active: true,
        trusted: true,
      },
    ],
  };
  controller.setRelayState(online);
  // The called number is pinned, so that its row is listed however many pinned rows the seed made; the pin also
  // makes the controller read the seeded history into its snapshot.
  controller.setNumberPinned(seededPhoneNumber(3), true);
  console.log(
    `${activities} activities / ${activities / 5} numbers seeded in ${seedMs.toFixed(0)} ms; ` +
      `${controller.state().history.length} rows in the snapshot`,
  );
  const reader = new Database(join(dir, "activity.sqlite"), { readonly: true });
  const fullRead = new FullHistoryRead(reader, store);
  return { activities, controller, store, fullRead, reader, relay, online, emitted: () => emitted, dir };
}

/**
 * The first entry is the number that prepare pinned. relayResultMs dials it and then looks it up
 * in the emitted history, so changing it here means changing the pin as well.
 */
const CHOICES = [{ e164: seededPhoneNumber(3) }, { e164: seededPhoneNumber(4) }];

function rounds(rig: Rig): number {
  return rig.activities >= 100_000 ? 10 : rig.activities >= 10_000 ? 15 : 40;
}

function medianMs(count: number, run: () => unknown): number {
  return median(
    Array.from({ length: count }, () => {
      const start = performance.now();
      run();
      return performance.now() - start;
    }),
  );
}

function listHistoryMs(rig: Rig): number {
  return medianMs(rounds(rig), () => rig.store.listHistory());
}

/**
 * A call submitted untimed, its queueing and its result timed; then the result's write timed again with the re-read
 * of the page and with the full read, as the controller did before.
 */
function relayResultMs(rig: Rig): { queuedMs: number; resultMs: number; rereadMs: number; fullReadMs: number } {
  const queuedSamples: number[] = [];
  const resultSamples: number[] = [];
  const rereadSamples: number[] = [];
  const fullReadSamples: number[] = [];
  const scope = rig.store.activeAccountScope;
  for (let round = 0; round < rounds(rig) + 3; round += 1) {
    rig.controller.setChoices(CHOICES);
    if (!rig.controller.submitCall({ phoneNumber: CHOICES[0]?.e164 })) throw new Error("call not written");
    const requestId = rig.relay.lastSubmit?.requestId ?? "";
    const queued: RelayState = {
      ...rig.online,
      lastQueued: {
        type: "dial.queued",
        requestId,
        commandId: crypto.randomUUID(),
        expiresAt: "2026-05-01T08:00:30.000Z",
        resolvedTargetDeviceId: PHONE_ID,
      },
    };
    let start = performance.now();
    rig.controller.setRelayState(queued);
    const queuedMs = performance.now() - start;
    start = performance.now();
    rig.controller.setRelayState({ ...queued, lastResult: { type: "dial.result", requestId, outcome: "accepted" } });
    const resultMs = performance.now() - start;
    const row = rig.emitted()?.history.find((candidate) => candidate.phoneNumber === CHOICES[0]?.e164);
    if (row?.outcome !== "accepted") throw new Error("history row not updated");
    const activityId = row.id;
    start = performance.now();
    rig.store.updateActivity(activityId, "accepted");
    rig.store.listHistory();
    const rereadMs = performance.now() - start;
    start = performance.now();
    rig.store.updateActivity(activityId, "accepted");
    rig.fullRead.list(scope);
    const fullReadMs = performance.now() - start;
    // The first rounds warm up.
    if (round >= 3) {
      queuedSamples.push(queuedMs);
      resultSamples.push(resultMs);
      rereadSamples.push(rereadMs);
      fullReadSamples.push(fullReadMs);
    }
  }
  return {
    queuedMs: median(queuedSamples),
    resultMs: median(resultSamples),
    rereadMs: median(rereadSamples),
    fullReadMs: median(fullReadSamples),
  };
}

/**
 * Both rigs are prepared up front and stay open together, which lets the rounds below switch
 * between them.
 */
const rigs = ACTIVITY_COUNTS.map(prepare);
// Changes that do not touch the history, measured in alternation so that neither size gets the warmer process.
const emission = new Map<Rig, { choices: number[]; host: number[] }>(
  rigs.map((rig) => [rig, { choices: [], host: [] }]),
);
// Each round adds one choices and one host figure per rig, so the median below is the third of
// five sorted values.
for (let round = 0; round < 5; round += 1) {
  for (const rig of rigs) {
    const samples = emission.get(rig);
    samples?.choices.push(
      measure(() => {
        rig.controller.setChoices(CHOICES);
        return rig.emitted();
      }, 200),
    );
    samples?.host.push(
      measure(() => {
        rig.controller.setEmbeddedHostState(HOST);
        return rig.emitted();
      }, 200),
    );
  }
}

/**
 * The properties are evaluated in written order: listHistory is timed before relayResultMs, whose
 * calls write to the same store.
 */
const summary = rigs.map((rig) => {
  const samples = emission.get(rig) ?? { choices: [], host: [] };
  return {
    activities: rig.activities,
    listMs: listHistoryMs(rig),
    setChoicesNs: median(samples.choices),
    setChoicesMinNs: Math.min(...samples.choices),
    hostNs: median(samples.host),
    hostMinNs: Math.min(...samples.host),
    ...relayResultMs(rig),
  };
});

for (const figures of summary) {
  const { activities, listMs, setChoicesNs, setChoicesMinNs, hostNs, hostMinNs, queuedMs, resultMs } = figures;
  const setChoicesMs = setChoicesNs / 1e6;
  const goalOf = (ms: number) => `; goal ≤ ${GOAL_MS} ms: ${ms <= GOAL_MS ? "met" : "missed"}`;
  const goal = goalOf(setChoicesMs);
  console.log(`\n${activities} activities`);
  console.log(`  listHistory() alone (limit 100): ${listMs.toFixed(2)} ms`);
  console.log(
    `  setChoices → onState: ${(setChoicesNs / 1000).toFixed(1)} µs per emission (fastest round ${(setChoicesMinNs / 1000).toFixed(1)} µs) = ${(setChoicesMs / listMs).toFixed(4)} × listHistory${goal}`,
  );
  console.log(
    `  setEmbeddedHostState → onState: ${(hostNs / 1000).toFixed(1)} µs per emission (fastest round ${(hostMinNs / 1000).toFixed(1)} µs) = ${(hostNs / 1e6 / listMs).toFixed(4)} × listHistory`,
  );
  console.log(
    `  relay queued → recorded row + onState: ${queuedMs.toFixed(2)} ms = ${(queuedMs / listMs).toFixed(2)} × listHistory`,
  );
  console.log(
    `  relay result → updated row + onState: ${resultMs.toFixed(2)} ms = ${(resultMs / listMs).toFixed(2)} × listHistory${goalOf(resultMs)}`,
  );
  console.log(
    `    the same write + re-read of the page: ${figures.rereadMs.toFixed(2)} ms; + full read of every activity (the former way): ` +
      `${figures.fullReadMs.toFixed(2)} ms; merged row / full read = ${(resultMs / figures.fullReadMs).toFixed(3)}`,
  );
}
const [small] = summary;
for (const large of summary.slice(1)) {
  if (small === undefined) break;
  console.log(
    `\n${large.activities} / ${small.activities} activities: setChoices ${(large.setChoicesNs / small.setChoicesNs).toFixed(2)}×, ` +
      `host report ${(large.hostNs / small.hostNs).toFixed(2)}×, relay result ${(large.resultMs / small.resultMs).toFixed(2)}×, ` +
      `listHistory ${(large.listMs / small.listMs).toFixed(2)}×, full read ${(large.fullReadMs / small.fullReadMs).toFixed(2)}×`,
  );
}
for (const rig of rigs) {
  rig.reader.close();
  rig.store.close();
  rmSync(rig.dir, { recursive: true, force: true });
}
