// What both halves of the embedded host benchmark share: a host as the desktop runs it (key-file protector, the
// server module loaded on demand), kept on loopback, and the wait for the desktop's relay session to be ready.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  EmbeddedRelayHost,
  HOST_SECRET_FILE_NAME,
  type EmbeddedBuildApp,
} from "../../packages/desktop/src/main/connectivity/embedded-host";
import { EncryptedFileSecretStore } from "../../packages/desktop/src/main/connectivity/host-secret-store";
import { RelayClient } from "../../packages/desktop/src/main/connectivity/relay-client";
import type { SavedSession } from "../../packages/desktop/src/main/storage/settings";
import { createSystemSecretProtector } from "../../packages/desktop/src/main/storage/secret-protector";

export const DEVICE_NAME = "Windows 电脑";

export function loopbackHost(userDataPath: string, buildApp: EmbeddedBuildApp, deviceId: string): EmbeddedRelayHost {
  return new EmbeddedRelayHost({
    userDataPath,
    computerName: "bench-desktop",
    secretStore: new EncryptedFileSecretStore(
      join(userDataPath, HOST_SECRET_FILE_NAME),
      createSystemSecretProtector(userDataPath),
    ),
    deviceId,
    buildApp,
    // The responder runs as on a desktop, but bound to loopback on a free port.
    discoveryPort: 0,
    discoveryBindAddress: "127.0.0.1",
    listenHost: "127.0.0.1",
  });
}

/** Connects a relay client with the session and resolves once the relay has said "session.ready". */
export function connectUntilOnline(session: SavedSession, deviceId: string): Promise<RelayClient> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("relay session not ready within 10 s")), 10_000);
    const client: RelayClient = new RelayClient({
      onState: (state) => {
        if (state.connection !== "online") return;
        clearTimeout(timer);
        resolve(client);
      },
      onNoteMessage: () => undefined,
      onDiagnostic: () => undefined,
    });
    client.connect({ serverUrl: session.serverUrl, token: session.token, deviceId, deviceName: DEVICE_NAME });
  });
}

export const newDeviceId = (): string => randomUUID();
