// What reaches the controller from outside the clipboard: a link's number offered in the popup, and the dial
// command's calls and cloud SMS, which wait for their outcome and leave the choices alone.
import { describe, expect, it } from "vitest";
import { readPhoneLink, type PhoneLink } from "../../src/main/links/phone-link";
import { EMBEDDED_SESSION, fixture, NUMBER, OTHER_NUMBER, phone, type Fixture } from "./controller-support";

/**
 * Fails at once when a test's own text is not read as a link, instead of handing undefined to the
 * controller.
 */
function link(text: string): PhoneLink {
  const read = readPhoneLink(text);
  if (read === undefined) throw new Error(`not a link: ${text}`);
  return read;
}

/**
 * Reads the first activity of the number's history row, and gives undefined when the number has no
 * row yet.
 */
function callOutcomeIn(f: Fixture, number: string): string | undefined {
  return f.controller.state().history.find((row) => row.phoneNumber === number)?.activities[0]?.outcome;
}

describe("a link handed to the desktop", () => {
  it("offers a callable link's number as a copy of it would, and the popup's call takes it", () => {
    const f = fixture();
    f.relay.online();
    f.controller.offerLink(link("tel:+86-138-0013-8000"));
    expect(f.last()).toMatchObject({
      choices: [{ e164: NUMBER }],
      selectedChoice: { e164: NUMBER },
      popupVisible: true,
    });
    expect(f.last().uncallableLink).toBeUndefined();
    // The call is accepted because the link made this number the selected choice, with no copy
    // before it.
    expect(f.controller.submitCall({ phoneNumber: NUMBER })).toBe(true);
    expect(f.relay.submitted.map((message) => message.phoneNumber)).toEqual([NUMBER]);
  });

  it("shows an uncallable link in the popup with nothing to dial, until the next copy", () => {
    const f = fixture();
    f.relay.online();
    // A copied number is in place first, so that the link can be seen to displace it.
    f.controller.setChoices([{ e164: OTHER_NUMBER }]);
    const revision = f.last().popupRevision;
    // The escape %23 stands for #, so the popup shows *138#. It yields no number to call, which is
    // why the choices become empty and not merely unselected.
    f.controller.offerLink(link("tel:*138%23"));
    expect(f.last()).toMatchObject({ choices: [], popupVisible: true, uncallableLink: { shown: "*138#" } });
    expect(f.last().selectedChoice).toBeUndefined();
    expect(f.last().popupRevision).toBe(revision + 1);
    // The number copied earlier is no longer on offer, so calling it is refused before anything
    // reaches the relay.
    expect(f.controller.submitCall({ phoneNumber: OTHER_NUMBER })).toBe(false);
    expect(f.relay.submitted).toEqual([]);

    f.controller.setChoices([{ e164: NUMBER }]);
    expect(f.last().uncallableLink).toBeUndefined();
    expect(f.last().choices).toEqual([{ e164: NUMBER }]);
  });
});

describe("the dial command's call", () => {
  it("waits for the phone's outcome, records the call, and leaves the copied choice alone", async () => {
    const f = fixture();
    f.relay.online();
    f.controller.setChoices([{ e164: OTHER_NUMBER }]);
    // Not awaited here: the submission has already gone out when dialNumber returns, but its
    // promise settles only after the relay events fed in below.
    const outcome = f.controller.dialNumber("138 0013 8000");
    expect(f.relay.submitted.map((message) => message.phoneNumber)).toEqual([NUMBER]);
    expect(f.last()).toMatchObject({ call: { pending: true }, selectedChoice: { e164: OTHER_NUMBER } });
    f.relay.queue();
    f.relay.result("rejected", "用户挂断");
    await expect(outcome).resolves.toEqual({ outcome: "rejected", reason: "用户挂断" });
    expect(callOutcomeIn(f, NUMBER)).toBe("rejected");
    // The dialled number went into the history without entering the choices, so the popup still
    // offers the copied one.
    expect(f.last().choices).toEqual([{ e164: OTHER_NUMBER }]);

    // A second call can start because the first has settled, and its outcome must not be mixed up
    // with the earlier rejection.
    const accepted = f.controller.dialNumber(NUMBER);
    f.relay.queue();
    f.relay.result("accepted");
    await expect(accepted).resolves.toEqual({ outcome: "accepted" });
  });

  // Each row spoils one condition before dialling. The promise resolves with a refusal instead of
  // rejecting, so the command gets a text it can show.
  it.each([
    ["no phone online", (f: Fixture) => f.relay.online([phone({ online: false })]), "手机当前不可用，请确认在线后重试"],
    [
      "the relay unable to write",
      (f: Fixture) => {
        f.relay.online();
        f.relay.writable = false;
      },
      "连接当前不可写或请求格式无效，请稍候重试",
    ],
  ])("is refused at once with %s", async (_case, prepare, reason) => {
    const f = fixture();
    prepare(f);
    await expect(f.controller.dialNumber(NUMBER)).resolves.toEqual({ refused: reason });
    // A refused call must leave no timeout running, since no outcome will ever come for it.
    expect(f.timers.armed).toBe(0);
  });

  // Here the call has already been submitted when the event happens. Each event must end the wait,
  // either as a refusal with its text or as an outcome.
  it.each([
    [
      "the connection lost after queueing",
      (f: Fixture) => {
        // Queued first, so the wait being cut off is the one for the phone's answer, not the one
        // for the relay to take the call.
        f.relay.queue();
        f.relay.publish({ connection: "reconnecting" });
      },
      { refused: "连接已中断，请稍候重试" },
    ],
    [
      "the relay refusing the submission",
      (f: Fixture) => f.relay.error("forbidden", ""),
      { refused: "当前设备无权执行该操作" },
    ],
    [
      "no queueing within 35 s",
      (f: Fixture) => f.timers.advance(35_000),
      { outcome: "expired", reason: expect.any(String) as string },
    ],
    ["the main window's refresh", (f: Fixture) => f.controller.refreshActions(), { outcome: "failed" }],
    ["a sign-out", (f: Fixture) => f.controller.logout(), { refused: "连接已中断，请稍候重试" }],
  ])("settles once with %s", async (_case, happen, expected) => {
    const f = fixture();
    f.relay.online();
    const outcome = f.controller.dialNumber(NUMBER);
    // Nothing is awaited between dialling and this step, so the event meets a call that is still
    // open. The 35 s pass on the fixture's timers, not in real time.
    happen(f);
    await expect(outcome).resolves.toEqual(expected);
  });

  it("throws on text that is no callable number", () => {
    const f = fixture();
    f.relay.online();
    // The error is thrown synchronously, before there is a promise, so the call is wrapped in a
    // function instead of being checked with rejects.
    expect(() => f.controller.dialNumber("12345")).toThrow("VALIDATION_FAILED");
  });
});

describe("the dial command's cloud SMS", () => {
  it("is refused with the popup's text on the embedded relay, whatever is copied", async () => {
    const f = fixture({ session: EMBEDDED_SESSION });
    await expect(f.controller.sendCloudSmsTo({ phoneNumber: NUMBER, type: "sale" })).resolves.toEqual({
      accepted: false,
      reason: "出售短信：请先加入公网设备组再发送短信通知",
    });
  });

  it("sends to a number that is not the copied one, and says what the server answered", async () => {
    const sent: string[] = [];
    let refuse = false;
    const f = fixture({
      overrides: {
        // Records the number before answering, so a refused request is counted in sent as well.
        cloudSmsSender: (request) => {
          sent.push(request.phoneNumber);
          return refuse ? Promise.reject(new Error("anything")) : Promise.resolve();
        },
      },
      auth: () => ({}),
    });
    // With another number copied, a successful send to NUMBER shows that sendCloudSmsTo does not
    // look at the selection.
    f.controller.setChoices([{ e164: OTHER_NUMBER }]);
    await expect(f.controller.sendCloudSmsTo({ phoneNumber: NUMBER, type: "scan" })).resolves.toEqual({
      accepted: true,
    });
    // The sender's own error text must not come through: "anything" is replaced by the general
    // failure text behind the prefix for the SMS type.
    refuse = true;
    await expect(f.controller.sendCloudSmsTo({ phoneNumber: NUMBER, type: "sale" })).resolves.toEqual({
      accepted: false,
      reason: "出售短信：短信发送失败，请稍后查看服务状态",
    });
    expect(sent).toEqual([NUMBER, NUMBER]);
    // The popup's own SMS still asks for the selected number.
    expect(await f.controller.submitCloudSms({ phoneNumber: NUMBER, type: "sale" })).toBe(false);
    // The sender is still set to refuse, so false alone would prove little. The unchanged count
    // shows that the request was stopped before reaching it.
    expect(sent).toHaveLength(2);
  });
});
