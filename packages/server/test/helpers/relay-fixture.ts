/*
 * Runs a relay in memory, with no sockets, so that a test can drive it frame by frame. `fixture`
 * builds the store, the auth service and the relay on one movable clock and creates a single
 * account; `enroll` then issues device credentials for that account. `hello` attaches a
 * `FakeTransport` and passes a JSON frame straight to the relay's connection, and the answers
 * collect in the transport's `sent` list. The submit helpers push further frames through the same
 * connection, so they need a transport that has been through `hello` or `connect`.
 */
import { randomUUID } from "node:crypto";
import { expect } from "vitest";
import type { Capability, ServerMessage } from "@vantik-call/protocol";
import { AuthService } from "../../src/auth/auth-service";
import type { RecordStore } from "../../src/store";
import { RelayService } from "../../src/relay";
import type { RelayConnection, RelayServiceOptions, RelayTransport, TransportState } from "../../src/relay";
import { TEST_JWT_SECRET } from "./relay-harness";
import { openTestStore } from "./test-store";

/** A socket stand-in that records what the relay writes and closes itself at once. */
export class FakeTransport implements RelayTransport {
  state: TransportState = "open";
  readonly sent: ServerMessage[] = [];
  closedWith: { code: number; reason: string } | undefined;
  /**
   * Set by `hello` once `attach` has returned; until then `close` has no connection to notify and
   * the submit helpers send nothing.
   */
  connection: RelayConnection | undefined;

  send(text: string): void {
    this.sent.push(JSON.parse(text) as ServerMessage);
  }

  /**
   * The state changes before `closed()` runs, so code that reads it during that call already sees
   * "closed".
   */
  close(code: number, reason: string): void {
    this.state = "closed";
    this.closedWith = { code, reason };
    this.connection?.closed();
  }

  types(): string[] {
    return this.sent.map((message) => message.type);
  }
}

export interface Fixture {
  store: RecordStore;
  auth: AuthService;
  relay: RelayService;
  userId: string;
  /**
   * Assign `now` to move time for the store, the auth service and the relay together; their
   * closures hold this very object.
   */
  clock: { now: number };
  /** Says hello with the device's credential and expects "session.ready". */
  connect(device: FixtureDevice): Promise<FakeTransport>;
  /** Says hello (on `transport` when given) and hands back the transport, whatever the relay answered. */
  hello(device: FixtureDevice, transport?: FakeTransport): Promise<FakeTransport>;
  enroll(platform: "desktop" | "android", capabilities?: readonly Capability[]): Promise<FixtureDevice>;
}

export interface FixtureDevice {
  deviceId: string;
  token: string;
  platform: "desktop" | "android";
}

export async function fixture(
  options: {
    relayAuth?: (auth: AuthService) => AuthService;
    store?: (store: RecordStore) => RecordStore;
    /** 1 s unless given. */
    commandTtlMs?: number;
    /** A node of a cluster: the relay shares its sessions through it. */
    cluster?: RelayServiceOptions["cluster"];
  } = {},
): Promise<Fixture> {
  const clock = { now: Date.parse("2026-08-13T11:00:00.000Z") };
  const store = await openTestStore(":memory:", { clock: () => clock.now });
  const auth = new AuthService(store, TEST_JWT_SECRET, { clock: () => clock.now });
  // The wrappers affect only what the relay sees. Enrolment, the account below and the returned
  // `auth` and `store` use the unwrapped objects, so an injected failure cannot break the setup.
  const relay = new RelayService(
    options.relayAuth?.(auth) ?? auth,
    options.store?.(store) ?? store,
    options.commandTtlMs ?? 1_000,
    30_000,
    { now: () => clock.now, ...(options.cluster ? { cluster: options.cluster } : {}) },
  );
  const userId = randomUUID();
  const created = new Date(clock.now).toISOString();
  await store.accounts.createWithGroup({
    id: userId,
    email: "unit",
    username: "unit",
    password_hash: "x",
    token_version: 0,
    created_at: created,
  });
  const enroll = async (
    platform: "desktop" | "android",
    capabilities?: readonly Capability[],
  ): Promise<FixtureDevice> => {
    const deviceId = randomUUID();
    const granted = capabilities ?? (platform === "desktop" ? ["call", "command_origin"] : ["call"]);
    // The platform is passed twice because it also serves as the device's name.
    return {
      deviceId,
      platform,
      token: await auth.issueDeviceCredential(userId, deviceId, platform, platform, [...granted]),
    };
  };
  const hello = async (device: FixtureDevice, transport = new FakeTransport()): Promise<FakeTransport> => {
    transport.connection = relay.attach(transport);
    // The frame announces only "call", whatever `enroll` granted: a default desktop's credential
    // also carries "command_origin".
    await transport.connection.receive(
      JSON.stringify({
        type: "session.hello",
        token: device.token,
        protocolVersion: 1,
        device: { deviceId: device.deviceId, platform: device.platform, name: "unit", capabilities: ["call"] },
      }),
    );
    return transport;
  };
  const connect = async (device: FixtureDevice): Promise<FakeTransport> => {
    const transport = await hello(device);
    expect(transport.types()[0]).toBe("session.ready");
    return transport;
  };
  return { store, auth, relay, userId, clock, connect, hello, enroll };
}

/** Presence reports and commits happen at the end of a turn of the event loop. */
export function endOfTurn(): Promise<void> {
  // `setImmediate` fires after the promise callbacks already pending, which awaiting a resolved
  // promise would not guarantee.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Each call gets a fresh request id by default; pass the same `requestId` twice to submit a
 * duplicate.
 */
export function submit(transport: FakeTransport, requestId: string = randomUUID()): Promise<void> {
  return (
    transport.connection?.receive(JSON.stringify({ type: "dial.submit", requestId, phoneNumber: "+8613800138000" })) ??
    Promise.resolve()
  );
}

/** An SMS submission through the system composer. */
export function smsSubmit(transport: FakeTransport): Promise<void> {
  const frame = { type: "sms.submit", requestId: randomUUID(), phoneNumber: "+8613800138000", body: "您好" };
  return transport.connection?.receive(JSON.stringify({ ...frame, mode: "system_composer" })) ?? Promise.resolve();
}

/** What each SMS submission of the transport was answered: "queued", or the result's reason (else its outcome). */
export function smsOutcomes(transport: FakeTransport): string[] {
  // Entries follow the order of arrival and are not matched by request id, so a submission that is
  // queued and later gets a result adds two: "queued", then the reason or outcome.
  return transport.sent
    .filter((message): message is Extract<ServerMessage, { type: "sms.queued" | "sms.result" }> =>
      ["sms.queued", "sms.result"].includes(message.type),
    )
    .map((message) => (message.type === "sms.queued" ? "queued" : (message.reason ?? message.outcome)));
}
