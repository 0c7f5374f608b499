import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Capability } from "@vantik-call/protocol";
import type { DesktopPeer, PhonePeer } from "@vantik-call/phone-sim";
import { ManualClock, settle, startRelayHarness } from "../helpers/relay-harness";
import type { RelayHarness, TestGroup } from "../helpers/relay-harness";

/**
 * The normalized form the phone receives. Tests also submit "138 0013 8000" and "13800138000" and
 * expect this value in the request.
 */
const NUMBER = "+8613800138000";
/**
 * Command lifetime for the suites that do not wait for real expiry. With the manual clock it is
 * also the exact step from issuing a command to its end.
 */
const LONG_TTL_MS = 10_000;

/**
 * The peers of one prepared group. The phoneId is what tests compare with resolvedTargetDeviceId
 * and targetDeviceId.
 */
interface Road {
  group: TestGroup;
  desktop: DesktopPeer;
  phone: PhonePeer;
  phoneId: string;
}

/** A group with a trusted desktop and an active, connected phone. */
async function road(
  harness: RelayHarness,
  phoneCapabilities: Capability[] = ["call", "sms_system_composer"],
): Promise<Road> {
  const group = await harness.createGroup();
  const phoneDevice = await group.enrollPhone(phoneCapabilities);
  await group.activate(phoneDevice);
  const desktop = await group.connectDesktop(await group.enrollDesktop());
  const phone = await group.connectPhone(phoneDevice);
  desktop.discard();
  phone.discard();
  return { group, desktop, phone, phoneId: phoneDevice.deviceId };
}

describe("calls with a hand-moved clock", () => {
  let harness: RelayHarness;
  // Shared by the whole suite and never set back, so expected times must be computed from
  // clock.now() and not from a fixed start.
  const clock = new ManualClock();

  beforeAll(async () => {
    // The function is passed detached from its object, so now has to work without a receiver.
    harness = await startRelayHarness({ commandTtlMs: LONG_TTL_MS, clock: clock.now });
  });
  afterAll(async () => {
    await harness.close();
  });

  it("carries a call from submission to the phone's outcome and audits it", async () => {
    const { desktop, phone, phoneId } = await road(harness);
    // Time stands still until a test advances it, so both timestamps can be computed before the
    // submission and compared exactly.
    const issuedAt = new Date(clock.now()).toISOString();
    const expiresAt = new Date(clock.now() + LONG_TTL_MS).toISOString();
    // Local notation with spaces; the phone must get it as +8613800138000.
    const requestId = desktop.submitCall("138 0013 8000");

    const queued = await desktop.next("dial.queued");
    expect(queued).toEqual({
      type: "dial.queued",
      requestId,
      commandId: expect.any(String) as string,
      expiresAt,
      resolvedTargetDeviceId: phoneId,
    });
    // The request carries the same commandId and expiresAt as the desktop's dial.queued, which is
    // how both sides speak of one command.
    const request = await phone.next("dial.request");
    expect(request).toEqual({
      type: "dial.request",
      commandId: queued.commandId,
      phoneNumber: NUMBER,
      issuedAt,
      expiresAt,
      originDeviceId: desktop.device.deviceId,
      targetDeviceId: phoneId,
    });
    // The audit keeps only the last four digits of the number: +8613800138000 becomes +***8000.
    expect(await harness.readAudit(queued.commandId)).toMatchObject({
      outcome: "queued",
      masked_number: "+***8000",
      target_device_id: phoneId,
    });

    phone.acknowledgeDial(queued.commandId, "accepted", "已拨出");
    expect(await desktop.next("dial.result")).toEqual({
      type: "dial.result",
      requestId,
      commandId: queued.commandId,
      outcome: "accepted",
      reason: "已拨出",
    });
    // The same audit row moves from queued to accepted, found by the same command id.
    expect(await harness.readAudit(queued.commandId)).toMatchObject({ outcome: "accepted" });

    // The first acknowledgement closed the command. A second one, even with another outcome, is
    // answered to the phone as an error.
    phone.acknowledgeDial(queued.commandId, "rejected");
    expect(await phone.next("session.error")).toEqual({
      type: "session.error",
      code: "command_closed",
      message: "指令已结束",
    });
  });

  it("leaves out an empty acknowledgement reason", async () => {
    const { desktop, phone } = await road(harness);
    const requestId = desktop.submitCall(NUMBER);
    const { commandId } = await phone.next("dial.request");
    phone.acknowledgeDial(commandId, "requires_confirmation", "");
    expect(await desktop.next("dial.result")).toEqual({
      type: "dial.result",
      requestId,
      commandId,
      outcome: "requires_confirmation",
    });
  });

  it("answers repeats with the first command's state, from any desktop of the group", async () => {
    const { group, desktop, phone } = await road(harness);
    const other = await group.connectDesktop(await group.enrollDesktop());
    const requestId = randomUUID();
    desktop.submitCall(NUMBER, requestId);
    desktop.submitCall(NUMBER, requestId);
    const first = await desktop.next("dial.queued");
    const second = await desktop.next("dial.queued");
    expect(second).toEqual(first);
    const { commandId } = await phone.next("dial.request");
    expect(commandId).toBe(first.commandId);

    other.submitCall(NUMBER, requestId);
    expect(await other.next("dial.queued")).toEqual(first);

    phone.acknowledgeDial(commandId, "accepted", "ignored in repeats");
    await desktop.next("dial.result");
    other.submitCall("not even a number", requestId);
    expect(await other.next("dial.result")).toEqual({ type: "dial.result", requestId, commandId, outcome: "accepted" });
    await settle();
    expect(phone.pending("dial.request")).toEqual([]);
  });

  it.each([
    {
      label: "a desktop without command_origin",
      setup: async (r: Road) => r.group.connectDesktop(await r.group.enrollDesktop(["call"])),
      number: NUMBER,
      reason: "只有电脑端可以发起拨号",
    },
    {
      label: "an unsafe number",
      setup: (r: Road) => Promise.resolve(r.desktop),
      number: "12345",
      reason: "号码不安全或格式无效",
    },
  ])("refuses a submission from $label", async ({ setup, number, reason }) => {
    const r = await road(harness);
    const sender = await setup(r);
    sender.discard();
    const requestId = sender.submitCall(number);
    expect(await sender.next("dial.result")).toEqual({ type: "dial.result", requestId, outcome: "failed", reason });
  });

  it("refuses a phone's submission for want of the right to originate", async () => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    const phone = await group.connectPhone(phoneDevice);
    const requestId = randomUUID();
    phone.send({ type: "dial.submit", requestId, phoneNumber: NUMBER });
    expect(await phone.next("dial.result")).toEqual({
      type: "dial.result",
      requestId,
      outcome: "failed",
      reason: "只有电脑端可以发起拨号",
    });
  });

  it.each([
    {
      label: "no active phone",
      capabilities: ["call"] as Capability[],
      activate: false,
      connect: false,
      reason: "当前没有激活的 Android 手机",
    },
    {
      label: "the active phone offline",
      capabilities: ["call"] as Capability[],
      activate: true,
      connect: false,
      reason: "激活的 Android 手机当前离线或不可用",
    },
    {
      label: "an active phone without call",
      capabilities: ["sms_system_composer"] as Capability[],
      activate: true,
      connect: true,
      reason: "激活的 Android 手机当前离线或不可用",
    },
  ])(
    "refuses a call with $label and examines the same request afresh later",
    async ({ capabilities, activate, connect, reason }) => {
      const group = await harness.createGroup();
      const phoneDevice = await group.enrollPhone(capabilities);
      if (activate) await group.activate(phoneDevice);
      if (connect) await group.connectPhone(phoneDevice);
      const desktop = await group.connectDesktop(await group.enrollDesktop());
      const requestId = desktop.submitCall(NUMBER);
      expect(await desktop.next("dial.result")).toEqual({ type: "dial.result", requestId, outcome: "failed", reason });

      const good = await group.enrollPhone(["call"]);
      await group.activate(good);
      await group.connectPhone(good);
      desktop.submitCall(NUMBER, requestId);
      expect(await desktop.next("dial.queued")).toMatchObject({ requestId, resolvedTargetDeviceId: good.deviceId });
    },
  );

  it.each([
    { label: "a desktop", from: "desktop", error: { code: "forbidden", message: "只有 Android 端可以确认拨号" } },
    { label: "another phone of the group", from: "other", error: { code: "unknown_command", message: "指令不存在" } },
    { label: "an unknown command", from: "unknown", error: { code: "unknown_command", message: "指令不存在" } },
    { label: "sms.ack for a call", from: "sms", error: { code: "unknown_command", message: "SMS command not found" } },
  ])("refuses a dial acknowledgement from $label", async ({ from, error }) => {
    const r = await road(harness);
    r.desktop.submitCall(NUMBER);
    const { commandId } = await r.phone.next("dial.request");
    let sender: DesktopPeer | PhonePeer = r.phone;
    if (from === "desktop") {
      sender = r.desktop;
      r.desktop.send({ type: "dial.ack", commandId, outcome: "accepted" });
    } else if (from === "other") {
      sender = await r.group.connectPhone(await r.group.enrollPhone());
      sender.discard();
      sender.acknowledgeDial(commandId, "accepted");
    } else if (from === "unknown") {
      r.phone.acknowledgeDial(randomUUID(), "accepted");
    } else {
      r.phone.acknowledgeSms(commandId, "accepted");
    }
    expect(await sender.next("session.error")).toEqual({ type: "session.error", ...error });
    // The command is still open for its own phone.
    r.phone.acknowledgeDial(commandId, "accepted");
    expect(await r.desktop.next("dial.result")).toMatchObject({ commandId, outcome: "accepted" });
  });

  // Near misses of the known words, and words that are known but not the phone's to say.
  it.each([
    { action: "dial", outcome: "hacked" },
    { action: "dial", outcome: "Accepted" },
    { action: "dial", outcome: "expired" },
    { action: "sms", outcome: "accepted " },
    { action: "sms", outcome: "pending" },
  ] as const)(
    "refuses a $action acknowledgement with the outcome $outcome as malformed and keeps the command open",
    async ({ action, outcome }) => {
      const { desktop, phone } = await road(harness);
      const requestId =
        action === "dial" ? desktop.submitCall(NUMBER) : desktop.submitSms(NUMBER, "您好", "system_composer");
      const queued = await desktop.nextOf(["dial.queued", "sms.queued"]);
      const { commandId } = await phone.nextOf(["dial.request", "sms.request"]);

      phone.sendRaw(JSON.stringify({ type: `${action}.ack`, commandId, outcome, reason: "已拨出" }));
      expect(await phone.next("session.error")).toEqual({
        type: "session.error",
        code: "invalid_message",
        message: "消息格式无效",
      });
      await settle();
      expect(desktop.pending("dial.result")).toEqual([]);
      expect(desktop.pending("sms.result")).toEqual([]);
      expect(await harness.readAudit(commandId)).toMatchObject({ outcome: "queued" });
      if (action === "dial") desktop.submitCall(NUMBER, requestId);
      else desktop.submitSms(NUMBER, "您好", "system_composer", { requestId });
      expect(await desktop.nextOf(["dial.queued", "sms.queued"])).toEqual(queued);

      if (action === "dial") phone.acknowledgeDial(commandId, "rejected");
      else phone.acknowledgeSms(commandId, "rejected");
      expect(await desktop.nextOf(["dial.result", "sms.result"])).toEqual({
        type: `${action}.result`,
        requestId,
        commandId,
        outcome: "rejected",
      });
      expect(phone.isOpen).toBe(true);
    },
  );

  it("refuses the 61st counted call of a group within 60 s, whichever desktop sends it", async () => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    const first = await group.connectDesktop(await group.enrollDesktop());
    const second = await group.connectDesktop(await group.enrollDesktop());
    const weak = await group.connectDesktop(await group.enrollDesktop(["call"]));
    const outcomes = async (peer: DesktopPeer, count: number, number = NUMBER): Promise<string[]> => {
      const seen: string[] = [];
      for (let index = 0; index < count; index++) {
        peer.submitCall(number);
        const message = await peer.nextOf(["dial.queued", "dial.result"]);
        seen.push(message.type === "dial.queued" ? "queued" : (message.reason ?? message.outcome));
      }
      return seen;
    };
    // Not counted: no right to originate, unsafe numbers.
    expect(new Set(await outcomes(weak, 5))).toEqual(new Set(["只有电脑端可以发起拨号"]));
    expect(new Set(await outcomes(first, 5, "123"))).toEqual(new Set(["号码不安全或格式无效"]));
    // Counted although refused: no active phone.
    expect(new Set(await outcomes(first, 10))).toEqual(new Set(["当前没有激活的 Android 手机"]));
    await group.activate(phoneDevice);
    await group.connectPhone(phoneDevice);
    expect(new Set(await outcomes(first, 25))).toEqual(new Set(["queued"]));
    const repeated = first.submitCall(NUMBER);
    await first.next("dial.queued");
    first.submitCall(NUMBER, repeated);
    await first.next("dial.queued");
    expect(new Set(await outcomes(second, 24))).toEqual(new Set(["queued"]));
    first.discard();
    second.discard();
    expect(await outcomes(second, 1)).toEqual(["操作过于频繁，请稍后再试"]);
    clock.advance(59_999);
    expect(await outcomes(first, 1)).toEqual(["操作过于频繁，请稍后再试"]);
    clock.advance(1);
    expect(await outcomes(first, 1)).toEqual(["queued"]);
  });

  it("leaves SMS out of the call rate: a group at its rate has calls refused and SMS forwarded", async () => {
    const { desktop, phone } = await road(harness);
    const submitCalls = async (count: number): Promise<void> => {
      for (let index = 0; index < count; index++) {
        desktop.submitCall(NUMBER);
        await desktop.next("dial.queued");
      }
    };
    await submitCalls(59);
    // SMS between the calls take no place in the window.
    for (let index = 0; index < 5; index++) {
      desktop.submitSms(NUMBER, "您好", "system_composer");
      await desktop.next("sms.queued");
    }
    await submitCalls(1);

    const call = desktop.submitCall(NUMBER);
    expect(await desktop.next("dial.result")).toEqual({
      type: "dial.result",
      requestId: call,
      outcome: "failed",
      reason: "操作过于频繁，请稍后再试",
    });
    const forwarded = desktop.submitSms(NUMBER, "您好", "system_composer");
    expect(await desktop.next("sms.queued")).toMatchObject({ requestId: forwarded });
    await settle();
    expect(phone.pending("dial.request")).toHaveLength(60);
    expect(phone.pending("sms.request")).toHaveLength(6);
  });

  it("expires a command acknowledged exactly at expiresAt, without telling the phone", async () => {
    const { desktop, phone } = await road(harness);
    const requestId = desktop.submitCall(NUMBER);
    const { commandId } = await phone.next("dial.request");
    // The clock now reads exactly expiresAt. The lifetime excludes that instant, so the phone's
    // acceptance comes too late and the desktop hears expired.
    clock.advance(LONG_TTL_MS);
    phone.acknowledgeDial(commandId, "accepted");
    expect(await desktop.next("dial.result")).toEqual({
      type: "dial.result",
      requestId,
      commandId,
      outcome: "expired",
    });
    // The phone's late answer is dropped silently, and absence can be checked only after giving an
    // error time to arrive.
    await settle();
    expect(phone.pending("session.error")).toEqual([]);
    expect(await harness.readAudit(commandId)).toMatchObject({ outcome: "expired" });
  });

  it("delivers a result to the desktop's newer connection, and keeps it for a repeat while the desktop is away", async () => {
    const { group, desktop, phone } = await road(harness);
    // Keeps the credentials so that the later connections belong to the same device, not to a
    // newly enrolled one.
    const desktopDevice = { token: desktop.token, device: desktop.device };
    const requestId = desktop.submitCall(NUMBER);
    const { commandId } = await phone.next("dial.request");
    await desktop.close();
    // The result must follow the device and not the socket that submitted the call, since that
    // socket is closed by now.
    const again = await group.connectDesktop(desktopDevice);
    phone.acknowledgeDial(commandId, "accepted");
    expect(await again.next("dial.result")).toMatchObject({ requestId, commandId, outcome: "accepted" });

    const lostId = again.submitCall(NUMBER);
    const lost = await phone.next("dial.request");
    await again.close();
    phone.acknowledgeDial(lost.commandId, "rejected", "用户拒绝");
    // Lets the server handle the rejection while the desktop is away. Connecting sooner could
    // deliver the result directly and miss the case under test.
    await settle();
    const back = await group.connectDesktop(desktopDevice);
    // Repeating the requestId fetches the stored outcome. The reason given by the phone is not
    // part of it.
    back.submitCall(NUMBER, lostId);
    expect(await back.next("dial.result")).toEqual({
      type: "dial.result",
      requestId: lostId,
      commandId: lost.commandId,
      outcome: "rejected",
    });
  });

  it("keeps a command pending when its phone disconnects", async () => {
    const { desktop, phone } = await road(harness);
    const requestId = desktop.submitCall(NUMBER);
    const queued = await desktop.next("dial.queued");
    await phone.close();
    // Gives the server time to notice the closed connection before the repeat is sent.
    await settle();
    desktop.submitCall(NUMBER, requestId);
    // The same commandId and expiresAt come back: losing the phone neither fails the command nor
    // restarts its lifetime.
    expect(await desktop.next("dial.queued")).toEqual(queued);
  });
});

describe("expiry and retention on real timers", () => {
  // Short enough to wait out for real, since this harness gets no manual clock.
  const TTL_MS = 150;
  let harness: RelayHarness;

  beforeAll(async () => {
    harness = await startRelayHarness({ commandTtlMs: TTL_MS });
  });
  afterAll(async () => {
    await harness.close();
  });

  it.each([
    { label: "an unanswered command", unknownAck: false },
    { label: "a command answered only with an unknown outcome", unknownAck: true },
  ])("expires $label, keeps it closed for one lifetime, then forgets it", async ({ unknownAck }) => {
    const { desktop, phone } = await road(harness);
    const requestId = desktop.submitCall(NUMBER);
    const { commandId } = await phone.next("dial.request");
    await desktop.next("dial.queued");
    if (unknownAck) {
      phone.sendRaw(JSON.stringify({ type: "dial.ack", commandId, outcome: "hacked" }));
      expect(await phone.next("session.error")).toMatchObject({ code: "invalid_message" });
    }
    expect(await desktop.next("dial.result", TTL_MS * 5)).toEqual({
      type: "dial.result",
      requestId,
      commandId,
      outcome: "expired",
    });
    expect(await harness.readAudit(commandId)).toMatchObject({ outcome: "expired" });

    phone.acknowledgeDial(commandId, "accepted");
    expect(await phone.next("session.error")).toMatchObject({ code: "command_closed" });

    await settle(TTL_MS * 2);
    phone.acknowledgeDial(commandId, "accepted");
    expect(await phone.next("session.error")).toMatchObject({ code: "unknown_command", message: "指令不存在" });
    desktop.submitCall(NUMBER, requestId);
    const fresh = await desktop.next("dial.queued");
    expect(fresh.commandId).not.toBe(commandId);
  });
});

describe("phone SMS commands", () => {
  let harness: RelayHarness;

  beforeAll(async () => {
    harness = await startRelayHarness({ commandTtlMs: LONG_TTL_MS });
  });
  afterAll(async () => {
    await harness.close();
  });

  // Each SMS mode needs its own capability, and neither stands in for the other: the four rows are
  // the two capabilities crossed with the two modes.
  it.each([
    { capabilities: ["sms_system_composer"] as Capability[], mode: "system_composer" as const, forwarded: true },
    { capabilities: ["sms_system_composer"] as Capability[], mode: "direct_send" as const, forwarded: false },
    { capabilities: ["sms_direct_send"] as Capability[], mode: "direct_send" as const, forwarded: true },
    { capabilities: ["sms_direct_send"] as Capability[], mode: "system_composer" as const, forwarded: false },
  ])("mode $mode to a phone with $capabilities is forwarded: $forwarded", async ({ capabilities, mode, forwarded }) => {
    const { desktop, phone, phoneId } = await road(harness, capabilities);
    // Spreading the empty object adds no key, so in composer mode the expected request has no
    // simSlot at all.
    const simSlot = mode === "direct_send" ? { simSlot: 1 } : {};
    const requestId = desktop.submitSms("13800138000", "您好，取件码 1234", mode, simSlot);
    if (!forwarded) {
      // The phone is online here but lacks the mode, which has its own reason and, as with calls,
      // yields no commandId.
      expect(await desktop.next("sms.result")).toEqual({
        type: "sms.result",
        requestId,
        outcome: "failed",
        reason: "激活的 Android 手机不支持当前短信模式",
      });
      return;
    }
    const queued = await desktop.next("sms.queued");
    const request = await phone.next("sms.request");
    // This suite runs on the real clock, so issuedAt can be checked only as a string, while
    // expiresAt must equal the one the desktop was told.
    expect(request).toEqual({
      type: "sms.request",
      commandId: queued.commandId,
      phoneNumber: NUMBER,
      body: "您好，取件码 1234",
      mode,
      ...simSlot,
      issuedAt: expect.any(String) as string,
      expiresAt: queued.expiresAt,
      originDeviceId: desktop.device.deviceId,
      targetDeviceId: phoneId,
    });
    // toEqual ignores the order of keys, so this separate check pins it, with simSlot, when
    // present, between mode and issuedAt.
    expect(Object.keys(request)).toEqual([
      "type",
      "commandId",
      "phoneNumber",
      "body",
      "mode",
      ...Object.keys(simSlot),
      "issuedAt",
      "expiresAt",
      "originDeviceId",
      "targetDeviceId",
    ]);
    phone.acknowledgeSms(queued.commandId, "accepted", "已发送");
    expect(await desktop.next("sms.result")).toEqual({
      type: "sms.result",
      requestId,
      commandId: queued.commandId,
      outcome: "accepted",
      reason: "已发送",
    });
    // The code matches that of a closed call, but the message differs, so callers should compare
    // the code.
    phone.acknowledgeSms(queued.commandId, "accepted");
    expect(await phone.next("session.error")).toEqual({
      type: "session.error",
      code: "command_closed",
      message: "Command is closed",
    });
  });

  it("refuses SMS from non-origin devices, to offline phones, and acknowledgements by the wrong side", async () => {
    const { group, desktop, phone } = await road(harness);
    const weak = await group.connectDesktop(await group.enrollDesktop(["call"]));
    const weakId = weak.submitSms(NUMBER, "hi", "system_composer");
    expect(await weak.next("sms.result")).toMatchObject({ requestId: weakId, reason: "只有电脑端可以发送短信" });

    desktop.submitSms(NUMBER, "hi", "system_composer");
    const { commandId } = await phone.next("sms.request");
    desktop.send({ type: "sms.ack", commandId, outcome: "accepted" });
    expect(await desktop.next("session.error")).toEqual({
      type: "session.error",
      code: "forbidden",
      message: "Only Android devices may acknowledge SMS",
    });
    phone.acknowledgeDial(commandId, "accepted");
    expect(await phone.next("session.error")).toEqual({
      type: "session.error",
      code: "unknown_command",
      message: "指令不存在",
    });

    await phone.close();
    await settle();
    const offlineId = desktop.submitSms(NUMBER, "hi", "direct_send");
    expect(await desktop.next("sms.result")).toMatchObject({
      requestId: offlineId,
      reason: "激活的 Android 手机当前离线或不可用",
    });
  });

  it("keeps a call and an SMS of the same requestId apart and never rate-limits SMS", async () => {
    const { desktop, phone } = await road(harness);
    const requestId = randomUUID();
    // One id serves both kinds. Were they stored together, the SMS would be answered as a repeat
    // of the call.
    desktop.submitCall(NUMBER, requestId);
    desktop.submitSms(NUMBER, "hi", "system_composer", { requestId });
    const call = await desktop.next("dial.queued");
    const sms = await desktop.next("sms.queued");
    expect(call.commandId).not.toBe(sms.commandId);

    // 100 messages in a row go well past the 60 calls a group may make within a minute.
    for (let index = 0; index < 100; index++) desktop.submitSms(NUMBER, `第 ${index} 条`, "system_composer");
    for (let index = 0; index < 100; index++) await desktop.next("sms.queued");
    await settle();
    expect(desktop.pending("sms.result")).toEqual([]);
    // The hundred from the loop and the first SMS above make 101.
    expect(phone.pending("sms.request")).toHaveLength(101);
  });
});

describe("connection repair", () => {
  let harness: RelayHarness;

  beforeAll(async () => {
    harness = await startRelayHarness({ commandTtlMs: LONG_TTL_MS });
  });
  afterAll(async () => {
    await harness.close();
  });

  it("expires pending commands of every desktop, answers after them, closes the phone with 4000 and reports it offline", async () => {
    const { group, desktop, phone, phoneId } = await road(harness);
    const other = await group.connectDesktop(await group.enrollDesktop());
    const ownCall = desktop.submitCall(NUMBER);
    await desktop.next("dial.queued");
    const ownSms = desktop.submitSms(NUMBER, "hi", "system_composer");
    await desktop.next("sms.queued");
    const otherCall = other.submitCall(NUMBER);
    await other.next("dial.queued");
    const answered = desktop.submitCall(NUMBER);
    const answeredQueued = await desktop.next("dial.queued");
    phone.acknowledgeDial(answeredQueued.commandId, "accepted");
    await desktop.next("dial.result");
    await settle();
    desktop.discard();
    other.discard();

    const repairId = randomUUID();
    desktop.send({ type: "connection.repair", requestId: repairId, targetDeviceId: phoneId });
    expect(await phone.closed).toEqual({ code: 4000, reason: "connection repair" });
    expect(await desktop.next("connection.repair.result")).toEqual({
      type: "connection.repair.result",
      requestId: repairId,
      targetDeviceId: phoneId,
      outcome: "repaired",
    });
    const position = (predicate: (message: (typeof desktop.received)[number]) => boolean): number =>
      desktop.received.findIndex(predicate);
    const repairAt = position((message) => message.type === "connection.repair.result");
    for (const [type, requestId] of [
      ["dial.result", ownCall],
      ["sms.result", ownSms],
    ] as const) {
      const expired = await desktop.next(type);
      expect(expired).toMatchObject({ requestId, outcome: "expired", reason: "连接修复已取消旧请求" });
      expect(position((message) => message === expired)).toBeLessThan(repairAt);
    }
    expect(await other.next("dial.result")).toMatchObject({
      requestId: otherCall,
      outcome: "expired",
      reason: "连接修复已取消旧请求",
    });
    const presence = await desktop.next("device.presence");
    expect(presence.devices.find((device) => device.deviceId === phoneId)).toMatchObject({
      online: false,
      active: true,
    });
    expect(desktop.pending("dial.result").some((message) => message.requestId === answered)).toBe(false);
  });

  it("answers repaired for an offline active phone and only reports presence", async () => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    await group.activate(phoneDevice);
    const desktop = await group.connectDesktop(await group.enrollDesktop());
    desktop.discard();
    const requestId = randomUUID();
    desktop.send({ type: "connection.repair", requestId, targetDeviceId: phoneDevice.deviceId });
    expect(await desktop.next("connection.repair.result")).toMatchObject({ outcome: "repaired" });
    await desktop.next("device.presence");
  });

  it.each([
    { label: "a phone that is not the active one", target: "inactive", reason: "目标不是当前激活的 Android 手机" },
    { label: "a revoked active phone", target: "revoked", reason: "目标不是当前激活的 Android 手机" },
    { label: "a desktop without command_origin", target: "weak", reason: "只有可信电脑可以修复连接" },
  ])("refuses to repair $label and leaves pending commands alone", async ({ target, reason }) => {
    const { group, desktop, phone, phoneId } = await road(harness);
    const requestId = desktop.submitCall(NUMBER);
    await phone.next("dial.request");
    let sender = desktop;
    let targetId = phoneId;
    if (target === "inactive") targetId = (await group.enrollPhone()).deviceId;
    if (target === "revoked") await harness.handle.store.groups.revokeDevice(group.userId, phoneId);
    if (target === "weak") sender = await group.connectDesktop(await group.enrollDesktop(["call"]));
    const repairId = randomUUID();
    sender.send({ type: "connection.repair", requestId: repairId, targetDeviceId: targetId });
    expect(await sender.next("connection.repair.result")).toEqual({
      type: "connection.repair.result",
      requestId: repairId,
      targetDeviceId: targetId,
      outcome: "failed",
      reason,
    });
    desktop.submitCall(NUMBER, requestId);
    expect(await desktop.next("dial.queued")).toMatchObject({ requestId });
    if (target !== "revoked") expect(phone.isOpen).toBe(true);
  });
});
