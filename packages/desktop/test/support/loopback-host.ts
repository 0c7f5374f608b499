// The embedded relay as start-up builds it, but listening on loopback only and without LAN discovery: tests that run
// a whole desktop send to no network.
import { join } from "node:path";
import {
  EmbeddedRelayHost,
  HOST_SECRET_FILE_NAME,
  loadEmbeddedBuildApp,
} from "../../src/main/connectivity/embedded-host";
import { EncryptedFileSecretStore } from "../../src/main/connectivity/host-secret-store";
import type { BootstrapComponents } from "../../src/main/main";

export function loopbackEmbeddedHost(computerName: string): BootstrapComponents["startEmbeddedHost"] {
  return async (options) => {
    const host = new EmbeddedRelayHost({
      userDataPath: options.userDataPath,
      computerName,
      secretStore: new EncryptedFileSecretStore(join(options.userDataPath, HOST_SECRET_FILE_NAME), options.protector),
      deviceId: options.deviceId,
      buildApp: await loadEmbeddedBuildApp(),
      onState: options.onState,
      discovery: false,
      listenHost: "127.0.0.1",
    });
    return { host, session: await host.start() };
  };
}
