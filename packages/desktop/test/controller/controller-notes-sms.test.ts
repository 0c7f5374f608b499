/*
 * Drives the desktop controller through a fixture of fakes to check number notes, cloud SMS and
 * the device group. A typical test seeds the store or the choices, calls the controller, then
 * compares the stored data, what reached the fake relay or sender, and the emitted snapshots.
 * Notes move both ways: local edits go out to the relay, and incoming ones are merged by their
 * times. Where a request has to be observed in flight, the test holds its promise and settles it
 * by hand. Several tests count f.emitted around a step, because an action that changes nothing
 * should not produce a snapshot.
 */
import { describe, expect, it } from "vitest";
import { ServerRefusalError } from "../../src/main/connectivity/api-client";
import type { CloudSmsSender } from "../../src/main/controller/desktop-controller";
import type { NumberNote } from "../../src/shared/history";
import { EMBEDDED_SESSION, fixture, NUMBER, OTHER_NUMBER, phone, type Fixture } from "./controller-support";

/**
 * The controller stamps its own note changes with this time, as the expected updatedAt values
 * show. EARLIER and LATER sit an hour to either side and decide who wins a merge.
 */
const T0 = "2026-05-01T08:00:00.000Z";
const EARLIER = "2026-05-01T07:00:00.000Z";
const LATER = "2026-05-01T09:00:00.000Z";

/** A history row for the number, so that its note shows in the snapshot. */
function called(f: Fixture, phoneNumber = NUMBER): void {
  f.store.recordActivity({ action: "call", phoneNumber, targetDeviceId: phone().deviceId, outcome: "accepted" });
}

describe("copied account identifiers", () => {
  it("adds the identifier as a line of the note, shares it and shows it with the popup", () => {
    const f = fixture();
    called(f);
    f.store.setNote(NUMBER, "老客户", EARLIER);
    f.controller.setChoices([{ e164: NUMBER, accountIdentifier: "VIP-2231" }]);
    expect(f.store.getNote(NUMBER)).toBe("老客户\nVIP-2231");
    expect(f.relay.notes).toEqual([{ phoneNumber: NUMBER, note: "老客户\nVIP-2231", updatedAt: T0 }]);
    expect(f.emitted).toHaveLength(1);
    expect(f.last()).toMatchObject({ popupVisible: true, history: [{ note: "老客户\nVIP-2231" }] });
  });

  // Two reasons to leave a note alone. The first note splits at CRLF and its middle line trims to
  // VIP-2231, so the identifier is already there. In the second, 992 characters, a line break and
  // the 8 of the identifier come to 1001, one over the limit.
  it.each([
    ["already on a line of its own, blanks around it", "老客户\r\n  VIP-2231 \r\n备注", "VIP-2231"],
    ["one that would make the note 1001 characters long", "备".repeat(992), "VIP-2231"],
  ])("adds nothing and sends nothing for an identifier %s", (_case, note, identifier) => {
    const f = fixture();
    f.store.setNote(NUMBER, note, EARLIER);
    f.controller.setChoices([{ e164: NUMBER, accountIdentifier: identifier }]);
    expect(f.store.getNote(NUMBER)).toBe(note);
    expect(f.relay.notes).toEqual([]);
  });

  it("takes the identifier alone when the number has no note, up to exactly 1000 characters", () => {
    const f = fixture();
    f.controller.setChoices([{ e164: NUMBER, accountIdentifier: "VIP-1" }, { e164: OTHER_NUMBER }]);
    expect(f.store.getNote(NUMBER)).toBe("VIP-1");
    // 991 characters, one line break and the 8 of VIP-2231 make exactly 1000, which still fits.
    f.store.setNote(OTHER_NUMBER, "备".repeat(991), EARLIER);
    f.controller.mergeCopiedAccountIdentifier({ e164: OTHER_NUMBER, accountIdentifier: "VIP-2231" });
    expect(f.store.getNote(OTHER_NUMBER)).toHaveLength(1000);
  });
});

describe("notes shared with the group", () => {
  it("stores, shares and shows a number's note; an empty one is shared as empty text", () => {
    const f = fixture();
    called(f);
    f.controller.setNumberNote("13800138000", "  周三回访  ");
    // Blanks alone trim to an empty note. It is still sent with its time, so that the group learns
    // of the removal; without the message the others would keep the old text.
    f.controller.setNumberNote(NUMBER, "   ");
    expect(f.relay.notes).toEqual([
      { phoneNumber: NUMBER, note: "周三回访", updatedAt: T0 },
      { phoneNumber: NUMBER, note: "", updatedAt: T0 },
    ]);
    expect(f.last().history[0]?.note).toBeUndefined();
    // A local edit throws for a number that fails the controller's rule, whereas a relay snapshot
    // holding the same number just skips that entry, as the merge test below shows.
    expect(() => f.controller.setNumberNote("+8690000000", "x")).toThrow("VALIDATION_FAILED");
  });

  it("keeps activity notes and pins local", () => {
    const f = fixture();
    called(f);
    const activityId = f.last().history[0]?.id ?? f.store.listHistory()[0]?.id ?? 0;
    f.controller.setActivityNote(activityId, "已留言");
    f.controller.setNumberPinned(NUMBER, true);
    expect(f.last().history[0]).toMatchObject({ pinned: true, activities: [{ childNote: "已留言" }] });
    expect([f.relay.notes, f.relay.snapshots]).toEqual([[], []]);
  });

  // The local note is 本机 at T0 in each case. LATER wins and is stored without a reply; EARLIER
  // loses, and the local note goes back so that the sender can catch up. Equal times have no
  // winner, and silence keeps two desktops from answering each other without end.
  it.each<[string, NumberNote, string, NumberNote[], boolean]>([
    ["a newer update is applied", { phoneNumber: NUMBER, note: "新", updatedAt: LATER }, "新", [], true],
    [
      "an older update is answered with the local note",
      { phoneNumber: NUMBER, note: "旧", updatedAt: EARLIER },
      "本机",
      [{ phoneNumber: NUMBER, note: "本机", updatedAt: T0 }],
      false,
    ],
    [
      "an update of the same time and another text changes and sends nothing",
      { phoneNumber: NUMBER, note: "别的", updatedAt: T0 },
      "本机",
      [],
      false,
    ],
  ])("%s", (_case, incoming, stored, sent, emits) => {
    const f = fixture();
    called(f);
    f.store.setNote(NUMBER, "本机", T0);
    f.controller.handleNoteMessage({ type: "note.update", note: incoming });
    expect(f.store.getNote(NUMBER)).toBe(stored);
    expect(f.relay.notes).toEqual(sent);
    expect(f.emitted.length).toBe(emits ? 1 : 0);
    if (emits) expect(f.last().history[0]?.note).toBe(stored);
  });

  // One merge with three results. NUMBER is newer here and goes back, OTHER_NUMBER is missing from
  // the snapshot and goes out too, and +8615000150000 is new, so it is stored but not echoed.
  it("merges a snapshot and answers with what it lacks or holds in an older form", () => {
    const f = fixture();
    f.store.setNote(NUMBER, "本机较新", LATER);
    f.store.setNote(OTHER_NUMBER, "对方没有", T0);
    f.controller.handleNoteMessage({
      type: "note.snapshot",
      notes: [
        { phoneNumber: NUMBER, note: "对方较旧", updatedAt: EARLIER },
        { phoneNumber: "+8615000150000", note: "对方新增", updatedAt: T0 },
        // Passes the relay's number form but not the safe rule: skipped, not fatal.
        { phoneNumber: "+8690000000", note: "无效号码", updatedAt: T0 },
      ],
    });
    expect(f.store.getNote("+8615000150000")).toBe("对方新增");
    expect(f.relay.notes.map((note) => note.note).sort()).toEqual(["对方没有", "本机较新"]);
  });

  it("sends the note set once per transition to online, an empty set as one snapshot", () => {
    const f = fixture();
    f.relay.publish({ connection: "connecting" });
    f.relay.online();
    f.relay.online();
    expect(f.relay.snapshots).toEqual([[]]);
    f.store.setNote(NUMBER, "备注", T0);
    f.store.setNote(OTHER_NUMBER, "旧版时间", "2025-01-01 10:00:00");
    // Leaving the online state makes the next online report a transition again, so the notes set
    // above go out as the second snapshot.
    f.relay.publish({ connection: "reconnecting", devices: [] });
    f.relay.online();
    // A note whose time is not in the relay's form stays local rather than failing the whole set.
    expect(f.relay.snapshots[1]).toEqual([{ phoneNumber: NUMBER, note: "备注", updatedAt: T0 }]);
  });
});

describe("cloud SMS", () => {
  // Builds a fixture that can submit to NUMBER at once. The default sender logs the request and
  // returns whatever outcome.next holds at that moment, so a test may put in a pending promise
  // after the fixture exists. With a send of the caller's own, requests stays empty.
  function smsFixture(session: typeof EMBEDDED_SESSION | undefined = undefined, send?: CloudSmsSender) {
    const requests: Parameters<CloudSmsSender>[0][] = [];
    const outcome: { next: Promise<void> } = { next: Promise.resolve() };
    // The session key is left out rather than set to undefined: an explicit undefined means signed
    // out to the fixture, while a missing key gives its default signed-in session.
    const f = fixture({
      ...(session !== undefined ? { session } : {}),
      // An empty object is enough, since submission needs the per-server operations to be offered
      // but none of them in particular. Without auth it is refused.
      auth: () => ({}),
      overrides: {
        cloudSmsSender:
          send ??
          ((request) => {
            requests.push(request);
            return outcome.next;
          }),
      },
    });
    f.controller.setChoices([{ e164: NUMBER }]);
    return { f, requests, outcome };
  }

  it("sends with the session's credential and shows the acceptance", async () => {
    const { f, requests } = smsFixture();
    const sending = f.controller.submitCloudSms({ phoneNumber: NUMBER, type: "scan" });
    expect(f.last()).toMatchObject({
      sms: { pending: true },
      lastCloudSms: { maskedNumber: "13800138000", type: "scan", pending: true },
    });
    await expect(sending).resolves.toBe(true);
    expect(requests).toEqual([
      {
        serverUrl: "https://group.example.com",
        token: "manual-token",
        phoneNumber: NUMBER,
        requestId: expect.any(String) as string,
        type: "scan",
      },
    ]);
    expect(f.last().sms).toEqual({ pending: false, outcome: "accepted" });
    expect(f.last().lastCloudSms).toEqual({
      maskedNumber: "13800138000",
      type: "scan",
      pending: false,
      outcome: "accepted",
    });
    // The feedback survives relay updates.
    f.relay.publish({ connection: "reconnecting" });
    expect(f.last().sms).toEqual({ pending: false, outcome: "accepted" });
  });

  const FAILED = "短信发送失败，请稍后查看服务状态";
  // The class of the error decides together with its text. A ServerRefusalError with a message is
  // shown as it stands, one without a message falls back to FAILED, and a plain Error falls back
  // even when its message is readable Chinese.
  it.each([
    [
      "an unknown outcome",
      new ServerRefusalError(0, undefined, "发送结果未知，请勿立即重试"),
      "发送结果未知，请勿立即重试",
    ],
    [
      "a refusal the client knows",
      new ServerRefusalError(409, "cloud_sms_duplicate", "短时间内已提交该号码，请勿重复发送"),
      "短时间内已提交该号码，请勿重复发送",
    ],
    [
      "a refusal with a code the client does not know",
      new ServerRefusalError(400, "invalid_request", undefined),
      FAILED,
    ],
    ["an answer that fails its schema", new Error("INVALID_RESPONSE: /status"), FAILED],
    ["a Chinese text that is no refusal of the client's", new Error("服务器维护中"), FAILED],
  ])("shows %s as its text or the general failure", async (_label, thrown, statusError) => {
    // The popup feedback puts the kind of SMS before the text. The status record goes without the
    // prefix, as it carries the type in a field.
    const smsError = `出售短信：${statusError}`;
    const { f } = smsFixture(undefined, () => Promise.reject(thrown));
    await expect(f.controller.submitCloudSms({ phoneNumber: NUMBER, type: "sale" })).resolves.toBe(false);
    expect(f.last().sms).toEqual({ pending: false, error: smsError });
    expect(f.last().lastCloudSms).toEqual({
      maskedNumber: "13800138000",
      type: "sale",
      pending: false,
      error: statusError,
    });
  });

  // The embedded session gets its own text, asking the user to join a group first. The other two
  // share one text for different reasons: one number is no longer selected, while the other is
  // selected but has ten digits after +86, where a mainland mobile number has eleven.
  it.each([
    ["an embedded session", EMBEDDED_SESSION, NUMBER, "扫码短信：请先加入公网设备组再发送短信通知"],
    [
      "a number that is not the selected choice",
      undefined,
      "+8613700137000",
      "扫码短信：请重新复制有效的中国大陆手机号，并确认已连接设备组",
    ],
    [
      "a safe number outside the mainland mobile form",
      undefined,
      "+861085551234",
      "扫码短信：请重新复制有效的中国大陆手机号，并确认已连接设备组",
    ],
  ])("refuses before sending for %s", async (_case, session, phoneNumber, error) => {
    const { f, requests } = smsFixture(session);
    f.controller.setChoices([{ e164: phoneNumber }]);
    // The number was selected a moment ago and is now replaced, which shows that an earlier
    // selection does not count.
    if (phoneNumber === "+8613700137000") f.controller.setChoices([{ e164: NUMBER }]);
    await expect(f.controller.submitCloudSms({ phoneNumber, type: "scan" })).resolves.toBe(false);
    expect(requests).toEqual([]);
    expect(f.last().sms).toEqual({ pending: false, error });
    expect(f.last().lastCloudSms).toBeUndefined();
  });

  it("refuses while signed out or without per-server HTTP operations, and throws on a wrong type", async () => {
    const f = fixture({ session: undefined });
    f.controller.setChoices([{ e164: NUMBER }]);
    await expect(f.controller.submitCloudSms({ phoneNumber: NUMBER, type: "sale" })).resolves.toBe(false);
    expect(f.last().sms.error).toBe("出售短信：请重新复制有效的中国大陆手机号，并确认已连接设备组");
    const noAuth = fixture({ overrides: { cloudSmsSender: () => Promise.resolve() } });
    noAuth.controller.setChoices([{ e164: NUMBER }]);
    await expect(noAuth.controller.submitCloudSms({ phoneNumber: NUMBER, type: "sale" })).resolves.toBe(false);
    // The same fixture returned false for a valid type, so the rejection shows that the type is
    // checked before the missing operations are noticed.
    await expect(noAuth.controller.submitCloudSms({ phoneNumber: NUMBER, type: "promo" })).rejects.toThrow(
      "短信类型无效",
    );
  });

  it("takes one request at a time; a second meanwhile returns false and changes nothing", async () => {
    const { f, requests, outcome } = smsFixture();
    // A promise executor runs at once, so finish holds the real resolve before the first
    // submission; the empty function is there for the type checker.
    let finish: () => void = () => undefined;
    outcome.next = new Promise<void>((resolve) => (finish = resolve));
    const first = f.controller.submitCloudSms({ phoneNumber: NUMBER, type: "sale" });
    const count = f.emitted.length;
    await expect(f.controller.submitCloudSms({ phoneNumber: NUMBER, type: "scan" })).resolves.toBe(false);
    expect(f.emitted.length).toBe(count);
    // A new clipboard result keeps the request shown as pending.
    f.controller.setChoices([{ e164: OTHER_NUMBER }]);
    expect(f.last().sms).toEqual({ pending: true });
    finish();
    await expect(first).resolves.toBe(true);
    expect(requests).toHaveLength(1);
    // The number is no longer selected: only the status record shows the acceptance.
    expect(f.last().sms).toEqual({ pending: false });
    expect(f.last().lastCloudSms?.outcome).toBe("accepted");
  });

  it("returns its result after a sign-out but leaves the snapshot as the sign-out left it", async () => {
    const { f, outcome } = smsFixture();
    let fail: (error: Error) => void = () => undefined;
    outcome.next = new Promise<void>((_resolve, reject) => (fail = reject));
    const sending = f.controller.submitCloudSms({ phoneNumber: NUMBER, type: "sale" });
    f.controller.logout();
    const count = f.emitted.length;
    fail(new Error("云短信未配置"));
    await expect(sending).resolves.toBe(false);
    // The late failure adds one snapshot with pending false, but its error text is not shown and
    // no status record comes back for the ended session.
    expect(f.emitted.length).toBe(count + 1);
    expect(f.last().sms).toEqual({ pending: false });
    expect(f.last().lastCloudSms).toBeUndefined();
  });
});

describe("device group", () => {
  it("renames the group on the session's server and shows the answer at once", async () => {
    const group = { pairingId: "g-1", displayName: "销售部", updatedAt: T0 };
    const devices = [
      {
        deviceId: phone().deviceId,
        platform: "android" as const,
        name: "手机",
        online: true,
        active: false,
        trusted: true,
        capabilities: ["call" as const],
      },
    ];
    // The fake joins the token to the name, so 销售部@manual-token proves both that the session's
    // token was passed and that the answer's name is shown instead of the typed one.
    const f = fixture({
      auth: () => ({
        renameGroup: (token, displayName) =>
          Promise.resolve({ group: { ...group, displayName: `${displayName}@${token}` }, devices }),
      }),
    });
    await f.controller.renameGroup("销售部");
    expect(f.authCalls).toEqual(["https://group.example.com"]);
    expect(f.last().group).toEqual({ ...group, displayName: "销售部@manual-token" });
    expect(f.last().relay.devices).toEqual(devices);
  });

  it("fails without a session or without the operation; an answer after sign-out changes nothing", async () => {
    await expect(fixture({ session: undefined, auth: () => ({}) }).controller.renameGroup("x")).rejects.toThrow(
      "SESSION_REQUIRED",
    );
    await expect(fixture({ auth: () => ({}) }).controller.renameGroup("x")).rejects.toThrow("SESSION_REQUIRED");
    let answer: (value: never) => void = () => undefined;
    const f = fixture({ auth: () => ({ renameGroup: () => new Promise((resolve) => (answer = resolve)) }) });
    const renaming = f.controller.renameGroup("销售部");
    f.controller.logout();
    const count = f.emitted.length;
    // The answer arrives after the sign-out: the rename still resolves, but its group is dropped.
    // The cast is needed because answer is typed to take never.
    answer({ group: { pairingId: "g-1", displayName: "销售部", updatedAt: T0 }, devices: [] } as never);
    await renaming;
    expect(f.emitted.length).toBe(count);
    expect(f.last().group).toBeUndefined();
  });

  it("forwards device operations to the relay and reports what the relay cannot do", async () => {
    const f = fixture();
    const id = phone().deviceId;
    expect(f.controller.activateDevice(id)).toBe(true);
    f.controller.renameDevice(id, "新名字");
    f.controller.enableDevice(id);
    expect(f.relay.log).toEqual([`rename ${id} 新名字`, `enable ${id}`]);
    f.relay.writable = false;
    expect(f.controller.activateDevice(id)).toBe(false);
    await expect(f.controller.revokeDevice(id)).rejects.toThrow("设备撤销功能不可用");
    // A rename or re-enrollment that never left has no answer to wait for, so the page is told at once.
    expect(() => f.controller.renameDevice(id, "新名字")).toThrow("连接当前不可写，请稍候重试");
    expect(() => f.controller.enableDevice(id)).toThrow("连接当前不可写，请稍候重试");
    // None of these device calls emits a snapshot by itself, whether it went through or failed.
    expect(f.emitted).toEqual([]);
  });
});
