import { randomBytes } from "node:crypto";
import type { Socket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import type {
  EmbeddedHostCodelessEnrollment,
  EmbeddedHostError,
  EmbeddedHostPairing,
  EmbeddedHostState,
} from "../../shared/snapshot";
import { getDesktopDeviceId } from "../device-id";
import type { SecretProtector } from "../storage/secret-protector";
import type { SavedSession } from "../storage/settings";
import { FileHostPortStore, RELAY_PORT_FILE_NAME, type HostPortStore } from "./host-port-store";
import { EncryptedFileSecretStore, type HostSecretStore } from "./host-secret-store";
import { DISCOVERY_PORT, discoveryStartFailureCode, findLanAddresses, LanDiscoveryResponder } from "./lan-discovery";
import type { InterfaceTable } from "./lan-discovery";
import { failure } from "../errors";

export type { EmbeddedHostState } from "../../shared/snapshot";

export const HOST_SECRET_FILE_NAME = "host.json";
export const RELAY_DATABASE_FILE_NAME = "relay.sqlite";
/**
 * Longest the host goes without looking at its pairing code and code-less window, also when neither runs out sooner:
 * a clock set forward, or a computer that slept past an expiry, shows the next code within this.
 */
export const PAIRING_RECHECK_MS = 60_000;
/** A look at an expiry comes this long after it, so that the server's clock already has it expired. */
const EXPIRY_MARGIN_MS = 25;
const ALL_INTERFACES = "0.0.0.0";
const SECRET_BYTES = 32;
/** Why a remembered port gives way to a new one: taken by another program, or not ours to take. */
const PORT_REFUSALS = new Set<unknown>(["EADDRINUSE", "EACCES", "EPERM"]);

/** What the host uses of the server that `buildApp` returns. */
export interface EmbeddedServer {
  app: {
    listen(options: { host: string; port: number }): Promise<unknown>;
    server: { address(): AddressInfo | string | null };
  };
  auth: {
    ensureEmbeddedOwner(): Promise<{ id: string; username?: string; email?: string }>;
    issueDeviceCredential(
      groupUserId: string,
      deviceId: string,
      deviceName: string,
      platform: "desktop",
      capabilities: readonly ("call" | "command_origin")[],
      joinedVia: "embedded_host",
    ): Promise<string>;
  };
  serverInstanceId: string;
  pairing?: {
    status(): EmbeddedHostPairing | undefined;
    refresh(): EmbeddedHostPairing;
  };
  codelessEnrollment?: {
    status(): EmbeddedHostCodelessEnrollment | undefined;
    open(): EmbeddedHostCodelessEnrollment;
    close(): void;
    /** Told whenever it opens or closes other than by running out of time; the answer stops the calls. */
    subscribe(listener: () => void): () => void;
  };
  close(): Promise<void>;
}

export interface EmbeddedBuildOptions {
  dbPath: string;
  jwtSecret: string;
  logger: false;
  embeddedMode: true;
}

export type EmbeddedBuildApp = (options: EmbeddedBuildOptions) => Promise<EmbeddedServer>;

/** Runs `tick` once, `delayMs` from now, without keeping the process alive; answers the cancellation. */
export type TimeoutScheduler = (tick: () => void, delayMs: number) => () => void;

const unrefTimeout: TimeoutScheduler = (tick, delayMs) => {
  const timer = setTimeout(tick, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface EmbeddedRelayHostOptions {
  /** The server database is `relay.sqlite` in it. */
  userDataPath: string;
  /** This desktop's name in discovery offers and on its device credential. */
  computerName: string;
  secretStore: HostSecretStore;
  /** Remembers the listening port from one start to the next; absent, every start takes a port the system picks. */
  portStore?: HostPortStore;
  /** Absent: derived from the user-data path. */
  deviceId?: string;
  buildApp: EmbeddedBuildApp;
  onState?: (state: EmbeddedHostState) => void;
  /** False switches the LAN responder off. */
  discovery?: boolean;
  discoveryPort?: number;
  /** A ready socket for the first responder; later ones (after a retry) open their own. */
  discoverySocket?: Socket;
  /** Where the server listens: every interface, so that phones on the network reach it. */
  listenHost?: string;
  /** Where the responder binds: every IPv4 interface. */
  discoveryBindAddress?: string;
  /** Longest wait between two looks at the pairing state; `PAIRING_RECHECK_MS` unless given. */
  pairingRecheckMs?: number;
  /** Draws a new LAN pairing code whenever none is live; on unless false. */
  keepPairingCode?: boolean;
  schedule?: TimeoutScheduler;
  /** The clock that the waits for an expiry are measured on; the server's own by default. */
  now?: () => number;
  /** The machine's network interfaces, read at construction and whenever the server comes up. */
  networkInterfaces?: () => InterfaceTable;
  randomBytes?: (size: number) => Buffer;
}

type StateChange = { [K in keyof EmbeddedHostState]?: EmbeddedHostState[K] | undefined };

function copyState(state: EmbeddedHostState): EmbeddedHostState {
  return {
    ...state,
    ...(state.pairing ? { pairing: { ...state.pairing } } : {}),
    ...(state.codelessEnrollment ? { codelessEnrollment: { ...state.codelessEnrollment } } : {}),
  };
}

/** What the pages show of a code: it and its expiry, from which they count down themselves. */
function shownPairing(status: { code: string; expiresAt: string }): EmbeddedHostPairing {
  return { code: status.code, expiresAt: status.expiresAt };
}

function samePairing(left: EmbeddedHostPairing | undefined, right: EmbeddedHostPairing | undefined): boolean {
  return left?.code === right?.code && left?.expiresAt === right?.expiresAt;
}

function sameExpiry(left: { expiresAt: string } | undefined, right: { expiresAt: string } | undefined): boolean {
  return left?.expiresAt === right?.expiresAt;
}

function boundPort(address: AddressInfo | string | null): number | undefined {
  const port = typeof address === "object" && address !== null ? address.port : undefined;
  return typeof port === "number" && Number.isInteger(port) && port > 0 ? port : undefined;
}

/**
 * Runs the relay server inside the desktop for a desktop without a remote session: the server on its own
 * database and secret, the desktop's own device credential on the embedded owner's group, the LAN
 * discovery responder and the pairing code, published as `EmbeddedHostState`.
 */
export class EmbeddedRelayHost {
  private current: EmbeddedHostState;
  private server: EmbeddedServer | undefined;
  private session: SavedSession | undefined;
  private responder: LanDiscoveryResponder | undefined;
  private givenSocket: Socket | undefined;
  private cancelPairingTimer: (() => void) | undefined;
  private stopCodelessReports: (() => void) | undefined;
  private starting: Promise<SavedSession> | undefined;
  private stopping: Promise<void> | undefined;
  private discoveryStarting: Promise<void> | undefined;
  private readonly options: EmbeddedRelayHostOptions;
  private readonly readInterfaces: (() => InterfaceTable) | undefined;

  constructor(options: EmbeddedRelayHostOptions) {
    this.options = options;
    this.givenSocket = options.discoverySocket;
    this.readInterfaces = options.networkInterfaces;
    this.current = {
      status: "offline",
      serverUrl: "",
      computerName: options.computerName,
      ...this.lanAddresses(),
    };
  }

  /** The addresses phones may reach the relay at; `lanAddress` stays the first for whatever reads only it. */
  private lanAddresses(): Pick<EmbeddedHostState, "lanAddress" | "lanAddresses"> {
    const lanAddresses =
      this.readInterfaces === undefined ? findLanAddresses() : findLanAddresses(this.readInterfaces());
    return { lanAddress: lanAddresses[0] ?? "127.0.0.1", lanAddresses };
  }

  state(): EmbeddedHostState {
    return copyState(this.current);
  }

  /** Starts the server once; callers while it starts or runs share its session. */
  async start(): Promise<SavedSession> {
    if (this.stopping === undefined && this.server !== undefined && this.session !== undefined) return this.session;
    this.starting ??= this.startOnce().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Stops the pairing timer, the responder and the server; a start in progress finishes first. */
  stop(): Promise<void> {
    this.stopping ??= this.stopOnce().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  /** Issues a new pairing code while the server runs; the one it replaces can no longer pair. */
  refreshPairing(): EmbeddedHostState {
    const server = this.server;
    if (server?.pairing !== undefined) {
      this.publish({ pairing: shownPairing(server.pairing.refresh()) });
      this.armPairingCheck(server);
    }
    return this.state();
  }

  /**
   * Lets a phone on the network join without a code, for a short while and one phone at most. Only the user at this
   * desktop opens it: on a shared network being on the same network proves nothing.
   */
  openCodelessEnrollment(): EmbeddedHostState {
    const enrollment = this.server?.codelessEnrollment;
    if (enrollment === undefined) throw failure("EMBEDDED_RELAY_NOT_RUNNING");
    enrollment.open();
    return this.state();
  }

  closeCodelessEnrollment(): EmbeddedHostState {
    this.server?.codelessEnrollment?.close();
    return this.state();
  }

  /** Starts the LAN responder again, after its port was taken, say. */
  async retryDiscovery(): Promise<EmbeddedHostState> {
    const server = this.server;
    const port = this.current.port;
    if (server === undefined || port === undefined || this.options.discovery === false) return this.state();
    if (this.discoveryStarting !== undefined) {
      await this.discoveryStarting;
      return this.state();
    }
    const previous = this.responder;
    this.responder = undefined;
    await previous?.close();
    if (this.server !== server || this.discoveryStarting !== undefined) return this.state();
    this.publish({ status: "starting" });
    await this.runDiscovery(server, port);
    return this.state();
  }

  private async startOnce(): Promise<SavedSession> {
    await this.stopping;
    this.publish({ status: "starting", error: undefined });
    const jwtSecret = this.readOrCreateSecret();
    const server = await this.options.buildApp({
      dbPath: join(this.options.userDataPath, RELAY_DATABASE_FILE_NAME),
      jwtSecret,
      logger: false,
      embeddedMode: true,
    });
    let session: SavedSession;
    let port: number;
    try {
      ({ session, port } = await this.openSession(server));
    } catch (error) {
      // The start fails as a whole: nothing keeps the database or the port once the caller hears of it.
      await server.close().catch(() => undefined);
      throw error;
    }
    this.server = server;
    this.session = session;
    // Opening the window, closing it and a phone's join through it are told at once; only its running out is not.
    this.stopCodelessReports = server.codelessEnrollment?.subscribe(() => {
      if (this.server === server) this.reportPairing(server);
    });
    this.publish({
      status: "online",
      serverUrl: session.serverUrl,
      port,
      ...this.lanAddresses(),
      pairing: this.pairingOf(server),
      codelessEnrollment: this.codelessEnrollmentOf(server),
      error: undefined,
    });
    if (this.options.discovery !== false) await this.runDiscovery(server, port);
    if (this.server === server) this.armPairingCheck(server);
    return session;
  }

  private readOrCreateSecret(): string {
    const stored = this.options.secretStore.read();
    if (stored !== undefined) return stored;
    const secret = (this.options.randomBytes ?? randomBytes)(SECRET_BYTES).toString("base64url");
    this.options.secretStore.write(secret);
    return secret;
  }

  /**
   * Listens on the port of the last start when it is free, so that phones find the relay where they left it;
   * on one the system picks otherwise. Answers the bound port.
   */
  private async listen(server: EmbeddedServer): Promise<number> {
    const host = this.options.listenHost ?? ALL_INTERFACES;
    const remembered = this.options.portStore?.read();
    let listening = false;
    if (remembered !== undefined) {
      try {
        await server.app.listen({ host, port: remembered });
        listening = true;
      } catch (error) {
        if (!PORT_REFUSALS.has((error as { code?: unknown } | null)?.code)) throw error;
      }
    }
    if (!listening) await server.app.listen({ host, port: 0 });
    const port = boundPort(server.app.server.address());
    if (port === undefined) throw failure("EMBEDDED_RELAY_PORT_UNAVAILABLE");
    if (port !== remembered) {
      try {
        this.options.portStore?.write(port);
      } catch {
        // The relay runs all the same; at worst the next start takes yet another port and phones rediscover it.
      }
    }
    return port;
  }

  private async openSession(server: EmbeddedServer): Promise<{ session: SavedSession; port: number }> {
    const port = await this.listen(server);
    // The desktop itself always reaches its host over loopback, whatever the network does.
    const serverUrl = `http://127.0.0.1:${port}`;
    const owner = await server.auth.ensureEmbeddedOwner();
    const deviceId = this.options.deviceId ?? getDesktopDeviceId(this.options.userDataPath);
    // A new credential at every start: whatever an earlier start handed out stops working.
    const token = await server.auth.issueDeviceCredential(
      owner.id,
      deviceId,
      this.options.computerName,
      "desktop",
      ["call", "command_origin"],
      "embedded_host",
    );
    const username = owner.username || owner.email;
    if (!username) throw failure("EMBEDDED_OWNER_NAME_UNAVAILABLE");
    return {
      session: { serverUrl, username, token, mode: "embedded", serverInstanceId: server.serverInstanceId },
      port,
    };
  }

  private runDiscovery(server: EmbeddedServer, port: number): Promise<void> {
    const run = this.startResponder(server, port).finally(() => {
      if (this.discoveryStarting === run) this.discoveryStarting = undefined;
    });
    this.discoveryStarting = run;
    return run;
  }

  private async startResponder(server: EmbeddedServer, port: number): Promise<void> {
    const socket = this.givenSocket;
    this.givenSocket = undefined;
    const responder = new LanDiscoveryResponder({
      offer: {
        type: "vantik.discovery.offer",
        version: 1,
        instanceId: server.serverInstanceId,
        computerName: this.options.computerName,
        port,
        protocolVersion: 1,
      },
      port: this.options.discoveryPort ?? DISCOVERY_PORT,
      bindAddress: this.options.discoveryBindAddress ?? ALL_INTERFACES,
      ...(socket !== undefined ? { socket } : {}),
    });
    let failure: EmbeddedHostError | undefined;
    try {
      await responder.start();
    } catch (error) {
      failure = discoveryStartFailureCode(error);
    }
    if (this.server !== server) {
      await responder.close();
      return;
    }
    if (failure !== undefined) {
      this.publish({ status: "error", error: failure });
      return;
    }
    this.responder = responder;
    this.publish({ status: "online", error: undefined });
  }

  /**
   * Publishes the pairing code and the code-less window when either differs from what was published, and looks again
   * when the first of them runs out (at the latest after `PAIRING_RECHECK_MS`). Nothing is published, and nothing runs,
   * while neither changes: the pages count down to the expiry times by themselves.
   */
  private reportPairing(server: EmbeddedServer): void {
    const pairing = this.pairingOf(server);
    const codelessEnrollment = this.codelessEnrollmentOf(server);
    if (!samePairing(this.current.pairing, pairing) || !sameExpiry(this.current.codelessEnrollment, codelessEnrollment))
      this.publish({ pairing, codelessEnrollment });
    this.armPairingCheck(server);
  }

  private armPairingCheck(server: EmbeddedServer): void {
    this.cancelPairingTimer?.();
    const now = (this.options.now ?? Date.now)();
    const expiries = [this.current.pairing?.expiresAt, this.current.codelessEnrollment?.expiresAt]
      .map((at) => (at === undefined ? Number.NaN : Date.parse(at) - now + EXPIRY_MARGIN_MS))
      .filter((delay) => !Number.isNaN(delay));
    const delayMs = Math.max(
      EXPIRY_MARGIN_MS,
      Math.min(this.options.pairingRecheckMs ?? PAIRING_RECHECK_MS, ...expiries),
    );
    this.cancelPairingTimer = (this.options.schedule ?? unrefTimeout)(() => {
      this.cancelPairingTimer = undefined;
      if (this.server === server && this.stopping === undefined) this.reportPairing(server);
    }, delayMs);
  }

  /**
   * The live LAN pairing code. No screen asks for a code, so the host keeps one live at all times: a new code is
   * drawn when there is none (first start) and whenever the last one expired, and a phone on the network can pair
   * whenever the user reads the code off the desktop.
   */
  private pairingOf(server: EmbeddedServer): EmbeddedHostPairing | undefined {
    const authority = server.pairing;
    if (authority === undefined) return undefined;
    let status = authority.status();
    if (status === undefined && this.options.keepPairingCode !== false) {
      try {
        status = authority.refresh();
      } catch {
        // The code space can run out after weeks of running; the host then shows no code until restarted.
        status = undefined;
      }
    }
    return status === undefined ? undefined : shownPairing(status);
  }

  /** Undefined while closed, also once its time ran out. */
  private codelessEnrollmentOf(server: EmbeddedServer): EmbeddedHostCodelessEnrollment | undefined {
    const status = server.codelessEnrollment?.status();
    return status === undefined ? undefined : { expiresAt: status.expiresAt };
  }

  private async stopOnce(): Promise<void> {
    await this.starting?.catch(() => undefined);
    await this.discoveryStarting;
    this.cancelPairingTimer?.();
    this.cancelPairingTimer = undefined;
    this.stopCodelessReports?.();
    this.stopCodelessReports = undefined;
    const responder = this.responder;
    const server = this.server;
    this.responder = undefined;
    this.server = undefined;
    this.session = undefined;
    try {
      await responder?.close();
      await server?.close();
    } finally {
      this.publish({
        status: "offline",
        port: undefined,
        pairing: undefined,
        codelessEnrollment: undefined,
        error: undefined,
      });
    }
  }

  /** Merges the change and reports a copy. */
  private publish(change: StateChange): void {
    const next: Record<string, unknown> = { ...this.current };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.current = next as unknown as EmbeddedHostState;
    this.options.onState?.(this.state());
  }
}

/**
 * The server's `buildApp`, loaded only now, so that a desktop with a remote session never loads the server.
 * Without a specifier it is the `@vantik-call/server` package, checked at compile time against what the host uses.
 */
export async function loadEmbeddedBuildApp(moduleSpecifier?: string): Promise<EmbeddedBuildApp> {
  if (moduleSpecifier === undefined) {
    const server = await import("@vantik-call/server");
    const buildApp: EmbeddedBuildApp = (options) => server.buildApp(options);
    return buildApp;
  }
  const module = (await import(moduleSpecifier)) as { buildApp?: unknown };
  if (typeof module.buildApp !== "function") throw failure("EMBEDDED_SERVER_UNAVAILABLE");
  return module.buildApp as EmbeddedBuildApp;
}

export interface StartEmbeddedHostOptions {
  userDataPath: string;
  /** The protector of `host.json` (the system's per-user encryption). */
  protector: SecretProtector;
  onState: (state: EmbeddedHostState) => void;
  deviceId?: string;
  /** Absent: the computer's network host name. */
  computerName?: string;
  /** Absent: the `@vantik-call/server` package; a packaged build names the server module it ships. */
  serverModule?: string;
}

/** Creates the host on the user-data directory the way the desktop runs it, and starts it. */
export async function startEmbeddedHost(
  options: StartEmbeddedHostOptions,
): Promise<{ host: EmbeddedRelayHost; session: SavedSession }> {
  const buildApp = await loadEmbeddedBuildApp(options.serverModule);
  const host = new EmbeddedRelayHost({
    userDataPath: options.userDataPath,
    computerName: options.computerName ?? hostname(),
    secretStore: new EncryptedFileSecretStore(join(options.userDataPath, HOST_SECRET_FILE_NAME), options.protector),
    portStore: new FileHostPortStore(join(options.userDataPath, RELAY_PORT_FILE_NAME)),
    ...(options.deviceId !== undefined ? { deviceId: options.deviceId } : {}),
    buildApp,
    onState: options.onState,
  });
  const session = await host.start();
  return { host, session };
}
