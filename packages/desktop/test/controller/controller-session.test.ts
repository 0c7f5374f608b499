/*
 * Checks how the desktop controller moves between signed-out, embedded and manual sessions, and
 * what its snapshots show on the way. Server operations are supplied per test through auth, while
 * the fake relay, monitor, store and timers record what the controller does to them. Creating an
 * access code from an embedded session and joining by code both lead to a switch that stops the
 * host, saves the new session, reconnects the relay and resumes the monitor; logout undoes a
 * session. The remaining tests cover the popup with its choices and call feedback, and the state
 * taken over from host and relay.
 */
import { describe, expect, it } from "vitest";
import type { ControllerAuth } from "../../src/main/controller/desktop-controller";
import { accountScope } from "../../src/main/storage/account-scope";
import type { EmbeddedHostState } from "../../src/shared/snapshot";
import {
  DESKTOP_ID,
  EMBEDDED_SESSION,
  fixture,
  MANUAL_SESSION,
  NUMBER,
  OTHER_NUMBER,
  pairingSession,
  PUBLIC_URL,
} from "./controller-support";

const CODE = { code: "4821", expiresAt: "2026-05-01T08:10:00.000Z" };
const HOST: EmbeddedHostState = {
  status: "online",
  serverUrl: "http://127.0.0.1:41000",
  computerName: "front-desk",
  lanAddress: "192.168.1.20",
  lanAddresses: ["192.168.1.20"],
  port: 41000,
  pairing: { code: "1234", expiresAt: "2026-05-01T08:05:00.000Z" },
};

describe("construction", () => {
  it("without a saved session is signed out, pauses the monitor and emits nothing", () => {
    const f = fixture({ session: undefined });
    expect(f.controller.state()).toMatchObject({
      session: { status: "signed_out" },
      popupVisible: false,
      popupRevision: 0,
      call: { pending: false },
      sms: { pending: false },
      history: [],
      startup: { enabled: false },
    });
    expect(f.controller.state().host).toBeUndefined();
    // Construction itself pauses the monitor when no session is saved. The next test shows that it
    // is left running when there is one.
    expect(f.monitor.pauses).toBe(1);
    expect(f.emitted).toEqual([]);
  });

  it("reads the session's mode, the host and the start-at-login setting", () => {
    const startup = {
      on: true,
      isEnabled: () => startup.on,
      // Stores the opposite of the request, like a platform that does not follow it. Asking for
      // true leaves on at false, and the snapshot has to show that false.
      setEnabled: (enabled: boolean) => void (startup.on = !enabled),
    };
    const f = fixture({ session: EMBEDDED_SESSION, overrides: { embeddedHost: { state: () => HOST }, startup } });
    expect(f.controller.state()).toMatchObject({
      session: { status: "embedded", username: "owner", serverUrl: "http://127.0.0.1:41000" },
      host: HOST,
      startup: { enabled: true },
    });
    expect(f.monitor.pauses).toBe(0);
    expect(f.store.activeAccountScope).toBe(
      accountScope(EMBEDDED_SESSION.serverUrl, "owner", EMBEDDED_SESSION.serverInstanceId),
    );
    // The snapshot takes what the platform reports after the change, not the wish.
    f.controller.setStartupEnabled(true);
    expect(f.last().startup).toEqual({ enabled: false });
    expect(fixture().controller.state().session).toEqual({
      status: "signed_in",
      username: "alice",
      serverUrl: MANUAL_SESSION.serverUrl,
    });
  });

  it("hands out copies that later changes leave alone", () => {
    const f = fixture({ overrides: { embeddedHost: { state: () => HOST } } });
    const first = f.controller.state();
    first.choices.push({ e164: NUMBER });
    // Changes the nested pairing object as well as the choices array, because a shallow copy would
    // pass the array check and still let 0000 into the controller's own state.
    (first.host?.pairing as { code: string }).code = "0000";
    f.controller.setChoices([{ e164: OTHER_NUMBER }]);
    expect(f.controller.state().host?.pairing?.code).toBe("1234");
    expect(first.popupRevision).toBe(0);
    expect(f.controller.state().choices).toEqual([{ e164: OTHER_NUMBER }]);
  });
});

describe("access codes", () => {
  it("fails with SESSION_REQUIRED while signed out and changes nothing", async () => {
    // The operation is offered, so the missing session is what makes the call fail.
    const f = fixture({ session: undefined, auth: () => ({ createAccessCode: () => Promise.resolve(CODE) }) });
    await expect(f.controller.createAccessCode()).rejects.toThrow("SESSION_REQUIRED");
    expect(f.emitted).toEqual([]);
  });

  it("creates a code on the session's server and keeps it", async () => {
    const f = fixture({
      auth: () => ({
        // The code depends on the token received: manual-token starts with manu and gives 7777,
        // while a token with another beginning would give 0000 and fail the comparison.
        createAccessCode: (token) => Promise.resolve({ ...CODE, code: token.slice(0, 4) === "manu" ? "7777" : "0000" }),
      }),
    });
    await expect(f.controller.createAccessCode()).resolves.toEqual({ ...CODE, code: "7777" });
    expect(f.authCalls).toEqual([MANUAL_SESSION.serverUrl]);
    expect(f.last().accessCode).toEqual({ ...CODE, code: "7777" });
    await expect(fixture({ auth: () => ({}) }).controller.createAccessCode()).rejects.toThrow("接入码功能暂不可用");
  });

  // The order protects the running host. The public group is created first, since that step can
  // fail while the host is still needed. The host then stops with the saved mode still embedded,
  // the new session is saved, and the code is requested last, with the token that the bootstrap
  // returned.
  it("moves an embedded desktop to the public relay first: host stopped before the new session is saved", async () => {
    const order: string[] = [];
    let hostStopped = false;
    const f = fixture({
      session: EMBEDDED_SESSION,
      auth: (serverUrl) => ({
        bootstrapInternalGroup: (deviceId, deviceName) => {
          order.push(`bootstrap ${serverUrl} ${deviceId} ${deviceName}`);
          return Promise.resolve(pairingSession());
        },
        createAccessCode: (token) => {
          order.push(`code ${serverUrl} ${token}`);
          return Promise.resolve(CODE);
        },
      }),
      overrides: {
        stopEmbeddedHost: () => {
          // Reads the settings at the moment of the stop, so the logged mode tells whether the new
          // session had already been saved.
          order.push(`stop (saved mode ${f.settings.read()?.mode})`);
          hostStopped = true;
          return Promise.resolve();
        },
      },
    });
    await expect(f.controller.createAccessCode()).resolves.toEqual(CODE);
    expect(order).toEqual([
      `bootstrap ${PUBLIC_URL} ${DESKTOP_ID} Windows 电脑`,
      "stop (saved mode embedded)",
      `code ${PUBLIC_URL} public-token`,
    ]);
    expect(hostStopped).toBe(true);
    expect(f.settings.read()).toEqual({
      serverUrl: PUBLIC_URL,
      username: "group-owner",
      token: "public-token",
      mode: "manual",
      serverInstanceId: pairingSession().serverInstanceId,
    });
    expect(f.relay.log).toEqual(["disconnect", "connect"]);
    expect(f.relay.connects).toEqual([
      { serverUrl: PUBLIC_URL, token: "public-token", deviceId: pairingSession().deviceId, deviceName: "Windows 电脑" },
    ]);
    expect(f.monitor.resumes).toBe(1);
    expect(f.last()).toMatchObject({
      session: { status: "signed_in", username: "group-owner", serverUrl: PUBLIC_URL },
      accessCode: CODE,
    });
    expect(f.store.activeAccountScope).toBe(accountScope(PUBLIC_URL, "group-owner", pairingSession().serverInstanceId));
  });

  // Both cases end at the bootstrap, before the host is stopped or a session is saved, so there is
  // nothing to roll back.
  it.each<[string, ControllerAuth, string]>([
    [
      "refused",
      { bootstrapInternalGroup: () => Promise.reject(new Error("配对服务暂时不可用")) },
      "配对服务暂时不可用",
    ],
    ["not offered", {}, "公网接入暂不可用"],
  ])("leaves session, host and monitor as they were when the bootstrap is %s", async (_case, auth, message) => {
    let stops = 0;
    const f = fixture({
      session: EMBEDDED_SESSION,
      auth: () => auth,
      overrides: { stopEmbeddedHost: () => ((stops += 1), Promise.resolve()) },
    });
    await expect(f.controller.createAccessCode()).rejects.toThrow(message);
    expect(stops).toBe(0);
    expect(f.settings.read()?.mode).toBe("embedded");
    expect(f.controller.state().session.status).toBe("embedded");
    expect([f.monitor.pauses, f.monitor.resumes, f.relay.log.length, f.emitted.length]).toEqual([0, 0, 0, 0]);
  });

  it("fails with SESSION_MIGRATION_FAILED when the new session does not read back", async () => {
    const f = fixture({
      session: EMBEDDED_SESSION,
      auth: () => ({ bootstrapInternalGroup: () => Promise.resolve(pairingSession()) }),
    });
    // The originals are bound first because the replacements still call them. Once a save has run,
    // read returns undefined, which imitates a session that was written but cannot be read again.
    const read = f.settings.read.bind(f.settings);
    let saved = false;
    const save = f.settings.saveSession.bind(f.settings);
    f.settings.saveSession = (session) => ((saved = true), save(session));
    f.settings.read = () => (saved ? undefined : read());
    await expect(f.controller.createAccessCode()).rejects.toThrow("SESSION_MIGRATION_FAILED");
    // The read-back check comes after the relay connect, hence the one connect here, while the
    // session shown is still the embedded one.
    expect(f.relay.connects).toHaveLength(1);
    expect(f.controller.state().session.status).toBe("embedded");
  });
});

describe("joining by access code", () => {
  // A manual session joins through its own server, whereas an embedded session and no session at
  // all both go to the public relay.
  it.each([
    ["a manual session", MANUAL_SESSION, MANUAL_SESSION.serverUrl],
    ["an embedded session", EMBEDDED_SESSION, PUBLIC_URL],
    ["no session", undefined, PUBLIC_URL],
  ])("with %s sends the join to %s and switches the session", async (_case, session, target) => {
    let stops = 0;
    // The answer names a relay other than the server asked, with a slash at the end. The snapshot
    // and the relay connect keep the slash but the settings store the URL without it, so the two
    // forms are not equal as plain text.
    const joined = pairingSession({ relayUrl: "wss://other.example.com/", token: "joined-token" });
    const f = fixture({
      session,
      auth: () => ({
        // Resolves for the expected arguments and rejects otherwise. The code is matched with its
        // blanks, so the controller passes it on untrimmed, and 36 is the length of a UUID in text
        // form.
        joinAccessCode: (code, deviceId, deviceName) =>
          code === " 4821 " && deviceName === "Windows 电脑" && deviceId.length === 36
            ? Promise.resolve(joined)
            : Promise.reject(new Error("接入码无效")),
      }),
      overrides: { stopEmbeddedHost: () => ((stops += 1), Promise.resolve()) },
    });
    f.controller.setChoices([{ e164: NUMBER }]);
    await f.controller.joinAccessCode(" 4821 ");
    expect(f.authCalls).toEqual([target]);
    // The stop is requested in all three cases, even without an embedded session, so
    // stopEmbeddedHost has to cope with a call when no host is running.
    expect(stops).toBe(1);
    expect(f.last()).toMatchObject({
      session: { status: "signed_in", username: "group-owner", serverUrl: "wss://other.example.com/" },
      call: { pending: false },
      sms: { pending: false },
    });
    expect(f.settings.read()).toMatchObject({
      serverUrl: "wss://other.example.com",
      token: "joined-token",
      mode: "manual",
    });
    expect(f.relay.connects.at(-1)).toMatchObject({ serverUrl: "wss://other.example.com/", token: "joined-token" });
    expect(f.monitor.resumes).toBe(1);
  });

  it("changes nothing when the join fails or is not offered", async () => {
    const f = fixture({
      session: EMBEDDED_SESSION,
      auth: () => ({ joinAccessCode: () => Promise.reject(new Error("接入码已过期")) }),
    });
    await expect(f.controller.joinAccessCode("1111")).rejects.toThrow("接入码已过期");
    expect([f.settings.read()?.mode, f.relay.log.length, f.monitor.resumes, f.emitted.length]).toEqual([
      "embedded",
      0,
      0,
      0,
    ]);
    await expect(fixture({ auth: () => ({}) }).controller.joinAccessCode("1111")).rejects.toThrow("接入码加入暂不可用");
  });
});

describe("logout", () => {
  it("keeps only the device identifier, hides the popup, keeps the access code and pauses the monitor", async () => {
    const f = fixture({ auth: () => ({ createAccessCode: () => Promise.resolve(CODE) }) });
    const installationId = f.settings.getOrCreateInstallationId();
    f.relay.online();
    f.controller.setChoices([{ e164: NUMBER }]);
    // Leaves a call without a result. The later checks require logout to clear its pending state
    // and to leave no timer armed that could fire into the signed-out state.
    f.controller.submitCall({ phoneNumber: NUMBER });
    await f.controller.createAccessCode();
    f.controller.logout();
    expect(f.settings.read()).toBeUndefined();
    expect(f.settings.getOrCreateInstallationId()).toBe(installationId);
    expect(f.relay.log).toContain("disconnect");
    expect(f.monitor.pauses).toBe(1);
    expect(f.store.activeAccountScope).toBeUndefined();
    expect(f.timers.armed).toBe(0);
    const last = f.last();
    // Hiding the popup does not raise the revision: the 1 still comes from the single setChoices
    // call. The access code stays although the session is gone.
    expect(last).toMatchObject({
      session: { status: "signed_out" },
      choices: [],
      popupVisible: false,
      popupRevision: 1,
      accessCode: CODE,
    });
    expect(last.selectedChoice).toBeUndefined();
    expect(last.call).toEqual({ pending: false });
  });
});

describe("choices and the popup", () => {
  // The revision counts results, not selections or dismissals: it is 1 after the first list, and 2
  // after the empty one, with selectChoice and dismissPopup in between.
  it("selects the first choice, raises the revision on every result and hides the popup for none", () => {
    const f = fixture();
    f.controller.setChoices([{ e164: NUMBER }, { e164: OTHER_NUMBER }]);
    expect(f.last()).toMatchObject({ popupVisible: true, popupRevision: 1, selectedChoice: { e164: NUMBER } });
    f.controller.selectChoice(1);
    expect(f.last().selectedChoice).toEqual({ e164: OTHER_NUMBER });
    const count = f.emitted.length;
    // Two choices allow the indexes 0 and 1. One past the end, a negative one and a fraction are
    // ignored without an error or a snapshot.
    f.controller.selectChoice(2);
    f.controller.selectChoice(-1);
    f.controller.selectChoice(0.5);
    expect(f.emitted.length).toBe(count);

    f.controller.dismissPopup();
    expect(f.last()).toMatchObject({ popupVisible: false, choices: [{ e164: NUMBER }, { e164: OTHER_NUMBER }] });
    f.controller.setChoices([]);
    expect(f.last()).toMatchObject({ popupVisible: false, popupRevision: 2, choices: [] });
    expect(f.last().selectedChoice).toBeUndefined();
  });

  it("starts the feedback afresh for another selected number, keeping a call still on its way", () => {
    const f = fixture();
    f.relay.online();
    f.controller.setChoices([{ e164: NUMBER }, { e164: OTHER_NUMBER }]);
    f.controller.submitCall({ phoneNumber: NUMBER });
    f.relay.queue();
    f.relay.result("rejected", "忙线");
    expect(f.last().call).toMatchObject({ outcome: "rejected", reason: "忙线" });
    f.controller.selectChoice(1);
    expect(f.last()).toMatchObject({ selectedChoice: { e164: OTHER_NUMBER }, call: { pending: false } });
    // The partial match above would accept leftover fields; this full comparison shows that the
    // outcome and reason of the first number are gone.
    expect(f.last().call).toEqual({ pending: false });

    // Selecting the number already selected is no change, and leaves the feedback of its call alone.
    f.controller.submitCall({ phoneNumber: OTHER_NUMBER });
    const count = f.emitted.length;
    f.controller.selectChoice(1);
    expect(f.emitted.length).toBe(count);
    // A call still waiting to be queued stays pending whichever number is selected.
    f.controller.selectChoice(0);
    expect(f.last()).toMatchObject({ selectedChoice: { e164: NUMBER }, call: { pending: true } });
  });

  it("shows a choice's label only when it is a short run of letters", () => {
    const f = fixture();
    // The first label has three characters and stays. The second begins with U+202E, a control
    // character that reverses the displayed order, and the third runs to 13 characters. Both lose
    // their label, but their numbers remain as choices.
    f.controller.setChoices([
      { e164: NUMBER, label: "张经理" },
      { e164: OTHER_NUMBER, label: "\u202e理经张" },
      { e164: "+8618612345678", label: "很长很长很长很长的说明文字" },
    ]);
    expect(f.last().choices).toEqual([
      { e164: NUMBER, label: "张经理" },
      { e164: OTHER_NUMBER },
      { e164: "+8618612345678" },
    ]);
  });

  it("takes in host state and every relay state, mirroring the relay's group", () => {
    const f = fixture();
    f.controller.setEmbeddedHostState(HOST);
    expect(f.last().host).toEqual(HOST);
    const group = { pairingId: "g-1", displayName: "前台", updatedAt: "2026-05-01T08:00:00.000Z" };
    f.relay.publish({ group });
    expect(f.last().group).toEqual(group);
    const count = f.emitted.length;
    // The group is present but undefined here, and the next state has none. The earlier group must
    // not be carried over from the previous relay state, and each of the two reports emits one
    // snapshot.
    f.relay.publish({ group: undefined } as never);
    f.controller.setRelayState({ connection: "offline", devices: [] });
    expect(f.emitted.length).toBe(count + 2);
    expect(f.last().group).toBeUndefined();
  });

  it("opens code-less enrollment only for an embedded session and shows the host's report of it", () => {
    const asked: string[] = [];
    const codelessEnrollment = { open: () => asked.push("open"), close: () => asked.push("close") };
    // Two ways to miss the conditions: a manual session with the operations offered, and an
    // embedded session without them. Both give the same error, and the host is not asked for
    // anything.
    const remote = fixture({ overrides: { codelessEnrollment } });
    expect(() => remote.controller.openCodelessEnrollment()).toThrow("EMBEDDED_RELAY_NOT_RUNNING");
    expect(() => fixture({ session: EMBEDDED_SESSION }).controller.openCodelessEnrollment()).toThrow(
      "EMBEDDED_RELAY_NOT_RUNNING",
    );
    expect(asked).toEqual([]);

    const f = fixture({ session: EMBEDDED_SESSION, overrides: { codelessEnrollment } });
    f.controller.openCodelessEnrollment();
    f.controller.closeCodelessEnrollment();
    expect(asked).toEqual(["open", "close"]);
    const open = { ...HOST, codelessEnrollment: { expiresAt: "2026-05-01T08:02:00.000Z" } };
    f.controller.setEmbeddedHostState(open);
    const shown = f.controller.state();
    expect(shown.host).toEqual(open);
    // The snapshot handed out is a copy down to the window's state.
    if (shown.host?.codelessEnrollment) shown.host.codelessEnrollment.expiresAt = "2026-05-01T08:00:00.000Z";
    expect(f.controller.state().host?.codelessEnrollment?.expiresAt).toBe("2026-05-01T08:02:00.000Z");
    f.controller.logout();
    // Logout closes enrollment again although it was closed before, so close has to bear repeated
    // calls.
    expect(asked).toEqual(["open", "close", "close"]);
  });
});
