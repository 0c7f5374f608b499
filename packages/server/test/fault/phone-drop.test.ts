/*
 * Checks what each side sees when a phone loses its connection after receiving a command. Both
 * rows take one path: the desktop submits, the phone takes the request and is cut off, the command
 * runs out its short lifetime, and the phone reconnects to answer too late. The relay stays up for
 * both rows, while each row works in a group of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopPeer } from "@vantik-call/phone-sim";
import { settle, startRelayHarness, type RelayHarness } from "../helpers/relay-harness";

/**
 * Short enough to let a command expire within the test; the waits below allow ten times as much,
 * 2000 ms.
 */
const TTL_MS = 200;
const NUMBER = "+8613800138000";

describe("a phone that drops in the middle of a command", () => {
  let harness: RelayHarness;

  beforeAll(async () => {
    harness = await startRelayHarness({ commandTtlMs: TTL_MS });
  });
  afterAll(async () => {
    await harness.close();
  });

  it.each([
    {
      kind: "call",
      submit: (desktop: DesktopPeer) => desktop.submitCall(NUMBER),
      request: "dial.request",
      result: "dial.result",
      closed: { code: "command_closed", message: "指令已结束" },
    },
    {
      kind: "SMS",
      submit: (desktop: DesktopPeer) => desktop.submitSms(NUMBER, "您好", "system_composer"),
      request: "sms.request",
      result: "sms.result",
      closed: { code: "command_closed", message: "Command is closed" },
    },
  ] as const)(
    "gives the desktop expired for a $kind, and refuses the phone's late answer",
    async ({ submit, request, result, closed }) => {
      const group = await harness.createGroup();
      const phoneDevice = await group.enrollPhone(["call", "sms_system_composer"]);
      await group.activate(phoneDevice);
      const desktop = await group.connectDesktop(await group.enrollDesktop());
      const phone = await group.connectPhone(phoneDevice);
      desktop.discard();

      const requestId = submit(desktop);
      const { commandId } = await phone.next(request);
      // No closing handshake: the socket just vanishes, as when a phone loses its network.
      phone.terminate();

      expect(await desktop.next(result, TTL_MS * 10)).toEqual({
        type: result,
        requestId,
        commandId,
        outcome: "expired",
      });
      // The drop is reported at the end of the turn that saw the socket go; under load that may follow the expiry.
      const lastReport = () =>
        desktop
          .pending("device.presence")
          .at(-1)
          ?.devices.find((device) => device.deviceId === phoneDevice.deviceId);
      // Looks at the newest presence report up to 100 times, 20 ms apart. Running out of rounds
      // does not fail here; the expectation that follows does.
      for (let waited = 0; lastReport()?.online !== false && waited < TTL_MS * 10; waited += 20) await settle(20);
      expect(lastReport()).toMatchObject({ online: false, active: true });
      expect(await harness.readAudit(commandId)).toMatchObject({ outcome: "expired" });

      const back = await group.connectPhone(phoneDevice);
      // The command id from before the drop is reused, so the answer is late rather than unknown.
      if (request === "dial.request") back.acknowledgeDial(commandId, "accepted");
      else back.acknowledgeSms(commandId, "accepted");
      expect(await back.next("session.error")).toEqual({ type: "session.error", ...closed });
      await settle();
      // Counts over the whole session, so a second result caused by the late answer would make it
      // two.
      expect(desktop.received.filter((message) => message.type === result)).toHaveLength(1);
    },
  );
});
