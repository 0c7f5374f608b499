/*
 * Checks how the desktop controller handles phone calls, from the copied number to the history
 * row. A fixture supplies a fake relay, timers and a store, and the tests read the states the
 * controller emits. A number must be among the choices and a usable phone online before a call can
 * be submitted; queueing by the relay writes the history row, and the result updates it. Errors,
 * lost connections and a timer can end a pending call earlier. One group drives CallController
 * directly, without the controller around it.
 */
import { describe, expect, it } from "vitest";
import type { ResultOutcome } from "@vantik-call/protocol";
import { CallController } from "../../src/main/controller/call-controller";
import { FakeRelay, fixture, NUMBER, OTHER_NUMBER, phone, PHONE_ID, type Fixture } from "./controller-support";

/** Online with a usable phone, the number copied. */
function ready(f: Fixture = fixture()): Fixture {
  f.relay.online();
  f.controller.setChoices([{ e164: NUMBER }, { e164: OTHER_NUMBER }]);
  return f;
}

describe("submitting a call", () => {
  // Each case breaks a single condition for calling and leaves the others in order where it can,
  // so the expected text shows which check refused.
  it.each([
    ["a number that is not among the choices", (f: Fixture) => f.relay.online(), "当前号码不可用，请重新复制号码"],
    ["the relay offline", (f: Fixture) => f.relay.publish({ devices: [phone()] }), "手机当前不可用，请确认在线后重试"],
    [
      "an active phone without the call capability",
      (f: Fixture) => f.relay.online([phone({ capabilities: [] })]),
      "手机当前不可用，请确认在线后重试",
    ],
    [
      "an active phone that is not trusted",
      (f: Fixture) => f.relay.online([phone({ trusted: false })]),
      "手机当前不可用，请确认在线后重试",
    ],
    [
      "an active phone that is offline",
      (f: Fixture) => f.relay.online([phone({ online: false }), phone({ active: false })]),
      "手机当前不可用，请确认在线后重试",
    ],
    [
      "a relay that cannot write",
      (f: Fixture) => {
        f.relay.online();
        f.relay.writable = false;
      },
      "连接当前不可写或请求格式无效，请稍候重试",
    ],
  ])("refuses with %s", (_case, prepare, error) => {
    const f = fixture();
    // The expected error decides the setup: only the first case goes without choices, because a
    // missing number is what it tests.
    if (error !== "当前号码不可用，请重新复制号码") f.controller.setChoices([{ e164: NUMBER }]);
    prepare(f);
    const before = f.emitted.length;
    expect(f.controller.submitCall({ phoneNumber: NUMBER })).toBe(false);
    // A refusal emits exactly one state, which carries the error, and arms no timer since nothing
    // was sent.
    expect(f.emitted.length).toBe(before + 1);
    expect(f.last().call).toEqual({ pending: false, error });
    expect(f.timers.armed).toBe(0);
  });

  it("throws on a record that is not a call request", () => {
    const f = ready();
    // A malformed request throws, unlike the refusals above, which return false. An extra key is
    // enough, and so is text that is not a valid number.
    expect(() => f.controller.submitCall({ phoneNumber: NUMBER, extra: 1 })).toThrow("VALIDATION_FAILED");
    expect(() => f.controller.submitCall({ phoneNumber: "+8690000000" })).toThrow("VALIDATION_FAILED");
  });

  it("allows one pending call; once it is queued the next is accepted", () => {
    const f = ready();
    expect(f.controller.submitCall({ phoneNumber: NUMBER })).toBe(true);
    expect(f.last()).toMatchObject({ call: { pending: true }, selectedChoice: { e164: NUMBER } });
    expect(f.relay.submitted).toEqual([
      { type: "dial.submit", requestId: expect.any(String) as string, phoneNumber: NUMBER },
    ]);

    // The refusal overwrites the call line, pending flag included, but the first request is not
    // forgotten: its queueing just below still sets the outcome.
    expect(f.controller.submitCall({ phoneNumber: OTHER_NUMBER })).toBe(false);
    expect(f.last().call).toEqual({ pending: false, error: "连接当前不可写或请求格式无效，请稍候重试" });

    f.relay.queue();
    expect(f.last().call).toEqual({ pending: false, outcome: "queued" });
    expect(f.controller.submitCall({ phoneNumber: OTHER_NUMBER })).toBe(true);
    expect(f.relay.submitted).toHaveLength(2);
  });
});

describe("the 35-second submission timer", () => {
  it("expires a call that was neither queued nor answered, leaving no history row", () => {
    const f = ready();
    f.controller.submitCall({ phoneNumber: NUMBER });
    // One millisecond short of 35 seconds the call is still pending, and the next one ends it,
    // which pins the limit exactly.
    f.timers.advance(34_999);
    expect(f.last().call.pending).toBe(true);
    f.timers.advance(1);
    expect(f.last().call).toEqual({ pending: false, outcome: "expired", error: "拨号请求超时：手机未返回处理结果" });
    // A history row is written when the relay queues a call, so a call that never got that far
    // leaves none.
    expect(f.last().history).toEqual([]);

    // A late queueing of the dropped request records nothing; the next relay update keeps the error only.
    f.relay.queue();
    expect(f.last().history).toEqual([]);
    expect(f.last().call).toEqual({ pending: false, error: "拨号请求超时：手机未返回处理结果" });
  });

  it("never shows the timeout for a call queued after 10 s and answered after 60 s", () => {
    const f = ready();
    f.controller.submitCall({ phoneNumber: NUMBER });
    // Queueing at 10 seconds stops the submission timer. The further 50 seconds take the call well
    // past the 35-second limit without any effect.
    f.timers.advance(10_000);
    f.relay.queue();
    expect(f.last().history).toMatchObject([
      { phoneNumber: NUMBER, outcome: "queued", targetDeviceId: phone().deviceId },
    ]);
    f.timers.advance(50_000);
    expect(f.last().call).toEqual({ pending: false, outcome: "queued" });
    f.relay.result("accepted");
    expect(f.last().call).toEqual({ pending: false, outcome: "accepted" });
    // The result changes the row written at queueing. A second row or a callCount of 2 would mean
    // the same call was counted twice.
    expect(f.last().history).toMatchObject([{ phoneNumber: NUMBER, outcome: "accepted", callCount: 1 }]);
    expect(f.timers.armed).toBe(0);
  });
});

describe("relay feedback", () => {
  it("records and updates the history row once however often the relay repeats its state", () => {
    const f = ready();
    let recorded = 0;
    let updated = 0;
    // The originals are bound before they are replaced, so the counting versions below can still
    // call them with the store as this.
    const record = f.store.recordActivity.bind(f.store);
    const update = f.store.updateActivity.bind(f.store);
    f.store.recordActivity = (input) => ((recorded += 1), record(input));
    f.store.updateActivity = (...args) => ((updated += 1), update(...args));
    f.controller.submitCall({ phoneNumber: NUMBER });
    f.relay.queue();
    // Publishing nothing new repeats the whole relay state, old queueing and result included. The
    // controller has to recognise them as already handled.
    f.relay.publish({});
    f.relay.result("rejected");
    for (let index = 0; index < 3; index += 1) f.relay.publish({ devices: [phone()] });
    expect({ recorded, updated }).toEqual({ recorded: 1, updated: 1 });
    expect(f.last().history).toMatchObject([{ outcome: "rejected", callCount: 1 }]);
    expect(f.last().call).toEqual({ pending: false, outcome: "rejected", error: "手机拒绝了电话请求" });
  });

  it("keeps the history equal to a fresh listing through queued calls and their results, with more numbers than it shows", () => {
    const clock = { nowMs: Date.parse("2026-05-01T08:00:00.000Z") };
    const f = fixture({ clock });
    const stored = (index: number) => `+86138${String(index).padStart(8, "0")}`;
    // Stores 120 numbers, 20 more than the history shows. Each third one is an SMS, and the time
    // moves on a minute with each pair: 0 and 1 share the first minute, 118 and 119 the last.
    for (let index = 0; index < 120; index += 1) {
      f.store.recordActivity({
        action: index % 3 === 0 ? "sms" : "call",
        phoneNumber: stored(index),
        targetDeviceId: PHONE_ID,
        outcome: "accepted",
        // Pairs of numbers share a time, so that the hash orders them.
        timestamp: new Date(Date.parse("2026-04-01T00:00:00.000Z") + Math.floor(index / 2) * 60_000).toISOString(),
      });
    }
    f.controller.setNumberPinned(stored(7), true);
    f.controller.setNumberPinned(stored(0), true);
    expect(f.last().history).toHaveLength(100);
    // The oldest unpinned numbers are not shown until they are called.
    const [oldest, older] = [stored(1), stored(2)];
    // stored(1) is in the oldest pair and not pinned, so it is cut off. Calling it later has to
    // bring a row into the list that was not there before.
    expect(f.last().history.map((row) => row.phoneNumber)).not.toContain(oldest);
    f.relay.online();
    f.controller.setChoices([{ e164: oldest }, { e164: older }]);
    const steps: (() => void)[] = [];
    const requests: string[] = [];
    for (const number of [oldest, older]) {
      steps.push(() => {
        f.controller.submitCall({ phoneNumber: number });
        // The request ID is noted at submission, because the second call replaces it as the
        // relay's last one and the results below are addressed by ID.
        requests.push(f.relay.lastRequestId());
        f.relay.queue();
      });
    }
    // The ID is read when the step runs, not when it is added; at this point the requests list is
    // still empty.
    steps.push(() => f.relay.result("rejected", "忙线", requests[0]));
    steps.push(() => f.relay.result("accepted", undefined, requests[1]));
    for (const step of steps) {
      // Moving the clock on a second before each step gives the changes distinct times, so their
      // order does not hang on a tie.
      clock.nowMs += 1000;
      step();
      // Compared after each step, so a list the controller keeps up to date itself may not drift
      // from what the store would return, even for a moment.
      expect(f.last().history).toEqual(f.store.listHistory());
    }
    // Pinned rows come first, the more recent stored(7) ahead of stored(0), although both are
    // older than the two calls. Then follows the number that was called last.
    expect(
      f
        .last()
        .history.slice(0, 4)
        .map((row) => [row.phoneNumber, row.pinned, row.outcome]),
    ).toEqual([
      [stored(7), true, "accepted"],
      [stored(0), true, "accepted"],
      [older, false, "accepted"],
      [oldest, false, "rejected"],
    ]);
  });

  // Without a reason the user sees a default text for the outcome; with one, the reason itself.
  // The history keeps the reason as received, so it stays undefined in the first four cases.
  it.each<[ResultOutcome, string | undefined, string]>([
    ["rejected", undefined, "手机拒绝了电话请求"],
    ["offline", undefined, "手机当前离线，电话请求未完成"],
    ["expired", undefined, "电话请求超时：手机未返回处理结果"],
    ["failed", undefined, "电话请求失败"],
    ["failed", "SIM 卡未就绪", "SIM 卡未就绪"],
  ])("shows a %s result (reason %s) as %s and keeps the reason in the history", (outcome, reason, error) => {
    const f = ready();
    f.controller.submitCall({ phoneNumber: NUMBER });
    f.relay.queue();
    f.relay.result(outcome, reason);
    expect(f.last().call.error).toBe(error);
    const row = f.last().history[0];
    expect(row?.outcome).toBe(outcome);
    expect(row?.failureReason).toBe(reason);
  });

  it("does not carry an earlier call's failure over to the next queued call", () => {
    const f = ready();
    f.controller.submitCall({ phoneNumber: NUMBER });
    f.relay.queue();
    f.relay.result("rejected");
    expect(f.last().call.error).toBe("手机拒绝了电话请求");
    // The relay state still holds the rejected result of the first call when the second is queued.
    // It must not be shown as the second call's.
    f.controller.submitCall({ phoneNumber: OTHER_NUMBER });
    f.relay.queue();
    expect(f.last().call).toEqual({ pending: false, outcome: "queued" });
  });

  it("starts the call feedback afresh with each copy, while an earlier call still reaches its history row", () => {
    const f = ready();
    f.controller.submitCall({ phoneNumber: NUMBER });
    f.relay.queue();
    f.relay.result("rejected", "对方正在通话中");
    expect(f.last().call).toEqual({
      pending: false,
      outcome: "rejected",
      error: "对方正在通话中",
      reason: "对方正在通话中",
    });
    // A new copy clears the outcome, error and reason on the call line.
    f.controller.setChoices([{ e164: OTHER_NUMBER }]);
    expect(f.last().call).toEqual({ pending: false });
    // The relay repeats the old result with its next state; it stays the old call's.
    f.relay.publish({});
    expect(f.last().call).toEqual({ pending: false });

    f.controller.submitCall({ phoneNumber: OTHER_NUMBER });
    f.relay.queue();
    expect(f.last().call).toEqual({ pending: false, outcome: "queued" });
    f.controller.setChoices([{ e164: NUMBER }]);
    // This answers a call made before the latest copy. The call line stays empty, but the row of
    // the number that was called still receives the outcome.
    f.relay.result("accepted");
    expect(f.last().call).toEqual({ pending: false });
    expect(f.last().history.find((row) => row.phoneNumber === OTHER_NUMBER)?.outcome).toBe("accepted");
  });

  it("fails the pending call on a submission error, in the desktop's words for its code, each error once", () => {
    const f = ready();
    f.controller.submitCall({ phoneNumber: NUMBER });
    // The relay's own text is English here; the user reads the desktop's text for the code.
    f.relay.error("forbidden", "Only desktop devices may manage trust");
    expect(f.last().call).toEqual({ pending: false, error: "当前设备无权执行该操作" });
    // Failing the call also stops its timer; otherwise the timeout text would replace this error
    // later.
    expect(f.timers.armed).toBe(0);

    // The same error in later states leaves a new pending call alone.
    f.controller.setChoices([{ e164: NUMBER }]);
    expect(f.controller.submitCall({ phoneNumber: NUMBER })).toBe(true);
    f.relay.publish({});
    expect(f.last().call).toEqual({ pending: true });

    f.relay.error("invalid_message", "x");
    expect(f.last().call).toEqual({ pending: false, error: "消息格式无效" });
    // Not a submission error (a code about another message, or one this build does not know): nothing pending
    // is touched, the error line stays.
    f.controller.submitCall({ phoneNumber: NUMBER });
    for (const code of ["activation_failed", "rate_limited"]) {
      f.relay.error(code, "请稍后再试");
      expect(f.last().call).toEqual({ pending: true });
    }
  });

  it("drops the pending call when the transport is lost and shows it on both lines", () => {
    const f = ready();
    f.controller.submitCall({ phoneNumber: NUMBER });
    // Without a connection no answer can arrive, so the pending call is dropped and its timer
    // stopped rather than left to run out.
    f.relay.publish({ connection: "reconnecting", devices: [] });
    expect(f.last().call).toEqual({ pending: false, error: "连接已中断，请稍候重试" });
    expect(f.last().sms).toEqual({ pending: false, error: "连接已中断，请稍候重试" });
    expect(f.timers.armed).toBe(0);
    // The dropped call's late queueing records nothing.
    f.relay.online();
    f.relay.queue();
    expect(f.last().history).toEqual([]);
  });

  it("shows a failed connection repair on both lines at every update until a newer result", () => {
    const f = ready();
    const repair = {
      type: "connection.repair.result" as const,
      requestId: crypto.randomUUID(),
      targetDeviceId: phone().deviceId,
    };
    // An empty reason counts as none and gives the default text. The next publish repeats the
    // failure with a real reason, which then replaces it.
    f.relay.publish({ lastRepairResult: { ...repair, outcome: "failed", reason: "" } });
    expect(f.last().call.error).toBe("连接修复失败，请稍候重试");
    expect(f.last().sms.error).toBe("连接修复失败，请稍候重试");
    f.relay.publish({ lastRepairResult: { ...repair, outcome: "failed", reason: "手机未响应" } });
    f.relay.publish({});
    expect(f.last().call.error).toBe("手机未响应");
    f.relay.publish({ lastRepairResult: { ...repair, outcome: "repaired" } });
    // A repaired result adds no error of its own, and it does not remove the text already on the
    // line.
    expect(f.last().sms.error).toBe("手机未响应");
  });
});

describe("refreshing the actions", () => {
  it("repairs the active trusted phone, drops a pending call and marks the phone offline until presence says otherwise", () => {
    const f = ready();
    // The desktop is listed first and is otherwise a match, so the repair has to choose by
    // platform and not take the first active trusted device.
    f.relay.online([phone({ platform: "desktop", deviceId: crypto.randomUUID() }), phone()]);
    f.controller.submitCall({ phoneNumber: NUMBER });
    f.controller.refreshActions();
    expect(f.relay.repairs).toEqual([phone().deviceId]);
    expect(f.last().call).toEqual({ pending: false });
    // Only the phone under repair is marked offline; the desktop beside it stays online.
    expect(f.last().relay.devices.map((device) => device.online)).toEqual([true, false]);
    expect(f.timers.armed).toBe(0);

    // When the repair request cannot be written, the user is told on both lines instead of waiting
    // for a result that will not come.
    f.relay.writable = false;
    f.controller.refreshActions();
    expect(f.last().call.error).toBe("连接修复失败，请确认连接可用后重试");
    expect(f.last().sms.error).toBe("连接修复失败，请确认连接可用后重试");
  });

  it("sends nothing without an active trusted phone, keeps the devices and clears the call error", () => {
    const f = ready();
    f.relay.online([phone({ trusted: false })]);
    // The phone is not trusted, so this call is refused. It only puts an error on the line for the
    // refresh to clear.
    f.controller.submitCall({ phoneNumber: NUMBER });
    expect(f.last().call.error).toBeDefined();
    f.controller.refreshActions();
    expect(f.relay.repairs).toEqual([]);
    expect(f.last().relay.devices).toEqual([phone({ trusted: false })]);
    expect(f.last().call).toEqual({ pending: false });
  });
});

describe("CallController", () => {
  it("matches a late result through the known set after the call was queued", () => {
    const relay = new FakeRelay();
    const calls = new CallController(relay);
    expect(calls.submitCall({ e164: NUMBER })).toBe(true);
    const first = relay.lastRequestId();
    // Queueing ends the pending state, which lets the next call in, but the request stays known so
    // that its result can still be matched.
    expect(calls.handleQueued(first)).toBe(true);
    expect(calls.submitCall({ e164: OTHER_NUMBER })).toBe(true);
    // The first call's result is known but no longer the latest: it sets no outcome.
    expect(calls.handleResult({ requestId: first, outcome: "accepted" })).toBe(true);
    expect(calls.outcome()).toBeUndefined();
    // A result is accepted once. The first match removed the request from the known set, so a
    // repeat returns false.
    expect(calls.handleResult({ requestId: first, outcome: "accepted" })).toBe(false);
    // Resetting also forgets the pending request, so a result that arrives for it afterwards is
    // not matched.
    calls.resetPending();
    expect(calls.isPending()).toBe(false);
    expect(calls.handleResult({ requestId: relay.lastRequestId(), outcome: "accepted" })).toBe(false);
  });

  it("counts a sender that throws as not written", () => {
    const calls = new CallController({
      sendDialSubmit: () => {
        throw new Error("EPIPE");
      },
    });
    // The exception is caught and counts as a failed write. The call must not stay pending, or it
    // would block the next one.
    expect(calls.submitCall({ e164: NUMBER })).toBe(false);
    expect(calls.isPending()).toBe(false);
  });
});

describe("correcting the number on offer", () => {
  it("puts the corrected number in place of the selected one, so that the call and its history go to it", () => {
    const f = ready();
    // Selects the second choice, OTHER_NUMBER, so the test can tell replacing the selected entry
    // from replacing the first.
    f.controller.selectChoice(1);
    const revision = f.last().popupRevision;
    // The text is trimmed and its dashes are kept for display, while the number to dial has them
    // removed and +86 added. The popup revision stays the same through the correction.
    expect(f.controller.correctPopupNumber(" 139-1234-5679 ")).toEqual({
      e164: "+8613912345679",
      display: "139-1234-5679",
    });
    expect(f.last()).toMatchObject({
      choices: [{ e164: NUMBER }, { e164: "+8613912345679" }],
      selectedChoice: { e164: "+8613912345679" },
      popupRevision: revision,
    });
    // The number that was corrected is no longer on offer.
    expect(f.controller.submitCall({ phoneNumber: OTHER_NUMBER })).toBe(false);
    expect(f.controller.submitCall({ phoneNumber: "+8613912345679" })).toBe(true);
    expect(f.relay.submitted.at(-1)?.phoneNumber).toBe("+8613912345679");
  });

  it("takes a correction only as one number by the rules of a copy, and only while a number is on offer", () => {
    const f = ready();
    expect(f.controller.checkPopupNumber("13800138001")).toEqual({
      callable: true,
      choice: { e164: "+8613800138001" },
    });
    // An identifier beside the number is a copy's, not a correction's.
    expect(f.controller.checkPopupNumber("13800138001 工号：A123")).toEqual({
      callable: true,
      choice: { e164: "+8613800138001" },
    });
    // One digit short, two numbers at once, a short service number and no text at all: none of
    // them gives exactly one callable number.
    for (const text of ["1380013800", "13800138001 13912345678", "请拨 110", ""]) {
      // The text is part of both sides so that a failure names the input that caused it.
      expect({ text, check: f.controller.checkPopupNumber(text) }).toEqual({ text, check: { callable: false } });
    }
    const before = f.last();
    expect(() => f.controller.correctPopupNumber("1380013800")).toThrow("不是可拨打的号码，请检查后重试");
    // toBe compares identity, so a refused correction may not even emit an equal copy of the
    // state.
    expect(f.last()).toBe(before);
    const empty = fixture();
    expect(() => empty.controller.correctPopupNumber("13800138001")).toThrow("当前号码不可用，请重新复制号码");
  });
});
