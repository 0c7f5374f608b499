import { MAX_FRAME_BYTES_BEFORE_HELLO } from "../../src/relay/connections";
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientMessageSchema, uuidSchema, type ServerMessage } from "@vantik-call/protocol";
import { DesktopPeer, type RelayPeer } from "@vantik-call/phone-sim";
import { settle, startRelayHarness, type EnrolledDevice, type RelayHarness } from "../helpers/relay-harness";
import { FUZZ_SEED, mutatedMessage, rawFrame } from "./mutations";

/**
 * The type names given to the mutator. validMessage below has one generator for each, so a new
 * type belongs in both places.
 */
const CLIENT_TYPES = [
  "session.hello",
  "session.pong",
  "dial.submit",
  "dial.ack",
  "sms.submit",
  "sms.ack",
  "connection.repair",
  "device.activate",
  "device.rename",
  "device.revoke",
  "device.enable",
  "note.update",
  "note.snapshot",
] as const;

/**
 * Compared with toEqual, so an extra field in the relay's answer fails the test as much as a
 * changed text.
 */
const INVALID_MESSAGE = { type: "session.error", code: "invalid_message", message: "消息格式无效" };
const MALFORMED_REASON = { dial: "拨号请求格式无效", sms: "短信请求格式无效" } as const;

/**
 * The bounds keep the year at four digits, so the ISO text has its usual length.
 */
const at = fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2030, 0, 1) }).map((ms) => new Date(ms).toISOString());
const note = fc.record({
  phoneNumber: fc.constant("+8613800138000"),
  note: fc.string({ maxLength: 20 }),
  updatedAt: at,
});

/** One valid message of every type a device sends; identifiers are fresh, so none names a real device. */
const validMessage: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  fc.record({
    type: fc.constant("session.hello"),
    token: fc.constant("vc_not-a-real-credential"),
    protocolVersion: fc.constant(1),
    device: fc.record({
      deviceId: fc.uuid(),
      platform: fc.constantFrom("desktop", "android"),
      name: fc.constant("设备"),
      capabilities: fc.constant(["call"]),
    }),
  }),
  fc.record({ type: fc.constant("session.pong"), nonce: fc.uuid() }),
  fc.record({ type: fc.constant("dial.submit"), requestId: fc.uuid(), phoneNumber: fc.constant("+8613800138000") }),
  fc.record({
    type: fc.constant("dial.ack"),
    commandId: fc.uuid(),
    outcome: fc.constant("accepted"),
    reason: fc.constant("ok"),
  }),
  fc.record({
    type: fc.constant("sms.submit"),
    requestId: fc.uuid(),
    phoneNumber: fc.constant("+8613800138000"),
    body: fc.constant("您好"),
    mode: fc.constantFrom("system_composer", "direct_send"),
    simSlot: fc.constant(1),
  }),
  fc.record({ type: fc.constant("sms.ack"), commandId: fc.uuid(), outcome: fc.constant("rejected") }),
  fc.record({ type: fc.constant("connection.repair"), requestId: fc.uuid(), targetDeviceId: fc.uuid() }),
  fc.record({ type: fc.constant("device.activate"), targetDeviceId: fc.uuid() }),
  fc.record({
    type: fc.constant("device.rename"),
    targetDeviceId: fc.uuid(),
    name: fc.constant("新名字"),
    updatedAt: at,
  }),
  fc.record({ type: fc.constant("device.revoke"), requestId: fc.uuid(), targetDeviceId: fc.uuid() }),
  fc.record({ type: fc.constant("device.enable"), targetDeviceId: fc.uuid() }),
  fc.record({ type: fc.constant("note.update"), note }),
  fc.record({ type: fc.constant("note.snapshot"), notes: fc.array(note, { minLength: 1, maxLength: 3 }) }),
);

/** Any frame a broken or hostile client might send: valid, mutated or not JSON at all. */
const frame: fc.Arbitrary<string> = fc.oneof(
  { weight: 1, arbitrary: validMessage.map((message) => JSON.stringify(message)) },
  { weight: 4, arbitrary: mutatedMessage(validMessage, CLIENT_TYPES).map((message) => JSON.stringify(message)) },
  { weight: 1, arbitrary: rawFrame },
);

/**
 * The malformed kind carries the action and the id because the relay's answer has to name both.
 */
type FrameClass =
  { kind: "valid" } | { kind: "invalid" } | { kind: "malformed"; action: "dial" | "sms"; requestId: string };

/** How the protocol classes a frame: a valid message, a malformed submission with a usable id, or neither. */
function classify(text: string): FrameClass {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid" };
  }
  // The full schema goes first, so the later checks see only messages that failed it.
  if (clientMessageSchema.check(value).ok) return { kind: "valid" };
  // JSON may also hold null, an array or a bare number. null has typeof object and would throw
  // when taken apart, so it is ruled out here.
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const { type, requestId } = value as { type?: unknown; requestId?: unknown };
    // An sms.submit with a proper requestId but no body is malformed and gets an sms.result with
    // that id. The same message with requestId "x" is invalid, as there is no usable id to answer
    // to.
    if ((type === "dial.submit" || type === "sms.submit") && uuidSchema.check(requestId).ok) {
      return { kind: "malformed", action: type === "dial.submit" ? "dial" : "sms", requestId: requestId as string };
    }
  }
  return { kind: "invalid" };
}

/**
 * received keeps messages that next has already handed out, so an index noted before sending gives
 * every answer since then.
 */
function since(peer: RelayPeer, from: number): ServerMessage[] {
  return peer.received.slice(from);
}

describe("random and mutated frames on /ws", () => {
  let harness: RelayHarness;

  beforeAll(async () => {
    harness = await startRelayHarness({ commandTtlMs: 1_000 });
  });
  afterAll(async () => {
    await harness.close();
  });

  it("before authentication: invalid_message for every bad frame, then the close the first valid one earns", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 6 }), async (frames) => {
        // A new connection for each run, because a valid frame ends in a close. No hello has been
        // sent at this point; the frames below decide whether one is.
        const peer = await DesktopPeer.connect({ url: harness.url, token: "unused" });
        try {
          // For frames bad, bad, valid, bad this gives 2: three frames are sent, the first two
          // expect an error, and the last is dropped because the connection is closed by then.
          // Without a valid frame the index is -1 and all are expected to fail.
          const firstValid = frames.findIndex((text) => classify(text).kind === "valid");
          const sent = firstValid < 0 ? frames : frames.slice(0, firstValid + 1);
          const invalid = firstValid < 0 ? sent.length : firstValid;
          // One frame at a time: a frame sent while a hello is being checked is its own case.
          for (const text of sent.slice(0, invalid)) {
            peer.sendRaw(text);
            // The limit counts bytes, not characters: a Chinese character has length 1 but takes
            // three bytes in UTF-8.
            if (Buffer.byteLength(text) > MAX_FRAME_BYTES_BEFORE_HELLO) {
              // Nothing that large is read before a hello.
              expect(await peer.closed).toEqual({ code: 1009, reason: "message too big" });
              // The connection is gone, so the remaining frames cannot be sent. The finally block
              // still runs.
              return;
            }
            expect(await peer.next("session.error")).toEqual(INVALID_MESSAGE);
          }
          if (firstValid < 0) {
            expect(peer.isOpen).toBe(true);
          } else {
            peer.sendRaw(sent[firstValid] ?? "");
            // The generated hello carries a token that no device was given, so even a well-formed
            // one fails to authenticate. Any other valid message is refused for coming before a
            // hello; the code is the same and only the reason differs.
            const isHello = (JSON.parse(sent[firstValid] ?? "{}") as { type?: unknown }).type === "session.hello";
            expect(await peer.closed).toEqual({
              code: 4003,
              reason: isHello ? "authentication failed" : "hello required",
            });
          }
          // Nothing but errors may reach a client that has not authenticated.
          expect(peer.received.filter((message) => message.type !== "session.error")).toEqual([]);
          expect(peer.violations).toEqual([]);
        } finally {
          await peer.close();
        }
      }),
      { numRuns: 60, seed: FUZZ_SEED },
    );
  });

  describe.each(["desktop", "android"] as const)("after a %s authenticated", (platform) => {
    let device: EnrolledDevice;
    let peer: RelayPeer;

    beforeAll(async () => {
      const group = await harness.createGroup();
      device =
        platform === "desktop" ? await group.enrollDesktop() : await group.enrollPhone(["call", "sms_system_composer"]);
      peer = platform === "desktop" ? await group.connectDesktop(device) : await group.connectPhone(device);
    });

    it("answers each bad frame with its exact error, never fails internally and keeps the session", async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 12 }), async (frames) => {
          // Noted before sending, so answers from earlier runs stay out of the counts below.
          const from = peer.received.length;
          // Up to 12 frames go out without waiting in between, so the relay has to cope with
          // several at once.
          for (const text of frames) peer.sendRaw(text);
          // A malformed submission is answered after the sender's credential is checked again, like
          // every handled frame, so its answer arrives after those of the frames before it.
          const probe = randomUUID();
          // Without a phone number this is a malformed submission, so it is answered by a
          // dial.result with the probe's id and starts no call.
          peer.sendRaw(JSON.stringify({ type: "dial.submit", requestId: probe }));
          // Generated dial submissions get results too; those are passed over until the probe's
          // own arrives.
          for (;;) {
            const answer = await peer.next("dial.result");
            if (answer.requestId === probe) break;
          }
          // A short wait for anything that arrives after the probe's answer, such as a surplus
          // error that would break the exact count.
          await settle(20);

          const classes = frames.map(classify);
          const answers = since(peer, from);
          const errors = answers.filter((message) => message.type === "session.error");
          expect(errors.filter((message) => message.code === "bad_message")).toEqual([]);
          // Only this code is counted, since a valid message that names an unknown device or
          // command may earn an error of its own. If 9 of 12 frames are invalid, there must be
          // exactly 9.
          expect(errors.filter((message) => message.code === "invalid_message")).toHaveLength(
            classes.filter((entry) => entry.kind === "invalid").length,
          );
          for (const error of errors) if (error.code === "invalid_message") expect(error).toEqual(INVALID_MESSAGE);

          const malformed = classes.filter((entry) => entry.kind === "malformed");
          for (const { action, requestId } of malformed) {
            expect(answers).toContainEqual({
              type: `${action}.result`,
              requestId,
              outcome: "failed",
              reason: MALFORMED_REASON[action],
            });
          }
          // The opposite direction of the loop above: a result with a malformed reason must belong
          // to a frame that was classed as malformed. The probe is left out because it has that
          // reason but is not among the generated frames.
          for (const answer of answers) {
            if ((answer.type === "dial.result" || answer.type === "sms.result") && answer.requestId !== probe) {
              if (answer.reason === MALFORMED_REASON.dial || answer.reason === MALFORMED_REASON.sms) {
                expect(malformed).toContainEqual({
                  kind: "malformed",
                  action: answer.type === "dial.result" ? "dial" : "sms",
                  requestId: answer.requestId,
                });
                // A malformed submission must not have become a command, so there is no command id
                // to report.
                expect(answer).not.toHaveProperty("commandId");
              }
              expect((answer.reason ?? "").length).toBeLessThanOrEqual(300);
            }
          }
          expect(peer.isOpen).toBe(true);
          expect(peer.violations).toEqual([]);
          // Drops what was not read, so that the next run's wait for a dial.result does not pick
          // up an old one.
          peer.discard();
        }),
        { numRuns: 60, seed: FUZZ_SEED },
      );
    });
  });

  it("keeps a live command's state right under mutated acknowledgements from its phone", async () => {
    const placeholder = "00000000-0000-4000-8000-000000000000";
    const ack = fc.record(
      {
        type: fc.constantFrom("dial.ack", "sms.ack"),
        commandId: fc.oneof({ weight: 4, arbitrary: fc.constant(placeholder) }, { weight: 1, arbitrary: fc.uuid() }),
        outcome: fc.constantFrom("accepted", "rejected", "requires_confirmation", "其他"),
        reason: fc.oneof(fc.constant(""), fc.string({ maxLength: 20 })),
      },
      { requiredKeys: ["type", "commandId", "outcome"] },
    );
    const ackFrame = fc.oneof(
      { weight: 2, arbitrary: ack },
      { weight: 3, arbitrary: mutatedMessage(ack, ["dial.ack", "sms.ack", "dial.submit"]) },
    );

    await fc.assert(
      fc.asyncProperty(fc.array(ackFrame, { minLength: 1, maxLength: 6 }), async (templates) => {
        const group = await harness.createGroup();
        const phoneDevice = await group.enrollPhone();
        await group.activate(phoneDevice);
        const desktop = await group.connectDesktop(await group.enrollDesktop());
        const phone = await group.connectPhone(phoneDevice);
        try {
          const requestId = desktop.submitCall("+8613800138000");
          const { commandId } = await phone.next("dial.request");
          let open = true;
          for (const template of templates) {
            const text = JSON.stringify(template).replaceAll(placeholder, commandId);
            const entry = classify(text);
            phone.discard();
            const from = phone.received.length;
            phone.sendRaw(text);
            const probe = randomUUID();
            phone.sendRaw(JSON.stringify({ type: "dial.submit", requestId: probe }));
            for (;;) if ((await phone.next("dial.result")).requestId === probe) break;
            const answers = since(phone, from).filter(
              (message) => !(message.type === "dial.result" && message.requestId === probe),
            );
            const sent = JSON.parse(text) as { type?: unknown; commandId?: unknown; outcome?: string; reason?: string };

            if (entry.kind === "invalid") {
              expect(answers).toEqual([INVALID_MESSAGE]);
            } else if (entry.kind === "malformed") {
              expect(answers).toContainEqual({
                type: `${entry.action}.result`,
                requestId: entry.requestId,
                outcome: "failed",
                reason: MALFORMED_REASON[entry.action],
              });
            } else if (sent.type === "sms.ack") {
              expect(answers).toEqual([
                { type: "session.error", code: "unknown_command", message: "SMS command not found" },
              ]);
            } else if (sent.type === "dial.ack" && sent.commandId !== commandId) {
              expect(answers).toEqual([{ type: "session.error", code: "unknown_command", message: "指令不存在" }]);
            } else if (sent.type === "dial.ack" && !open) {
              expect(answers).toEqual([{ type: "session.error", code: "command_closed", message: "指令已结束" }]);
            } else if (sent.type === "dial.ack") {
              expect(answers).toEqual([]);
              open = false;
              expect(await desktop.next("dial.result")).toEqual({
                type: "dial.result",
                requestId,
                commandId,
                outcome: sent.outcome,
                ...(sent.reason ? { reason: sent.reason } : {}),
              });
            }
            expect(
              answers.filter((message) => message.type === "session.error" && message.code === "bad_message"),
            ).toEqual([]);
          }
          await settle(10);
          // Exactly one outcome reached the desktop, and only if some acknowledgement was accepted.
          expect(desktop.received.filter((message) => message.type === "dial.result")).toHaveLength(open ? 0 : 1);
          expect(phone.isOpen && desktop.isOpen).toBe(true);
          expect([...phone.violations, ...desktop.violations]).toEqual([]);
        } finally {
          await Promise.all([desktop.close(), phone.close()]);
        }
      }),
      { numRuns: 40, seed: FUZZ_SEED },
    );
  });

  it("still relays a call from end to end afterwards", async () => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    await group.activate(phoneDevice);
    const desktop = await group.connectDesktop(await group.enrollDesktop());
    const phone = await group.connectPhone(phoneDevice);
    const requestId = desktop.submitCall("+8613800138000");
    const { commandId } = await phone.next("dial.request");
    phone.acknowledgeDial(commandId, "accepted");
    expect(await desktop.next("dial.result")).toEqual({
      type: "dial.result",
      requestId,
      commandId,
      outcome: "accepted",
    });
  });
});
