// The controller on real parts: settings and local store on files, the relay client on real sockets to the real
// server, the embedded host building the server in embedded mode, and a simulated phone answering the calls.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enrollPhone, newPhoneIdentity, PhoneSimulator } from "@vantik-call/phone-sim";
import { buildApp } from "@vantik-call/server";
import { ClipboardMonitor } from "../../src/main/clipboard/clipboard-monitor";
import { createDesktopAuthForServer } from "../../src/main/connectivity/api-client";
import { EmbeddedRelayHost } from "../../src/main/connectivity/embedded-host";
import { EncryptedFileSecretStore } from "../../src/main/connectivity/host-secret-store";
import { RelayClient, wsSocketFactory, type RelaySocketFactory } from "../../src/main/connectivity/relay-client";
import { DesktopController } from "../../src/main/controller/desktop-controller";
import { DesktopLocalStore } from "../../src/main/storage/history-store";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";
import { SettingsStore, type SavedSession } from "../../src/main/storage/settings";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { eventually } from "../connectivity/relay-client-support";
import { plainHasher, PUBLIC_URL, startRealServer, type RealServer } from "../connectivity/relay-client-server-support";

const DEVICE_NAME = "Windows 电脑";
/**
 * The number is written in local form with spaces inside a sentence, so a copy has to find it and
 * bring it to the form of NUMBER.
 */
const COPIED = "客户王先生 电话 138 0013 8000，请回电";
const NUMBER = "+8613800138000";

let server: RealServer;
let dir: string;
/**
 * Filled while a test runs, in the order in which its parts are started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// One clock for every desktop of a test, so that note times follow the order in which the test writes them.
let clockMs = Date.parse("2026-05-01T08:00:00.000Z");
/**
 * Moves the shared clock on by one second at each call, so two calls never give the same time,
 * whichever desktop makes them.
 */
const tick = (): Date => new Date((clockMs += 1000));

beforeEach(async () => {
  server = await startRealServer();
  dir = mkdtempSync(join(tmpdir(), "controller-integration-"));
});

afterEach(async () => {
  // Runs backwards so that what was started last stops first: a phone before its desktop, a
  // desktop before its embedded host. splice(0) also empties the list for the next test. The
  // directory goes last because the stores keep their files in it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** The public relay's address stands for the test server, so that nothing leaves the loopback interface. */
function local(url: string): string {
  // Swaps only the leading public address and keeps the path after it. Other addresses, such as
  // the embedded host's own, pass through unchanged.
  return url.startsWith(PUBLIC_URL) ? server.baseUrl + url.slice(PUBLIC_URL.length) : url;
}
/**
 * The same redirection for sockets, which also changes the scheme from wss to ws. The pattern is
 * anchored at the start, so a socket to the embedded relay is left as it is.
 */
const loopbackSockets: RelaySocketFactory = (url, events) =>
  wsSocketFactory(url.replace(/^wss:\/\/relay\.example\.com/, `ws://127.0.0.1:${server.port}`), events);

interface Desktop {
  host: EmbeddedRelayHost | undefined;
  snapshots: DesktopSnapshot[];
  controller: DesktopController;
  relay: RelayClient;
  settings: SettingsStore;
  store: DesktopLocalStore;
  monitor: ClipboardMonitor;
  /**
   * The text the monitor reads at its next poll. It is an object so that a test can change the
   * text after the monitor was built.
   */
  clipboard: { text: string };
  deviceId: string;
  last(): DesktopSnapshot;
  reconnect(): void;
}

interface DesktopOptions {
  name: string;
  /**
   * Called with the installation identifier, which is known only once the desktop's settings
   * exist.
   */
  session?: (deviceId: string) => Promise<SavedSession>;
  /** Runs an embedded host for the desktop's device identifier and saves its session. */
  embedded?: boolean;
}

/**
 * Builds a desktop in the order its parts need: settings give the device identifier, the
 * identifier gives the session, and the session is saved before the controller is built, so that
 * the controller starts with it. Only then does the relay connect. Without a session or an
 * embedded host the desktop starts signed out and unconnected.
 */
async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  const protector = new TestSecretProtector();
  // Each desktop has its own directory, so two of them in one test share neither settings nor
  // history.
  const home = join(dir, options.name);
  const settings = new SettingsStore(protector, join(home, "settings.json"));
  const deviceId = settings.getOrCreateInstallationId();
  const host = options.embedded === true ? embeddedHost(home, deviceId) : undefined;
  if (host !== undefined) settings.saveSession(await host.start());
  if (options.session !== undefined) settings.saveSession(await options.session(deviceId));
  const store = new DesktopLocalStore(join(home, "activity.sqlite"), protector);
  // Callbacks that come before the controller exists are dropped, as at start-up.
  const ref: { controller?: DesktopController } = {};
  // The relay client and the monitor need callbacks into the controller, and the controller needs
  // both of them. The ref breaks that circle: it is filled in once the controller exists.
  const relay = new RelayClient({
    onState: (state) => ref.controller?.setRelayState(state),
    onNoteMessage: (message) => ref.controller?.handleNoteMessage(message),
    onDiagnostic: () => undefined,
    socketFactory: loopbackSockets,
    reconnectDelayMs: 50,
  });
  const clipboard = { text: "" };
  const monitor = new ClipboardMonitor(
    () => Promise.resolve(clipboard.text),
    (choices) => ref.controller?.setChoices(choices),
  );
  const snapshots: DesktopSnapshot[] = [];
  const controller = new DesktopController({
    settings,
    auth: {},
    // The controller goes on using the public address, and saves and shows it. Only the HTTP
    // client made here is pointed at the test server.
    authForServer: (serverUrl) => createDesktopAuthForServer(local(serverUrl)),
    relay,
    monitor,
    deviceId,
    deviceName: DEVICE_NAME,
    localStore: store,
    // Keeps every snapshot, so that a test can also find a state that lasted only briefly.
    onState: (snapshot) => snapshots.push(snapshot),
    publicRelayUrl: PUBLIC_URL,
    now: tick,
    ...(host !== undefined ? { embeddedHost: host, stopEmbeddedHost: () => host.stop() } : {}),
  });
  ref.controller = controller;
  // Reads the settings anew at each call, so a later reconnect uses the session saved by then, not
  // the one from start-up.
  const connectSaved = (): void => {
    const saved = settings.read();
    if (saved !== undefined)
      relay.connect({ serverUrl: saved.serverUrl, token: saved.token, deviceId, deviceName: DEVICE_NAME });
  };
  connectSaved();
  await monitor.seed();
  // The store closes last because the monitor and the relay can still call into the controller,
  // which works on that store.
  cleanups.push(() => {
    monitor.dispose();
    relay.disconnect();
    store.close();
  });
  const desktop: Desktop = {
    host,
    snapshots,
    controller,
    relay,
    settings,
    store,
    monitor,
    clipboard,
    deviceId,
    // Falls back to asking the controller while no snapshot has been published yet.
    last: () => snapshots.at(-1) ?? desktop.controller.state(),
    reconnect: connectSaved,
  };
  return desktop;
}

function embeddedHost(home: string, deviceId: string): EmbeddedRelayHost {
  const host = new EmbeddedRelayHost({
    userDataPath: home,
    computerName: "前台电脑",
    secretStore: new EncryptedFileSecretStore(join(home, "host.json"), new TestSecretProtector()),
    deviceId,
    // Runs the real server in the embedded host and exchanges only its hasher for the test one.
    buildApp: (options) => buildApp({ ...options, hasher: plainHasher }),
    discovery: false,
    listenHost: "127.0.0.1",
  });
  // Registered before the host is started, so a failed start is cleaned up too. A move to the
  // public relay may have taken the host offline already, in which case this is a further stop.
  cleanups.push(() => host.stop());
  return host;
}

/** A desktop that founded its own group on the public relay. */
function founder(name: string): Promise<Desktop> {
  return startDesktop({
    name,
    session: async (deviceId) => {
      // Goes straight to the test server, because no controller exists yet to do it. What is saved
      // is the relay address named in the answer, which the desktop's clients redirect when they
      // connect.
      const pairing = await createDesktopAuthForServer(server.baseUrl).bootstrapInternalGroup(deviceId, DEVICE_NAME);
      return {
        serverUrl: pairing.relayUrl,
        username: pairing.user.username,
        token: pairing.token,
        mode: "manual",
        serverInstanceId: pairing.serverInstanceId,
      };
    },
  });
}

/**
 * Brings a phone into the desktop's group with an access code from its controller. For an embedded
 * desktop, asking for that code is also what moves it to the public relay, so the phone enrolls at
 * the test server in either case.
 */
async function startPhone(desktop: Desktop, answer: ConstructorParameters<typeof PhoneSimulator>[0]["dial"]) {
  const code = await desktop.controller.createAccessCode();
  const credential = await enrollPhone(
    server.baseUrl,
    { kind: "access-code", accessCode: code.code },
    newPhoneIdentity("测试手机", ["call"]),
  );
  // The phone makes itself active once connected, since a call needs an active phone as its
  // target.
  const phone = new PhoneSimulator({
    credential,
    ...(answer !== undefined ? { dial: answer } : {}),
    activateOnReady: true,
    webSocketUrl: `ws://127.0.0.1:${server.port}/ws`,
    reconnectDelayMs: 50,
  });
  phone.start();
  cleanups.push(() => phone.stop());
  // Being started is not enough: the desktop must have seen the phone both active and online, or a
  // call made right afterwards could find no target.
  await eventually(() =>
    desktop.last().relay.devices.some((device) => device.deviceId === phone.deviceId && device.active && device.online),
  );
  return phone;
}

/**
 * Polls by hand, so a test does not depend on the monitor's own timing.
 */
async function copy(desktop: Desktop, text: string): Promise<void> {
  desktop.clipboard.text = text;
  await desktop.monitor.poll();
}

describe("the controller on the real relay", () => {
  it("moves an embedded desktop to the public relay, then calls a copied number through the group's phone", async () => {
    const a = await startDesktop({ name: "a", embedded: true });
    expect(a.last().session.status).toBe("embedded");
    // Being online does not yet mean that the group has arrived, and the renaming below needs
    // both.
    await eventually(() => a.last().relay.connection === "online" && a.last().group !== undefined);

    // The embedded relay serves group operations itself but no cloud SMS.
    await a.controller.renameGroup("前台设备组");
    expect(a.last().group?.displayName).toBe("前台设备组");

    const phone = await startPhone(a, { outcome: "accepted", delayMs: 20 });
    // The access code for the phone moved the desktop: its own host is down, and the session now
    // names the public relay.
    expect(a.host?.state().status).toBe("offline");
    expect(a.last().session).toEqual({
      status: "signed_in",
      username: a.settings.read()?.username,
      serverUrl: PUBLIC_URL,
    });
    expect(a.settings.read()?.mode).toBe("manual");

    await copy(a, COPIED);
    expect(a.last()).toMatchObject({
      popupVisible: true,
      choices: [{ e164: NUMBER }],
      selectedChoice: { e164: NUMBER },
    });
    expect(a.controller.submitCall({ phoneNumber: NUMBER })).toBe(true);
    // Checked with no await after the submission, so no answer can have come in yet and there is
    // no outcome.
    expect(a.last().call).toEqual({ pending: true });
    await eventually(() => a.last().call.outcome === "accepted");
    // Recorded when the relay queued it, then updated with the phone's answer.
    expect(a.snapshots.some((snapshot) => snapshot.history[0]?.outcome === "queued")).toBe(true);
    expect(a.last().call).toEqual({ pending: false, outcome: "accepted" });
    // One row with a call count of 1 shows that the answer updated the queued entry instead of
    // adding a second call.
    expect(a.last().history).toMatchObject([
      { phoneNumber: NUMBER, outcome: "accepted", targetDeviceId: phone.deviceId, callCount: 1 },
    ]);

    // Cloud SMS takes the HTTP road to the public relay, where it is not configured.
    await expect(a.controller.submitCloudSms({ phoneNumber: NUMBER, type: "sale" })).resolves.toBe(false);
    // The popup's error names the SMS type in front of the reason, while lastCloudSms below keeps
    // the type in a field of its own and the reason bare.
    expect(a.last().sms).toEqual({ pending: false, error: "出售短信：云短信未配置" });
    // The number is given without its country code: +8613800138000 becomes 13800138000.
    expect(a.last().lastCloudSms).toEqual({
      maskedNumber: "13800138000",
      type: "sale",
      pending: false,
      error: "云短信未配置",
    });
  });

  it("shows a rejected call's reason as the error and keeps it in the history row", async () => {
    const a = await founder("a");
    await eventually(() => a.last().relay.connection === "online");
    await startPhone(a, { outcome: "rejected", reason: "用户正在通话中" });
    await copy(a, COPIED);
    a.controller.submitCall({ phoneNumber: NUMBER });
    await eventually(() => a.last().call.outcome === "rejected");
    expect(a.last().call.error).toBe("用户正在通话中");
    // The same reason is held twice: the call state serves the current popup, and the history row
    // keeps it for later.
    expect(a.last().history[0]).toMatchObject({ outcome: "rejected", failureReason: "用户正在通话中" });
  });

  it("shares a number's note between two desktops of one group, which converge after one of them reconnects", async () => {
    const a = await founder("a");
    await eventually(() => a.last().relay.connection === "online");
    const code = await a.controller.createAccessCode();
    const b = await startDesktop({ name: "b" });
    // B started without a session, so joining has to save one and connect the relay by itself.
    await b.controller.joinAccessCode(code.code);
    await eventually(() => b.last().relay.connection === "online");
    // A must see B online before the note is written, so that the first exchange tests delivery to
    // a connected desktop.
    await eventually(() => a.last().relay.devices.some((device) => device.deviceId === b.deviceId && device.online));

    a.controller.setNumberNote(NUMBER, "老客户，周三回访");
    await eventually(() => b.store.getNote(NUMBER) === "老客户，周三回访");

    // B goes offline; meanwhile both write: A a newer text of the shared note, B a note of its own.
    b.relay.disconnect();
    // Disconnecting is local to B. Waiting until A sees it gone makes sure that A's next text is
    // written while B is away. An entry that has vanished counts as well as one marked offline.
    await eventually(() => a.last().relay.devices.every((device) => device.deviceId !== b.deviceId || !device.online));
    // The shared clock gives this text a later time than the first one, which makes it the newer
    // version of the note.
    a.controller.setNumberNote(NUMBER, "老客户，改为周五回访");
    b.controller.setNumberNote("+8613900139000", "B 记下的新号码");
    // B still has the old text, so the agreement reached below can only come from the reconnect.
    expect(b.store.getNote(NUMBER)).toBe("老客户，周三回访");

    b.reconnect();
    // Checks both directions: A's newer text has to reach B, and the note B wrote while offline
    // has to reach A.
    const converged = (desktop: Desktop): boolean =>
      desktop.store.getNote(NUMBER) === "老客户，改为周五回访" &&
      desktop.store.getNote("+8613900139000") === "B 记下的新号码";
    await eventually(() => converged(a) && converged(b));
    const sorted = (desktop: Desktop) =>
      desktop.store.listNumberNotes().sort((left, right) => left.phoneNumber.localeCompare(right.phoneNumber));
    // Compares the whole records and not just the texts. Both lists are sorted by number first, so
    // the order of storage does not matter.
    expect(sorted(a)).toEqual(sorted(b));
  });

  it("moves to another group when joining it by access code, and logout clears what belongs to the session", async () => {
    const a = await founder("a");
    await eventually(() => a.last().relay.connection === "online");
    await startPhone(a, { outcome: "accepted" });
    await copy(a, COPIED);
    a.controller.submitCall({ phoneNumber: NUMBER });
    await eventually(() => a.last().call.outcome === "accepted");
    expect(a.last().history).toHaveLength(1);

    // A second group on the same server, with its own user and history.
    const c = await founder("c");
    await eventually(() => c.last().relay.connection === "online");
    const code = await c.controller.createAccessCode();
    const tokenBefore = a.settings.read()?.token;
    await a.controller.joinAccessCode(code.code);
    // Joining replaces the saved session: the token is a new one and the username is that of C's
    // group.
    expect(a.settings.read()?.token).not.toBe(tokenBefore);
    expect(a.last().session).toEqual({
      status: "signed_in",
      username: c.settings.read()?.username,
      serverUrl: PUBLIC_URL,
    });
    // The other group's history scope: the earlier call is not shown here.
    expect(a.last().history).toEqual([]);
    await eventually(() => a.last().relay.devices.some((device) => device.deviceId === c.deviceId));
    // With C visible and only desktops in the list, A's phone has stayed behind in the old group.
    expect(a.last().relay.devices.every((device) => device.platform === "desktop")).toBe(true);

    // Puts a number and an open popup in place, so that the logout has something to clear.
    await copy(a, "另一个号码 13900139000");
    const revision = a.last().popupRevision;
    a.controller.logout();
    // Only the installation identifier survives a logout, so the desktop keeps its device
    // identifier for the next session.
    expect(JSON.parse(readFileSync(join(dir, "a", "settings.json"), "utf8"))).toEqual({ installationId: a.deviceId });
    expect(a.relay.state().connection).toBe("offline");
    expect(a.last()).toMatchObject({
      session: { status: "signed_out" },
      choices: [],
      popupVisible: false,
      history: [],
      accessCode: expect.anything() as unknown,
    });
    await copy(a, COPIED);
    // The revision is still the one from before the logout, so neither signing out nor copying a
    // number while signed out has raised the popup.
    expect(a.last().popupRevision).toBe(revision);
  });
});
