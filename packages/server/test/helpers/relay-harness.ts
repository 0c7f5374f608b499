import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { openTestStore, queryTestStore } from "./test-store";
import type { Capability } from "@vantik-call/protocol";
import { DesktopPeer, PhonePeer } from "@vantik-call/phone-sim";
import type { PeerDevice, RelayPeer } from "@vantik-call/phone-sim";
import { buildApp } from "../../src/app";
import type { AppHandle, BuildAppOptions } from "../../src/app";
import { jwtKey, signAccessToken } from "../../src/auth/jwt";
import type { PasswordHasher } from "../../src/auth/password-hasher";

export const TEST_JWT_SECRET = "relay-test-secret-of-more-than-32-characters";

/** Tests never log in with a password; this keeps construction free of bcrypt. */
const plainHasher: PasswordHasher = {
  hash: (password) => Promise.resolve(`plain:${password}`),
  compare: (password, hash) => Promise.resolve(hash === `plain:${password}`),
};

/** A clock the test moves by hand; starts at a fixed instant. */
export class ManualClock {
  constructor(public nowMs = Date.parse("2026-08-13T11:00:00.000Z")) {}
  readonly now = (): number => this.nowMs;
  advance(ms: number): void {
    this.nowMs += ms;
  }
}

export interface EnrolledDevice {
  deviceId: string;
  token: string;
  name: string;
  platform: "desktop" | "android";
  capabilities: Capability[];
}

export interface RelayHarness {
  handle: AppHandle;
  url: string;
  createGroup(): Promise<TestGroup>;
  /** Runs one statement on the database file, for fixtures the record operations cannot produce. */
  writeFixture(statement: string, ...parameters: unknown[]): Promise<void>;
  /** The call audit row of a command, read straight from the database file. */
  /** Waits one turn of the event loop first: the relay's audit writes are committed at the end of a turn. */
  readAudit(commandId: string): Promise<Record<string, unknown> | undefined>;
  /** Closes every peer opened through the harness, then the server, and removes the temp dir. */
  close(): Promise<void>;
}

export interface TestGroup {
  userId: string;
  enroll(platform: "desktop" | "android", capabilities: Capability[], name?: string): Promise<EnrolledDevice>;
  enrollPhone(capabilities?: Capability[], name?: string): Promise<EnrolledDevice>;
  enrollDesktop(capabilities?: Capability[], name?: string): Promise<EnrolledDevice>;
  /** A password-login token of the group's account. */
  accountToken(): Promise<string>;
  /** Connects and authenticates; the peer's inbox still holds what followed "session.ready". */
  connectDesktop(device: EnrolledDevice | { token: string; device: Partial<PeerDevice> }): Promise<DesktopPeer>;
  connectPhone(device: EnrolledDevice): Promise<PhonePeer>;
  activate(device: EnrolledDevice): Promise<void>;
}

function peerDevice(device: EnrolledDevice): Partial<PeerDevice> {
  return { deviceId: device.deviceId, platform: device.platform, name: device.name, capabilities: device.capabilities };
}

export async function startRelayHarness(options: Partial<BuildAppOptions> = {}): Promise<RelayHarness> {
  const dir = mkdtempSync(join(tmpdir(), "relay-test-"));
  const dbPath = join(dir, "relay.sqlite");
  const store =
    options.store ??
    (await openTestStore(dbPath, {
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.beforeCommit ? { beforeCommit: options.beforeCommit } : {}),
    }));
  const handle = await buildApp({
    dbPath,
    jwtSecret: TEST_JWT_SECRET,
    cloudSmsSender: null,
    hasher: plainHasher,
    ...options,
    store,
  });
  await handle.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = handle.app.server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/ws`;
  const peers: RelayPeer[] = [];
  const clock = options.clock ?? Date.now;

  const createGroup = async (): Promise<TestGroup> => {
    const userId = randomUUID();
    const name = `group-${userId.slice(0, 8)}`;
    const createdAt = new Date(clock()).toISOString();
    await handle.store.accounts.createWithGroup({
      id: userId,
      email: name,
      username: name,
      password_hash: "plain:unused",
      token_version: 0,
      created_at: createdAt,
    });

    const enroll = async (
      platform: "desktop" | "android",
      capabilities: Capability[],
      deviceName?: string,
    ): Promise<EnrolledDevice> => {
      const deviceId = randomUUID();
      const chosenName = deviceName ?? `${platform}-${deviceId.slice(0, 6)}`;
      const token = await handle.auth.issueDeviceCredential(userId, deviceId, chosenName, platform, capabilities);
      return { deviceId, token, name: chosenName, platform, capabilities };
    };

    return {
      userId,
      enroll,
      enrollPhone: (capabilities = ["call"], deviceName) => enroll("android", capabilities, deviceName),
      enrollDesktop: (capabilities = ["call", "command_origin"], deviceName) =>
        enroll("desktop", capabilities, deviceName),
      accountToken: () =>
        signAccessToken({ sub: userId, username: name, email: name, ver: 0 }, jwtKey(TEST_JWT_SECRET), clock()),
      async connectDesktop(device) {
        const { token, device: shape } =
          "deviceId" in device ? { token: device.token, device: peerDevice(device) } : device;
        const peer = await DesktopPeer.connect({ url, token, device: shape });
        peers.push(peer);
        await peer.authenticate();
        return peer;
      },
      async connectPhone(device) {
        const peer = await PhonePeer.connect({ url, token: device.token, device: peerDevice(device) });
        peers.push(peer);
        await peer.authenticate();
        return peer;
      },
      async activate(device) {
        await handle.store.groups.activatePhone(userId, device.deviceId, new Date(clock()).toISOString());
      },
    };
  };

  return {
    handle,
    url,
    createGroup,
    async writeFixture(statement, ...parameters) {
      // Another connection writes only once the server's turn has committed.
      await handle.store.commitTurn();
      await queryTestStore(dbPath, statement, parameters);
    },
    async readAudit(commandId) {
      await new Promise((resolve) => setImmediate(resolve));
      await handle.store.committed();
      return (await queryTestStore(dbPath, "SELECT * FROM call_audit WHERE command_id = ?", [commandId]))[0];
    },
    async close() {
      await Promise.all(peers.map((peer) => peer.close()));
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets the relay handle what is already on the wire; a message that would come, comes within this. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
