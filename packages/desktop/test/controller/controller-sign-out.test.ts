// Signing out is one operation of the session, but calls and cloud SMS keep state of their own that must end with it.
import { describe, expect, it } from "vitest";
import { fixture, NUMBER, OTHER_NUMBER, phone } from "./controller-support";

describe("signing out", () => {
  it("releases the timer of a queued call still waiting for its result", () => {
    const f = fixture();
    f.relay.online();
    f.controller.setChoices([{ e164: NUMBER }]);
    expect(f.controller.submitCall({ phoneNumber: NUMBER })).toBe(true);
    f.relay.queue();
    expect(f.timers.armed).toBe(1);
    f.controller.logout();
    expect(f.timers.armed).toBe(0);
  });

  it("lets relay updates show SMS errors again after cloud SMS feedback was on screen", async () => {
    const f = fixture();
    f.controller.setChoices([{ e164: NUMBER }]);
    // Refused before sending: the feedback stays on screen through relay updates.
    expect(await f.controller.submitCloudSms({ phoneNumber: OTHER_NUMBER, type: "sale" })).toBe(false);
    const repair = {
      type: "connection.repair.result" as const,
      requestId: crypto.randomUUID(),
      targetDeviceId: phone().deviceId,
      outcome: "failed" as const,
      reason: "手机未响应",
    };
    f.relay.publish({ lastRepairResult: repair });
    expect(f.last().sms.error).toBe("出售短信：请重新复制有效的中国大陆手机号，并确认已连接设备组");

    f.controller.logout();
    f.relay.publish({});
    expect(f.last().sms).toEqual({ pending: false, error: "手机未响应" });
  });
});
