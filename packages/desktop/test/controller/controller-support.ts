// Fakes for what the controller drives, where a real part cannot produce the case on demand: a relay whose
// states the test publishes, a clock whose timers the test fires, a monitor that counts its pauses.
import type { ClientMessageOf, DeviceSummary, ResultOutcome } from "@vantik-call/protocol";
import {
  DesktopController,
  type ControllerAuth,
  type ControllerRelay,
  type ControllerTimers,
  type DesktopControllerDependencies,
} from "../../src/main/controller/desktop-controller";
import type { PairingSession } from "../../src/main/connectivity/api-client";
import type { RelayConnectOptions, RelayState } from "../../src/main/connectivity/relay-client";
import { DesktopLocalStore } from "../../src/main/storage/history-store";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";
import { SettingsStore, type SessionToSave } from "../../src/main/storage/settings";
import type { NumberNote } from "../../src/shared/history";
import type { DesktopSnapshot } from "../../src/shared/snapshot";

export const PHONE_ID = "0b9f0c7e-6f51-4c1e-9a77-3a1c2f4d5e60";
export const DESKTOP_ID = "5d2c8f10-3b4a-4e6f-8a9b-1c2d3e4f5a6b";
export const PUBLIC_URL = "https://relay.example.com";

export function phone(overrides: Partial<DeviceSummary> = {}): DeviceSummary {
  return {
    deviceId: PHONE_ID,
    platform: "android",
    name: "测试手机",
    capabilities: ["call"],
    online: true,
    active: true,
    trusted: true,
    ...overrides,
  };
}

/**
 * Sends only record their arguments and answer with `writable`; nothing comes back by itself. A
 * test plays the other end by calling `online`, `queue`, `result` or `error`, which all go through
 * `publish`.
 */
export class FakeRelay implements ControllerRelay {
  current: RelayState = { connection: "offline", devices: [] };
  /**
   * While false, sends report failure. A refused `sendDialSubmit` leaves no trace in `submitted`,
   * whereas repairs, notes, snapshots, renames and enables are recorded even then.
   */
  writable = true;
  readonly submitted: ClientMessageOf<"dial.submit">[] = [];
  readonly repairs: string[] = [];
  readonly notes: NumberNote[] = [];
  readonly snapshots: NumberNote[][] = [];
  readonly connects: RelayConnectOptions[] = [];
  readonly log: string[] = [];
  /**
   * Undefined until `fixture` sets it, because the controller takes the relay in its constructor.
   * Publishing before that only updates `current`.
   */
  controller: DesktopController | undefined;
  private errorSequence = 0;

  state(): RelayState {
    return structuredClone(this.current);
  }
  connect(options: RelayConnectOptions): void {
    this.log.push("connect");
    this.connects.push(options);
  }
  disconnect(): void {
    this.log.push("disconnect");
    // Runs `setRelayState` synchronously, inside the caller's `disconnect()`. The patch names only
    // two keys, so `lastResult`, `lastError` and `lastRepairResult` survive it.
    this.publish({ connection: "offline", devices: [] });
  }
  sendDialSubmit(message: ClientMessageOf<"dial.submit">): boolean {
    if (!this.writable) return false;
    this.submitted.push(message);
    return true;
  }
  sendConnectionRepair(targetDeviceId: string): boolean {
    this.repairs.push(targetDeviceId);
    return this.writable;
  }
  sendNumberNote(note: NumberNote): boolean {
    this.notes.push(note);
    return this.writable;
  }
  sendNumberNoteSnapshot(notes: readonly NumberNote[]): boolean {
    // Copies the list, so later additions or removals by the caller do not rewrite the record; the
    // notes in it are still the caller's objects.
    this.snapshots.push([...notes]);
    return this.writable;
  }
  activateDevice(_targetDeviceId: string): boolean {
    return this.writable;
  }
  renameDevice(targetDeviceId: string, name: string): boolean {
    this.log.push(`rename ${targetDeviceId} ${name}`);
    return this.writable;
  }
  enableDevice(targetDeviceId: string): boolean {
    this.log.push(`enable ${targetDeviceId}`);
    return this.writable;
  }

  /** Merges into the state and hands it to the controller, as the real client does after every change. */
  publish(patch: Partial<RelayState>): void {
    // The merge is shallow: a new `devices` list replaces the old one whole, and keys not named
    // keep their value, so `publish({})` delivers the same state once more. The clone below keeps
    // the controller from holding `current` itself.
    this.current = { ...this.current, ...patch };
    this.controller?.setRelayState(structuredClone(this.current));
  }
  online(devices: DeviceSummary[] = [phone()]): void {
    this.publish({ connection: "online", devices });
  }
  error(code: string, message: string): void {
    // Gives two errors with the same code and message different sequence numbers, 1 and then 2, so
    // they can be told apart.
    this.errorSequence += 1;
    this.publish({ lastError: { code, message, sequence: this.errorSequence } });
  }
  lastRequestId(): string {
    const last = this.submitted.at(-1);
    if (last === undefined) throw new Error("nothing submitted");
    return last.requestId;
  }
  /**
   * The default id is worked out only when none is passed, so a test can queue an explicit id
   * without any submission; otherwise `lastRequestId` throws. The expiry is 30 seconds after the
   * machine's real time, not the fixture's clock or `ManualTimers.nowMs`.
   */
  queue(requestId = this.lastRequestId()): void {
    this.publish({
      lastQueued: {
        type: "dial.queued",
        requestId,
        commandId: crypto.randomUUID(),
        expiresAt: new Date(Date.now() + 30_000).toISOString(),
        resolvedTargetDeviceId: PHONE_ID,
      },
    });
  }
  result(outcome: ResultOutcome, reason?: string, requestId = this.lastRequestId()): void {
    this.publish({
      lastResult: { type: "dial.result", requestId, outcome, ...(reason !== undefined ? { reason } : {}) },
    });
  }
}

/**
 * Time stands still until `advance` is called, and callbacks run synchronously inside it. `nowMs`
 * starts at 0 and is separate from the fixture's `clock`.
 */
export class ManualTimers implements ControllerTimers {
  nowMs = 0;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { at: this.nowMs + ms, callback });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    // Clearing a handle that has already fired or was never issued does nothing.
    this.pending.delete(handle as number);
  }
  get armed(): number {
    return this.pending.size;
  }
  /**
   * With timers due at 100 and 250, `advance(200)` from 0 runs the first with `nowMs` at 100, ends
   * at 200 and leaves the second armed, 50 ms away.
   */
  advance(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      // Rebuilt each round because a callback may arm or clear timers. One that fires at 100 and
      // arms another for 50 ms gets that one fired at 150 in the same `advance(200)`. Equal times
      // fire in the order they were armed.
      const due = [...this.pending.entries()]
        .filter(([, timer]) => timer.at <= until)
        .sort((a, b) => a[1].at - b[1].at);
      const first = due[0];
      if (first === undefined) break;
      // Removed before its callback runs, so `armed` no longer counts it there and a throwing
      // callback is not fired again.
      this.pending.delete(first[0]);
      this.nowMs = first[1].at;
      first[1].callback();
    }
    this.nowMs = until;
  }
}

export class CountingMonitor {
  pauses = 0;
  resumes = 0;
  pause(): void {
    this.pauses += 1;
  }
  resume(): void {
    this.resumes += 1;
  }
}

export function pairingSession(overrides: Partial<PairingSession> = {}): PairingSession {
  return {
    token: "public-token",
    user: { id: "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", username: "group-owner" },
    deviceId: DESKTOP_ID,
    deviceName: "Windows 电脑",
    serverInstanceId: "c0ffee00-1111-4222-8333-444455556666",
    relayUrl: PUBLIC_URL,
    trusted: true,
    updatedAt: "2026-08-13T11:00:00.000Z",
    ...overrides,
  };
}

export const EMBEDDED_SESSION: SessionToSave = {
  serverUrl: "http://127.0.0.1:41000",
  username: "owner",
  token: "embedded-token",
  mode: "embedded",
  serverInstanceId: "eeeeeeee-1111-4222-8333-444455556666",
};

export const MANUAL_SESSION: SessionToSave = {
  serverUrl: "https://group.example.com",
  username: "alice",
  token: "manual-token",
  mode: "manual",
  serverInstanceId: "aaaaaaaa-1111-4222-8333-444455556666",
};

export interface Fixture {
  controller: DesktopController;
  relay: FakeRelay;
  timers: ManualTimers;
  monitor: CountingMonitor;
  settings: SettingsStore;
  store: DesktopLocalStore;
  emitted: DesktopSnapshot[];
  last(): DesktopSnapshot;
  authCalls: string[];
}

export interface FixtureOptions {
  /**
   * Leaving the key out saves `MANUAL_SESSION`; passing `undefined` explicitly starts with no
   * session saved.
   */
  session?: SessionToSave | undefined;
  auth?: (serverUrl: string) => ControllerAuth;
  /**
   * Spread last, so these win over the fakes. The returned fixture still holds the original fakes,
   * even where the controller was given a replacement.
   */
  overrides?: Partial<DesktopControllerDependencies>;
  /**
   * Read on each call by both the store and the controller, so changing `nowMs` on the passed
   * object moves their time. It fires no timers.
   */
  clock?: { nowMs: number };
}

/** A controller over the real settings store and an in-memory local store, with the fakes above. */
export function fixture(options: FixtureOptions = {}): Fixture {
  const protector = new TestSecretProtector();
  const settings = new SettingsStore(protector, "");
  settings.getOrCreateInstallationId();
  if ("session" in options ? options.session !== undefined : true) {
    settings.saveSession(options.session ?? MANUAL_SESSION);
  }
  const clock = options.clock ?? { nowMs: Date.parse("2026-05-01T08:00:00.000Z") };
  const store = new DesktopLocalStore(":memory:", protector, { now: () => new Date(clock.nowMs) });
  const relay = new FakeRelay();
  const timers = new ManualTimers();
  const monitor = new CountingMonitor();
  const emitted: DesktopSnapshot[] = [];
  const authCalls: string[] = [];
  const authForServer = options.auth;
  const controller = new DesktopController({
    settings,
    auth: {},
    ...(authForServer !== undefined
      ? {
          authForServer: (serverUrl: string) => {
            // Noted before the test's factory runs, so a server whose factory throws is listed
            // too.
            authCalls.push(serverUrl);
            return authForServer(serverUrl);
          },
        }
      : {}),
    relay,
    monitor,
    deviceId: DESKTOP_ID,
    deviceName: "Windows 电脑",
    localStore: store,
    onState: (snapshot) => emitted.push(snapshot),
    timers,
    now: () => new Date(clock.nowMs),
    publicRelayUrl: PUBLIC_URL,
    ...options.overrides,
  });
  relay.controller = controller;
  return {
    controller,
    relay,
    timers,
    monitor,
    settings,
    store,
    emitted,
    // Falls back to the controller's current state while nothing has been emitted yet.
    last: () => emitted.at(-1) ?? controller.state(),
    authCalls,
  };
}

export const NUMBER = "+8613800138000";
export const OTHER_NUMBER = "+8613900139000";
