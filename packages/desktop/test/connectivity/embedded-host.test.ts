/*
 * Runs EmbeddedRelayHost with real servers on loopback and in a temporary directory, from start to
 * stop and through restarts, damaged files, taken ports, LAN discovery and pairing. makeHost
 * builds each host from the shared fixture, collects the states it reports and registers its stop
 * as a cleanup. The build functions record the servers they create, so a test can inspect the
 * server behind the host. Pairing time is moved by hand: a test advances a clock object and then
 * fires the ManualScheduler. Cleanups run in reverse order after each test, so hosts stop before
 * their directory is removed.
 */
import { randomUUID } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopPeer, enrollPhone, EnrollmentError, newPhoneIdentity, PhoneSimulator } from "@vantik-call/phone-sim";
import { buildApp, type AppHandle, type PasswordHasher } from "@vantik-call/server";
import {
  EmbeddedRelayHost,
  loadEmbeddedBuildApp,
  PAIRING_RECHECK_MS,
  type EmbeddedBuildApp,
  type EmbeddedHostState,
  type EmbeddedRelayHostOptions,
  type TimeoutScheduler,
} from "../../src/main/connectivity/embedded-host";
import { FileHostPortStore, type HostPortStore } from "../../src/main/connectivity/host-port-store";
import { EncryptedFileSecretStore } from "../../src/main/connectivity/host-secret-store";
import { discoverLanRelay } from "../../src/main/connectivity/lan-discovery";
import { getDesktopDeviceId } from "../../src/main/device-id";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";
import type { SavedSession } from "../../src/main/storage/settings";
import { interfaceAddress as lanInterface } from "../support/network-interfaces";
import { eventually, harness } from "./relay-client-support";
import { plainHasher } from "./relay-client-server-support";

const LOOPBACK = "127.0.0.1";
const COMPUTER = "前台电脑";

/** Runs the pairing check by hand: the one armed last, as the host has at most one armed. */
class ManualScheduler {
  /**
   * Undefined means that no check is armed, which is how a test sees that a stopped host left
   * nothing behind.
   */
  tick: (() => void) | undefined;
  /**
   * The delay asked for last; it stays readable after the check has fired or been cancelled.
   */
  delayMs: number | undefined;
  /**
   * An arrow property keeps its own this, as the function is handed to the host detached from the
   * object. The cancel function clears the slot only while its own tick is still in it, so a late
   * cancel cannot remove a newer check.
   */
  readonly schedule: TimeoutScheduler = (tick, delayMs) => {
    this.tick = tick;
    this.delayMs = delayMs;
    return () => {
      if (this.tick === tick) this.tick = undefined;
    };
  };
  fire(): void {
    const tick = this.tick;
    // Cleared before the call, because the tick may arm the next check while it runs; clearing
    // afterwards would wipe that one out.
    this.tick = undefined;
    tick?.();
  }
}

/**
 * Everything that belongs to a single test, rebuilt before each one.
 */
interface Fixture {
  dir: string;
  /**
   * Shared by the hosts of one test, so a second host can decrypt the secret that the first one
   * wrote.
   */
  protector: TestSecretProtector;
  /** Every server the host built, newest last. */
  built: AppHandle[];
  /**
   * Steps that undo what a test set up, in the order of registration; they run last to first.
   */
  cleanups: (() => Promise<void> | void)[];
}

let fx: Fixture;

beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), "embedded-host-"));
  fx = {
    dir,
    protector: new TestSecretProtector(),
    built: [],
    cleanups: [() => rmSync(dir, { recursive: true, force: true })],
  };
});

afterEach(async () => {
  // splice empties the list while handing over its entries. The directory's removal was registered
  // first and therefore runs last, after the hosts that have files in it are stopped.
  for (const cleanup of fx.cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the real server with a replaceable password hasher and records its handle. The hasher
 * follows the spread so that it wins over one in the host's options.
 */
const recordingBuild: (hasher?: PasswordHasher) => EmbeddedBuildApp =
  (hasher = plainHasher) =>
  async (options) => {
    const handle = await buildApp({ ...options, hasher });
    fx.built.push(handle);
    return handle;
  };

/** The server with its pairing clock at `clock.nowMs`. */
const clockedBuild =
  (clock: { nowMs: number }): EmbeddedBuildApp =>
  async (options) => {
    // The clock object is read at each call, so changing nowMs moves the time of a server that is
    // already running.
    const handle = await buildApp({ ...options, hasher: plainHasher, pairing: { now: () => clock.nowMs } });
    fx.built.push(handle);
    return handle;
  };

/**
 * A host together with what a test needs to watch and steer it; states grows with each report
 * through onState.
 */
interface TestHost {
  host: EmbeddedRelayHost;
  states: EmbeddedHostState[];
  scheduler: ManualScheduler;
  secretFile: string;
}

/**
 * Lets a test pass undefined explicitly, which makeHost takes as a request to drop its default for
 * that option.
 */
type Overrides = { [K in keyof EmbeddedRelayHostOptions]?: EmbeddedRelayHostOptions[K] | undefined };

/**
 * Creates a host that stays on loopback, has discovery off, sees one fixed LAN address and does
 * not run its pairing check by itself. Nothing is started; that is left to the test.
 */
function makeHost(overrides: Overrides = {}): TestHost {
  const states: EmbeddedHostState[] = [];
  const scheduler = new ManualScheduler();
  const secretFile = join(fx.dir, "host.json");
  const options: Record<string, unknown> = {
    userDataPath: fx.dir,
    computerName: COMPUTER,
    secretStore: new EncryptedFileSecretStore(secretFile, fx.protector),
    buildApp: recordingBuild(),
    onState: (state: EmbeddedHostState) => states.push(state),
    discovery: false,
    listenHost: LOOPBACK,
    discoveryBindAddress: LOOPBACK,
    networkInterfaces: () => ({ eth0: [lanInterface("192.168.1.20")] }),
    schedule: scheduler.schedule,
    ...overrides,
  };
  // The spread has put the undefined values over the defaults. Removing those keys makes the
  // options look as if they were never given, so that schedule: undefined, for example, brings
  // back the host's own timer.
  for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete options[key];
  const host = new EmbeddedRelayHost(options as unknown as EmbeddedRelayHostOptions);
  // This runs after tests that have already stopped the host and after failed starts too, so stop
  // has to cope with both.
  fx.cleanups.push(() => host.stop());
  return { host, states, scheduler, secretFile };
}

/**
 * Without an argument the socket is returned unbound, ready to be handed to a host. With port 0 it
 * is bound to a port that the system picks.
 */
async function udpSocket(bind?: { port: number }): Promise<Socket> {
  const socket = createSocket({ type: "udp4" });
  if (bind) await new Promise<void>((resolve) => socket.bind({ address: LOOPBACK, port: bind.port }, resolve));
  fx.cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Node throws when a socket that is already closed is closed again, which happens when the
        // host or the test got there first. The cleanup then has nothing left to do.
        try {
          socket.close(() => resolve());
        } catch {
          resolve();
        }
      }),
  );
  return socket;
}

/**
 * Tells whether the server accepts the session's token for this device. Connecting happens outside
 * the try, so a server that cannot be reached fails the test and is not mistaken for a refused
 * token.
 */
async function desktopAuthenticates(session: SavedSession, deviceId: string): Promise<boolean> {
  const peer = await DesktopPeer.connect({
    url: `${session.serverUrl.replace("http:", "ws:")}/ws`,
    token: session.token,
    device: { deviceId, name: COMPUTER },
  });
  try {
    await peer.authenticate();
    return true;
  } catch {
    return false;
  } finally {
    peer.terminate();
  }
}

/**
 * A refused connection and an error status both count as not healthy.
 */
async function health(serverUrl: string): Promise<boolean> {
  try {
    return (await fetch(`${serverUrl}/health`)).ok;
  } catch {
    return false;
  }
}

describe("start and stop", () => {
  it("serves the relay on loopback once started and releases everything at stop", async () => {
    const { host, states, scheduler } = makeHost();
    // Before the first start there is no server address, yet the LAN address is already known from
    // the interfaces.
    expect(host.state()).toEqual({
      status: "offline",
      serverUrl: "",
      computerName: COMPUTER,
      lanAddress: "192.168.1.20",
      lanAddresses: ["192.168.1.20"],
    });

    const session = await host.start();
    const port = Number(new URL(session.serverUrl).port);
    expect(session).toEqual({
      serverUrl: `http://127.0.0.1:${port}`,
      username: "local-owner",
      token: expect.any(String) as string,
      mode: "embedded",
      serverInstanceId: fx.built[0]?.serverInstanceId,
    });
    // With discovery off, a start makes exactly two reports.
    expect(states.map((state) => state.status)).toEqual(["starting", "online"]);
    expect(host.state()).toEqual({
      status: "online",
      serverUrl: session.serverUrl,
      computerName: COMPUTER,
      lanAddress: "192.168.1.20",
      lanAddresses: ["192.168.1.20"],
      port,
      pairing: {
        code: expect.stringMatching(/^\d{4}$/) as string,
        expiresAt: expect.any(String) as string,
      },
    });
    expect(await health(session.serverUrl)).toBe(true);
    expect(existsSync(join(fx.dir, "relay.sqlite"))).toBe(true);

    // The desktop's own device, on the embedded owner's group, may originate commands.
    const ownerId = (await fx.built[0]?.store.metadata.get("embedded_owner_id")) ?? "";
    const device = await fx.built[0]?.store.groups.findDevice(ownerId, getDesktopDeviceId(fx.dir));
    expect(device).toMatchObject({ platform: "desktop", device_name: COMPUTER });
    expect(device?.capabilities).toEqual(["call", "command_origin"]);
    expect(await desktopAuthenticates(session, getDesktopDeviceId(fx.dir))).toBe(true);

    // Issuing a new code just before the stop means there is a live code whose check the stop has
    // to cancel.
    host.refreshPairing();
    await host.stop();
    // The last server address outlives the stop, while the port and the pairing code must be gone.
    expect(host.state()).toEqual({
      status: "offline",
      serverUrl: session.serverUrl,
      computerName: COMPUTER,
      lanAddress: "192.168.1.20",
      lanAddresses: ["192.168.1.20"],
    });
    expect(fx.built[0]?.app.server.listening).toBe(false);
    // Nothing is left armed.
    expect(scheduler.tick).toBeUndefined();
    const reports = states.length;
    // Firing now must do nothing, so the number of reports stays as it was.
    scheduler.fire();
    expect(states).toHaveLength(reports);
    // On a stopped host a refresh does not throw; it returns a state without a code.
    expect(host.refreshPairing().pairing).toBeUndefined();
  });

  it("names every address phones may reach, read again once the server is up", async () => {
    let interfaces: Record<string, ReturnType<typeof lanInterface>[]> = { lo: [lanInterface(LOOPBACK, true)] };
    // The function reads the variable at each call, so reassigning interfaces later changes what
    // the host sees.
    const { host } = makeHost({ networkInterfaces: () => interfaces });
    // With no other interface, loopback itself is named as the address.
    expect(host.state()).toMatchObject({ lanAddress: LOOPBACK, lanAddresses: [LOOPBACK] });
    // The cable came in while the desktop started.
    interfaces = { ...interfaces, wan: [lanInterface("203.0.113.9")], eth0: [lanInterface("192.168.1.20")] };
    await host.start();
    // The private address comes first although wan was listed before eth0, and the first entry is
    // also the one given as lanAddress.
    expect(host.state()).toMatchObject({ lanAddress: "192.168.1.20", lanAddresses: ["192.168.1.20", "203.0.113.9"] });
  });

  it("gives concurrent and later callers the one session of one server", async () => {
    const { host } = makeHost();
    // Both calls are made before either has finished, so the second has to join the start in
    // progress. The identity checks show that no second session was created.
    const [first, second] = await Promise.all([host.start(), host.start()]);
    expect(second).toBe(first);
    expect(await host.start()).toBe(first);
    expect(fx.built).toHaveLength(1);
  });

  it("lets a stop called during the start finish the start first, leaving nothing running", async () => {
    const { host } = makeHost();
    const starting = host.start();
    // Called without waiting for the start. The start must still resolve with its session, and the
    // stop takes effect after that.
    const stopping = host.stop();
    expect((await starting).mode).toBe("embedded");
    await stopping;
    expect(host.state().status).toBe("offline");
    expect(fx.built[0]?.app.server.listening).toBe(false);
  });

  it("keeps its secret across restarts and issues a new credential at every start", async () => {
    const first = makeHost();
    const before = await first.host.start();
    const secretFile = readFileSync(first.secretFile, "utf8");
    expect(Object.keys(JSON.parse(secretFile) as object)).toEqual(["encryptedSecret"]);
    const secret = new EncryptedFileSecretStore(first.secretFile, fx.protector).read();
    // The stored secret is 43 characters from the base64url alphabet; the damaged-file tests
    // expect the same form from a replacement.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await first.host.stop();

    // A separate host object on the same directory, so whatever carries over must have come from
    // the files.
    const second = makeHost();
    const after = await second.host.start();
    expect(readFileSync(second.secretFile, "utf8")).toBe(secretFile);
    expect(after.serverInstanceId).toBe(before.serverInstanceId);
    // The server keeps its identity while the token changes, and the last check shows that the old
    // token no longer authenticates.
    expect(after.token).not.toBe(before.token);

    const deviceId = getDesktopDeviceId(fx.dir);
    expect(await desktopAuthenticates(after, deviceId)).toBe(true);
    expect(await desktopAuthenticates({ ...after, token: before.token }, deviceId)).toBe(false);
  });
});

describe("the secret file", () => {
  // A new protector has a key of its own, so the fixture's protector cannot decrypt this. The
  // secret has the usual length, which leaves the key as the sole fault.
  const otherKey = (): string => JSON.stringify({ encryptedSecret: new TestSecretProtector().protect("s".repeat(43)) });

  // The contents are functions because the table is built while the tests are being collected,
  // when fx has not been set yet.
  it.each([
    ["not JSON", () => "{ damaged"],
    ["without the secret", () => JSON.stringify({ encrypted: "x" })],
    ["encrypted under another key", otherKey],
    [
      "holding a secret too short for the server",
      () => JSON.stringify({ encryptedSecret: fx.protector.protect("short") }),
    ],
  ])("%s: a new secret is written and the old file is kept aside", async (_case, content) => {
    const { host, secretFile } = makeHost();
    const original = content();
    writeFileSync(secretFile, original);
    await host.start();
    expect(new EncryptedFileSecretStore(secretFile, fx.protector).read()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The backup must match the old file byte for byte as text, so nothing is lost if it turns out
    // to be needed.
    expect(readFileSync(`${secretFile}.bak`, "utf8")).toBe(original);
  });

  it("fails clearly and replaces nothing when the secret may still be readable later", async () => {
    const { host, secretFile } = makeHost();
    // Encryption unavailable (the system's key service not ready, say).
    const stored = JSON.stringify({ encryptedSecret: fx.protector.protect("k".repeat(43)) });
    // The content is valid and readable once encryption returns, so replacing it would throw away
    // a good secret.
    writeFileSync(secretFile, stored);
    fx.protector.setAvailable(false);
    await expect(host.start()).rejects.toThrow("SECURE_STORAGE_UNAVAILABLE");
    expect(readFileSync(secretFile, "utf8")).toBe(stored);
    // A start that fails here leaves the state at starting; it reports neither error nor offline.
    expect(host.state().status).toBe("starting");
    // No server was built, so the secret is read before the build begins.
    expect(fx.built).toHaveLength(0);

    // A file the system refuses to read at the moment.
    fx.protector.setAvailable(true);
    rmSync(secretFile);
    // A directory in place of the file makes the read fail with an error other than a file that
    // does not exist. The host must not treat that as a damaged secret.
    mkdirSync(secretFile);
    await expect(host.start()).rejects.toThrow("HOST_SECRET_UNREADABLE");
    expect(existsSync(`${secretFile}.bak`)).toBe(false);
    expect(fx.built).toHaveLength(0);
  });
});

describe("failures of the server", () => {
  it("refuses a server module without a builder", async () => {
    // node:path loads without trouble but exports no buildApp, so the failure comes from the check
    // of the module's contents.
    await expect(loadEmbeddedBuildApp("node:path")).rejects.toThrow("EMBEDDED_SERVER_UNAVAILABLE");
  });

  // Builds a recorded server and lets the test alter it before the host receives it, which makes a
  // particular step of the start fail.
  const wrap =
    (change: (handle: AppHandle) => void): EmbeddedBuildApp =>
    async (options) => {
      const handle = await recordingBuild()(options);
      change(handle as AppHandle);
      return handle;
    };

  it.each([
    [
      "EMBEDDED_RELAY_PORT_UNAVAILABLE",
      wrap((handle) => {
        // Node returns a string as the address of a server on a pipe or Unix socket, so the host
        // finds no port in it.
        handle.app.server.address = () => "/run/relay.sock";
      }),
    ],
    [
      "EMBEDDED_OWNER_NAME_UNAVAILABLE",
      wrap((handle) => {
        // The original is bound and kept before the method is replaced; the replacement would
        // otherwise call itself. Emptying both username and email leaves the host no name for the
        // owner.
        const ensure = handle.auth.ensureEmbeddedOwner.bind(handle.auth);
        handle.auth.ensureEmbeddedOwner = async () => ({ ...(await ensure()), username: "", email: "" });
      }),
    ],
  ])("%s fails the start, keeps the state starting and closes the server", async (code, build) => {
    const { host } = makeHost({ buildApp: build });
    await expect(host.start()).rejects.toThrow(code);
    expect(host.state().status).toBe("starting");
    // Checked before the cleanup stops the host, so it is the failed start itself that has to
    // close the server.
    expect(fx.built[0]?.app.server.listening).toBe(false);
  });
});

describe("the relay port", () => {
  // A function, because fx.dir is not known until the test runs.
  const portFile = (): string => join(fx.dir, "relay-port.json");
  const portOf = (session: SavedSession): number => Number(new URL(session.serverUrl).port);

  // Holds a loopback port until cleanup and returns its number. Any host that asks for this port
  // in the meantime finds it in use.
  async function occupy(port = 0): Promise<number> {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, LOOPBACK, resolve));
    fx.cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    return (blocker.address() as { port: number }).port;
  }

  /** A free port that the system has just handed out: what a host remembering it would ask for. */
  async function freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, LOOPBACK, resolve));
    const { port } = probe.address() as { port: number };
    // Waiting for the close matters: the port has to be released before its number is given to a
    // host.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  it("takes the port of the last start again, so a phone finds the relay where it left it", async () => {
    // Each host gets its own store object on the same file, so the port can only be carried over
    // through the file.
    const first = makeHost({ portStore: new FileHostPortStore(portFile()) });
    const port = portOf(await first.host.start());
    expect(JSON.parse(readFileSync(portFile(), "utf8"))).toEqual({ port });
    // The file is readable and writable by its owner alone. Windows does not keep these permission
    // bits, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(portFile()).mode & 0o777).toBe(0o600);
    // The first host has to let go of the port before the second can take it again.
    await first.host.stop();

    const second = makeHost({ portStore: new FileHostPortStore(portFile()) });
    expect(portOf(await second.host.start())).toBe(port);
    expect(second.host.state().port).toBe(port);
  });

  // Whether the system refuses a port depends on who runs the tests (root takes any), so the listener refuses it.
  const refusingPort =
    (refused: number): EmbeddedBuildApp =>
    async (options) => {
      const handle = await recordingBuild()(options);
      const listen = handle.app.listen.bind(handle.app);
      // Only the remembered port is refused. Other ports go to the real listen, so the host's next
      // attempt can succeed. The rejection carries the code EACCES, as an error from Node would.
      handle.app.listen = (listenOptions: { host: string; port: number }) => {
        if (listenOptions.port !== refused) return listen(listenOptions);
        return Promise.reject(Object.assign(new Error(`listen EACCES: ${refused}`), { code: "EACCES" }));
      };
      return handle;
    };

  // The last column takes the port and returns a builder, since the port is known only once the
  // test runs. Where it is undefined, the default recording build stays in place.
  it.each([
    ["taken by another program", () => occupy(), undefined],
    ["not allowed", freePort, refusingPort],
  ])("takes a new port when the remembered one is %s, and remembers that one", async (_case, remembered, build) => {
    const port = await remembered();
    // Written as an earlier start would have left it, so the host asks for this port first.
    writeFileSync(portFile(), JSON.stringify({ port }));
    const { host } = makeHost({
      portStore: new FileHostPortStore(portFile()),
      ...(build !== undefined ? { buildApp: build(port) } : {}),
    });
    const session = await host.start();
    expect(portOf(session)).not.toBe(port);
    expect(await health(session.serverUrl)).toBe(true);
    // The file must now name the port in use, or the next start would try the refused one again.
    expect(JSON.parse(readFileSync(portFile(), "utf8"))).toEqual({ port: portOf(session) });
  });

  // A remembered port has to be a whole number from 1 to 65535. The rows 0 and 65536 lie just
  // outside that range, and "8080" as text is not converted.
  it.each([
    ["not JSON", "{ damaged"],
    ["null", "null"],
    ["a list", "[8080]"],
    ["port 0", JSON.stringify({ port: 0 })],
    ["port 65536", JSON.stringify({ port: 65536 })],
    ["a fractional port", JSON.stringify({ port: 80.5 })],
    ["the port as text", JSON.stringify({ port: "8080" })],
  ])("treats a file holding %s as no memory: a port the system picks, written back", async (_case, content) => {
    writeFileSync(portFile(), content);
    const { host } = makeHost({ portStore: new FileHostPortStore(portFile()) });
    const session = await host.start();
    expect(await health(session.serverUrl)).toBe(true);
    expect(JSON.parse(readFileSync(portFile(), "utf8"))).toEqual({ port: portOf(session) });
  });

  it("starts all the same when the port cannot be remembered", async () => {
    // Nothing is remembered and writing fails, as on a read-only disk. Losing the memory of the
    // port must not cost the user the relay.
    const store: HostPortStore = {
      read: () => undefined,
      write: () => {
        throw new Error("EROFS");
      },
    };
    const { host } = makeHost({ portStore: store });
    expect(await health((await host.start()).serverUrl)).toBe(true);
  });
});

describe("LAN discovery", () => {
  it("stays off when switched off: no socket is opened", async () => {
    const socket = await udpSocket();
    const { host, states } = makeHost({ discovery: false, discoverySocket: socket });
    await host.start();
    expect(states.map((state) => state.status)).toEqual(["starting", "online"]);
    // Asking an unbound or closed socket for its address throws in Node, which shows that the host
    // never left this one listening.
    expect(() => socket.address()).toThrow();
  });

  it("answers a request on loopback with the relay's port", async () => {
    const socket = await udpSocket();
    // Discovery gets a port chosen by the system. The test reads the number from the socket it
    // passed in, after the start has bound it.
    const { host, states } = makeHost({ discovery: true, discoveryPort: 0, discoverySocket: socket });
    const session = await host.start();
    // The second online report is the one that comes with discovery; with discovery off there is
    // just one.
    expect(states.map((state) => state.status)).toEqual(["starting", "online", "online"]);
    const found = await discoverLanRelay({
      targetAddress: LOOPBACK,
      targetPort: socket.address().port,
      bindAddress: LOOPBACK,
      timeoutMs: 2000,
    });
    // The searcher arrives at the same address that the session holds, so the answer carries the
    // relay's port and not the discovery port.
    expect(found).toBe(session.serverUrl);
  });

  it("reports a taken port while the relay keeps working, and a retry recovers", async () => {
    // Takes a port before the host starts, so that its discovery finds the same port in use.
    const blocker = await udpSocket({ port: 0 });
    const port = blocker.address().port;
    const { host, states } = makeHost({ discovery: true, discoveryPort: port });
    const session = await host.start();
    // The status becomes error, but the port is still reported because the relay itself is up.
    expect(host.state()).toMatchObject({
      status: "error",
      error: "DISCOVERY_PORT_IN_USE",
      port: expect.any(Number) as number,
    });
    expect(await health(session.serverUrl)).toBe(true);
    expect(await desktopAuthenticates(session, getDesktopDeviceId(fx.dir))).toBe(true);

    // The port has to be free before the retry, or discovery would fail in the same way again.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    const reported = states.length;
    const after = await host.retryDiscovery();
    // While the retry runs, the old error is still shown next to starting; it disappears once
    // discovery is online. The slice leaves out the reports from the first start.
    expect(states.slice(reported).map((state) => [state.status, state.error])).toEqual([
      ["starting", "DISCOVERY_PORT_IN_USE"],
      ["online", undefined],
    ]);
    expect(after.status).toBe("online");
    const found = await discoverLanRelay({ targetAddress: LOOPBACK, targetPort: port, bindAddress: LOOPBACK });
    expect(found).toBe(session.serverUrl);
  });
});

describe("pairing", () => {
  it("publishes the pairing code only when it changes, and looks again when it runs out", async () => {
    // The server and the host both read this clock, so they agree on when a code runs out.
    const clock = { nowMs: Date.parse("2026-12-24T09:00:00.000Z") };
    const { host, states, scheduler } = makeHost({ buildApp: clockedBuild(clock), now: () => clock.nowMs });
    await host.start();
    // A code is live from the start, so a phone can pair without anyone asking for one.
    const initial = states.at(-1)?.pairing;
    expect(initial).toEqual({
      code: expect.stringMatching(/^\d{4}$/) as string,
      expiresAt: "2026-12-24T09:05:00.000Z",
    });
    // It runs out in five minutes; the host looks sooner all the same, in case the clock jumps.
    expect(scheduler.delayMs).toBe(PAIRING_RECHECK_MS);

    const reported = states.length;
    // One minute later the code is still valid, so two checks must pass without a report.
    clock.nowMs += 60_000;
    scheduler.fire();
    scheduler.fire();
    expect(states).toHaveLength(reported);

    const first = host.refreshPairing().pairing;
    expect(first?.code).not.toBe(initial?.code);
    // The refresh happens at 09:01, so the new code runs until 09:06. It replaces a code that was
    // still valid, and it causes a single report.
    expect(first).toEqual({ code: expect.stringMatching(/^\d{4}$/) as string, expiresAt: "2026-12-24T09:06:00.000Z" });
    expect(states.at(-1)?.pairing).toEqual(first);
    expect(states).toHaveLength(reported + 1);

    // Close to its end, the next look is at its end.
    clock.nowMs += 299_000;
    scheduler.fire();
    expect(states).toHaveLength(reported + 1);
    // The 1000 ms that remain plus 25 ms, so the check falls just after the end and not right on
    // it. It is shorter than the usual interval, which no longer applies here.
    expect(scheduler.delayMs).toBe(1_025);
    clock.nowMs += 1_025;
    scheduler.fire();
    const renewed = states.at(-1)?.pairing;
    expect(renewed?.code).toMatch(/^\d{4}$/);
    expect(renewed?.code).not.toBe(first?.code);
    // The renewal takes place at 09:06:00.025 and the new code gets its five minutes from then, so
    // it ends at 09:11:00.025.
    expect(renewed?.expiresAt).toBe(new Date(clock.nowMs + 300_000).toISOString());
    expect(states).toHaveLength(reported + 2);

    // The state handed out is a copy.
    const state = host.state();
    // Writing into the returned state must not reach the host's own copy, as the next line
    // confirms.
    if (state.pairing) state.pairing.code = "0000";
    expect(host.state().pairing?.code).toBe(renewed?.code);

    // With keepPairingCode off, neither the start nor a pairing check brings up a code.
    const quiet = makeHost({ keepPairingCode: false });
    await quiet.host.start();
    quiet.scheduler.fire();
    expect(quiet.states.at(-1)?.pairing).toBeUndefined();
  });

  it("keeps code-less enrollment shut until asked, reports a phone's join at once and shuts it at every start", async () => {
    const clock = { nowMs: Date.parse("2026-12-24T09:00:00.000Z") };
    const { host, states, scheduler } = makeHost({ buildApp: clockedBuild(clock) });
    // Unlike refreshPairing, opening enrollment throws when no relay is running.
    expect(() => host.openCodelessEnrollment()).toThrow("EMBEDDED_RELAY_NOT_RUNNING");
    const session = await host.start();
    // Turns a refusal into a value, so that an accepted phone and a refused one can both be
    // examined with toMatchObject.
    const enroll = () =>
      enrollPhone(session.serverUrl, { kind: "lan-enroll" }, newPhoneIdentity()).catch((error: unknown) => error);
    expect(host.state().codelessEnrollment).toBeUndefined();
    expect(await enroll()).toMatchObject({ status: 403 });

    // The window lasts two minutes, from 09:00 to 09:02 on the server's clock.
    expect(host.openCodelessEnrollment().codelessEnrollment).toEqual({ expiresAt: "2026-12-24T09:02:00.000Z" });
    expect(states.at(-1)?.codelessEnrollment).toEqual({ expiresAt: "2026-12-24T09:02:00.000Z" });
    // While it stays open nothing is published: the page counts down to its end.
    const opened = states.length;
    clock.nowMs += 30_000;
    scheduler.fire();
    expect(states).toHaveLength(opened);

    // The join is reported by itself, before any tick of the timer.
    const reported = states.length;
    // A single join uses the window up: the state loses it at once, and the next phone is refused
    // with 403.
    expect(await enroll()).toMatchObject({ userId: expect.any(String) as unknown });
    expect(states.length).toBeGreaterThan(reported);
    expect(states.at(-1)?.codelessEnrollment).toBeUndefined();
    expect(await enroll()).toMatchObject({ status: 403 });

    host.openCodelessEnrollment();
    // Closing by hand must clear the window both in the returned state and in the last report.
    expect(host.closeCodelessEnrollment().codelessEnrollment).toBeUndefined();
    expect(states.at(-1)?.codelessEnrollment).toBeUndefined();
    host.openCodelessEnrollment();
    // The full two minutes pass, and one check is enough for the host to report that the window
    // has ended.
    clock.nowMs += 120_000;
    scheduler.fire();
    expect(states.at(-1)?.codelessEnrollment).toBeUndefined();

    // Left open on purpose: a window must not survive the stop and be open again after the next
    // start.
    host.openCodelessEnrollment();
    await host.stop();
    // The key itself has to be absent here, which is stricter than a value of undefined.
    expect(states.at(-1)).not.toHaveProperty("codelessEnrollment");
    const again = await host.start();
    expect(host.state().codelessEnrollment).toBeUndefined();
    expect(
      await enrollPhone(again.serverUrl, { kind: "lan-enroll" }, newPhoneIdentity()).catch((error: unknown) => error),
    ).toMatchObject({ status: 403 });
  });

  it("replaces a code that ran out with the real timer", async () => {
    const clock = { nowMs: Date.parse("2026-12-24T09:00:00.000Z") };
    // Passing undefined drops the manual scheduler, so the host uses its own timer, here with a
    // check every 5 ms to keep the test short.
    const { host, states } = makeHost({ schedule: undefined, buildApp: clockedBuild(clock), pairingRecheckMs: 5 });
    await host.start();
    const first = host.state().pairing?.code;
    // Five minutes is the whole lifetime of a code, so the first one has now run out.
    clock.nowMs += 300_000;
    // Reports without a code are skipped; what counts is a new code that differs from the first.
    await eventually(() => states.at(-1)?.pairing !== undefined && states.at(-1)?.pairing?.code !== first);
  });

  it("pairs a phone with the shown code, which then takes a call from the desktop", async () => {
    // The host registers the desktop under this id, and the relay client below connects with the
    // same one, so both speak for one device.
    const deviceId = randomUUID();
    // The server exactly as the desktop loads it, bcrypt included.
    const realBuild = await loadEmbeddedBuildApp();
    const { host } = makeHost({ deviceId, buildApp: realBuild });
    const session = await host.start();
    const code = host.refreshPairing().pairing?.code ?? "";

    const credential = await enrollPhone(session.serverUrl, { kind: "lan-pair", code }, newPhoneIdentity("测试手机"));
    // The simulated phone makes itself active as soon as it is ready and answers a dial request
    // with accepted.
    const phone = new PhoneSimulator({ credential, activateOnReady: true, dial: { outcome: "accepted" } });
    // Registered after the host, so the phone is stopped before the server it is connected to.
    fx.cleanups.push(() => phone.stop());
    phone.start();

    const desktop = harness();
    fx.cleanups.push(() => desktop.client.disconnect());
    desktop.client.connect({ serverUrl: session.serverUrl, token: session.token, deviceId, deviceName: COMPUTER });
    // The call must wait until the desktop sees the phone as active, since before that there is no
    // device to take it.
    await eventually(() =>
      desktop.client.state().devices.some((device) => device.deviceId === credential.deviceId && device.active),
    );

    const requestId = randomUUID();
    // The return value true only says that the request was sent. The outcome arrives later and is
    // recognised by its requestId.
    expect(desktop.client.sendDialSubmit({ type: "dial.submit", requestId, phoneNumber: "+8613800138000" })).toBe(true);
    await eventually(() => desktop.client.state().lastResult?.requestId === requestId);
    expect(desktop.client.state().lastResult?.outcome).toBe("accepted");

    // A refresh retires the code it replaces.
    host.refreshPairing();
    const refused = await enrollPhone(session.serverUrl, { kind: "lan-pair", code }, newPhoneIdentity()).catch(
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(EnrollmentError);
    // A replaced code is answered with 410, in contrast to the 403 that a phone without a code
    // gets while enrollment is closed.
    expect((refused as EnrollmentError).status).toBe(410);
  });
});
