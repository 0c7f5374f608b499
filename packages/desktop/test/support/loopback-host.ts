// The embedded relay as start-up builds it, but listening on loopback only and without LAN discovery: tests that run
// a whole desktop send to no network. A test that needs discovery gets a responder bound to loopback on a port of its
// choosing.
import { join } from "node:path";
import {
  EmbeddedRelayHost,
  HOST_SECRET_FILE_NAME,
  loadEmbeddedBuildApp,
} from "../../src/main/connectivity/embedded-host";
import { FileHostPortStore, RELAY_PORT_FILE_NAME } from "../../src/main/connectivity/host-port-store";
import { EncryptedFileSecretStore } from "../../src/main/connectivity/host-secret-store";
import type { BootstrapComponents } from "../../src/main/main";

const LOOPBACK = "127.0.0.1";

export interface LoopbackHostOptions {
  /** The UDP port of a discovery responder on loopback; no responder when absent. */
  discoveryPort?: number;
}

export function loopbackEmbeddedHost(
  computerName: string,
  options: LoopbackHostOptions = {},
): BootstrapComponents["startEmbeddedHost"] {
  const { discoveryPort } = options;
  return async (start) => {
    const host = new EmbeddedRelayHost({
      userDataPath: start.userDataPath,
      computerName,
      secretStore: new EncryptedFileSecretStore(join(start.userDataPath, HOST_SECRET_FILE_NAME), start.protector),
      portStore: new FileHostPortStore(join(start.userDataPath, RELAY_PORT_FILE_NAME)),
      deviceId: start.deviceId,
      buildApp: await loadEmbeddedBuildApp(),
      onState: start.onState,
      listenHost: LOOPBACK,
      ...(discoveryPort === undefined
        ? { discovery: false }
        : { discovery: true, discoveryPort, discoveryBindAddress: LOOPBACK }),
    });
    return { host, session: await host.start() };
  };
}
