/*
 * Checks the message schemas of the protocol package against hand-written tables. One fixture
 * table per direction holds valid messages, and the first describe block runs the same tests over
 * both tables. Those tests accept each fixture whole and stripped of its optional members, then
 * refuse broken copies derived from it. Rules inside single members, such as lengths, formats and
 * allowed words, have their own tables of bad messages further down. The fixtures are shared
 * constants, so tests build changed copies and leave the originals alone.
 */
import { describe, expect, it } from "vitest";
import {
  CLIENT_MESSAGE_TYPES,
  clientMessageSchema,
  ProtocolValidationError,
  SERVER_MESSAGE_TYPES,
  serverMessageSchema,
  smsBodySchema,
  uuidSchema,
} from "../src/index";
import type { ClientMessage, DeviceSummary, ServerMessage } from "../src/index";

/**
 * Two different UUIDs in lower case with hyphens. The uuidSchema table at the end derives its
 * upper-case and hyphenless forms from A, so A has to keep both letters and hyphens.
 */
const A = "6f1c7c8e-3a7b-4b8e-9a57-1c2d3e4f5a6b";
const B = "0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d";
const T = "2026-08-13T11:00:00.000Z";
const T2 = "2026-08-13T11:00:30.000Z";
/**
 * The number is in E.164 form because notes demand it; the "note number not E.164" row swaps in
 * bare digits to show that.
 */
const NOTE = { phoneNumber: "+8613800138000", note: "老客户", updatedAt: T };
/**
 * Leaves out joinedVia, joinedAt and activatedAt, so the plain device.presence fixture proves a
 * summary is valid without them. The last server fixture adds the three on top of this one.
 */
const DEVICE: DeviceSummary = {
  deviceId: A,
  platform: "android",
  name: "销售一号机",
  capabilities: ["call", "sms_direct_send"],
  online: true,
  active: true,
  trusted: true,
  updatedAt: T,
};

// Every message in its fullest form, with the members that may be left out.
/** `variant` tells apart two fixtures of one message type in the test names. */
type Fixture<M> = { message: M; optional?: string[]; variant?: string };

/**
 * Adds the variant in brackets, so the two connection.repair.result fixtures show up as
 * "connection.repair.result (repaired)" and "connection.repair.result (failed)" in the test names.
 */
const label = (fixture: Fixture<{ type: string }>): string =>
  fixture.variant === undefined ? fixture.message.type : `${fixture.message.type} (${fixture.variant})`;

/**
 * Keep session.hello first: the member rules spread `clientFixtures[0]` and change one member of
 * it. With another message there, those rows would be refused for a different reason and still
 * pass. A member that may be absent must be listed in `optional`, or a test will expect its
 * absence to be refused.
 */
const clientFixtures: Array<Fixture<ClientMessage>> = [
  {
    message: {
      type: "session.hello",
      token: "vc_device_abc",
      protocolVersion: 1,
      device: { deviceId: A, platform: "desktop", name: "前台电脑", capabilities: ["call", "command_origin"] },
    },
  },
  { message: { type: "session.pong", nonce: A } },
  { message: { type: "dial.submit", requestId: A, phoneNumber: "+8613800138000" } },
  { message: { type: "dial.ack", commandId: A, outcome: "accepted", reason: "ok" }, optional: ["reason"] },
  {
    message: {
      type: "sms.submit",
      requestId: A,
      phoneNumber: "+8613800138000",
      body: "您好",
      mode: "direct_send",
      simSlot: 1,
    },
    optional: ["simSlot"],
  },
  { message: { type: "sms.ack", commandId: A, outcome: "rejected", reason: "用户取消" }, optional: ["reason"] },
  { message: { type: "connection.repair", requestId: A, targetDeviceId: B } },
  { message: { type: "device.activate", targetDeviceId: B }, optional: ["targetDeviceId"] },
  { message: { type: "device.rename", targetDeviceId: B, name: "新名字", updatedAt: T } },
  { message: { type: "device.revoke", requestId: A, targetDeviceId: B } },
  { message: { type: "device.enable", targetDeviceId: B } },
  { message: { type: "note.update", note: NOTE } },
  { message: { type: "note.snapshot", notes: [NOTE] } },
];

/**
 * Entry 6 must stay dial.request, because the "request number not E.164" row spreads it by index.
 * The repair and revoke results have one fixture per outcome, since their members differ: `reason`
 * is required with "failed", so it is not listed as optional there, and the successful form goes
 * without it.
 */
const serverFixtures: Array<Fixture<ServerMessage>> = [
  { message: { type: "session.ready", userId: A, heartbeatSeconds: 30 } },
  { message: { type: "session.ping", nonce: A } },
  { message: { type: "session.error", code: "invalid_message", message: "消息格式无效" } },
  { message: { type: "group.updated", pairingId: `account-${A}`, displayName: "销售部", updatedAt: T } },
  { message: { type: "device.presence", devices: [DEVICE] } },
  { message: { type: "dial.queued", requestId: A, commandId: B, expiresAt: T2, resolvedTargetDeviceId: A } },
  {
    message: {
      type: "dial.request",
      commandId: B,
      phoneNumber: "+8613800138000",
      issuedAt: T,
      expiresAt: T2,
      originDeviceId: A,
      targetDeviceId: B,
    },
  },
  {
    message: { type: "dial.result", requestId: A, commandId: B, outcome: "accepted", reason: "x" },
    optional: ["commandId", "reason"],
  },
  { message: { type: "sms.queued", requestId: A, commandId: B, expiresAt: T2, resolvedTargetDeviceId: A } },
  {
    message: {
      type: "sms.request",
      commandId: B,
      phoneNumber: "+8613800138000",
      body: "您好",
      mode: "direct_send",
      simSlot: 0,
      issuedAt: T,
      expiresAt: T2,
      originDeviceId: A,
      targetDeviceId: B,
    },
    optional: ["simSlot"],
  },
  {
    message: { type: "sms.result", requestId: A, outcome: "failed", reason: "当前没有激活的 Android 手机" },
    optional: ["reason"],
  },
  {
    message: { type: "connection.repair.result", requestId: A, targetDeviceId: B, outcome: "repaired" },
    variant: "repaired",
  },
  {
    variant: "failed",
    message: {
      type: "connection.repair.result",
      requestId: A,
      targetDeviceId: B,
      outcome: "failed",
      reason: "目标不是当前激活的 Android 手机",
    },
  },
  {
    message: { type: "device.revoke.result", requestId: A, targetDeviceId: B, outcome: "revoked" },
    variant: "revoked",
  },
  {
    variant: "failed",
    message: {
      type: "device.revoke.result",
      requestId: A,
      targetDeviceId: B,
      outcome: "failed",
      reason: "设备撤销未生效",
    },
  },
  { message: { type: "note.update", note: NOTE } },
  { message: { type: "note.snapshot", notes: [] } },
  {
    variant: "with join details",
    message: {
      type: "device.presence",
      devices: [{ ...DEVICE, joinedVia: "lan_enrollment", joinedAt: T, activatedAt: T2 }],
    },
  },
];

/**
 * The function returns a new object and must not change its argument, which is the shared fixture.
 */
type Mutation = [name: string, mutate: (message: Record<string, unknown>) => Record<string, unknown>];

/** Missing, null and extra members, derived from each valid message. */
function structuralMutations(fixture: Fixture<{ type: string }>): Mutation[] {
  // Works on top-level members only. For session.pong this gives three mutations: an extra member,
  // nonce null and nonce missing. For dial.ack it gives six, because its optional reason gets a
  // null case but no missing case.
  const mutations: Mutation[] = [["extra member", (message) => ({ ...message, extra: 1 })]];
  for (const key of Object.keys(fixture.message)) {
    // The type picks which message is meant, so a frame without a type or with an unknown one is
    // tested separately below.
    if (key === "type") continue;
    // Optional members get this case too: a member may be left out, but null does not count as
    // leaving it out.
    mutations.push([`${key} null`, (message) => ({ ...message, [key]: null })]);
    // Dropping an optional member leaves a valid message, which the acceptance test covers
    // instead.
    if (!(fixture.optional ?? []).includes(key)) {
      mutations.push([
        `${key} missing`,
        (message) => Object.fromEntries(Object.entries(message).filter(([name]) => name !== key)),
      ]);
    }
  }
  // Names and functions are returned rather than finished messages, so the caller applies each one
  // to the fixture it came from.
  return mutations;
}

// Each row supplies the schema, fixtures and type list of one direction, so the whole block runs
// once per direction. `as const` keeps the rows as tuples, which gives each callback parameter its
// own type.
describe.each([
  ["clientMessageSchema", clientMessageSchema, clientFixtures, CLIENT_MESSAGE_TYPES],
  ["serverMessageSchema", serverMessageSchema, serverFixtures, SERVER_MESSAGE_TYPES],
] as const)("%s", (_name, schema, fixtures, types) => {
  it("has a fixture for every message type", () => {
    // Sets are compared because several fixtures may share a type. It fails both when a listed
    // type has no fixture and when a fixture has a type that is not listed.
    expect(new Set(fixtures.map((fixture) => fixture.message.type))).toEqual(new Set(types));
  });

  it.each(fixtures.map((fixture) => [label(fixture), fixture] as const))(
    "accepts %s, also without its optional members",
    (_type, fixture) => {
      // The parsed value must equal the input, so a schema that dropped or rewrote a member would
      // fail here.
      expect(schema.parse(fixture.message)).toEqual(fixture.message);
      // Removes all optional members at once: dial.result shrinks to type, requestId and outcome.
      // A fixture without an `optional` list is simply copied.
      const minimal = Object.fromEntries(
        Object.entries(fixture.message).filter(([key]) => !(fixture.optional ?? []).includes(key)),
      );
      expect(schema.check(minimal)).toEqual({ ok: true, value: minimal });
    },
  );

  // The mutations are applied while the tests are being collected, so each row already carries its
  // broken message and the test body only has to check it.
  it.each(
    fixtures.flatMap((fixture) =>
      structuralMutations(fixture).map(([name, mutate]) => [label(fixture), name, mutate(fixture.message)] as const),
    ),
  )("refuses %s with %s", (_type, _mutation, message) => {
    // Both entry points must agree on a bad message: `check` reports it in its result, while
    // `parse` throws ProtocolValidationError.
    const result = schema.check(message);
    expect(result.ok).toBe(false);
    expect(() => schema.parse(message)).toThrow(ProtocolValidationError);
  });

  // The last row depends on the direction under test. The client list contains dial.submit, so the
  // client schema is handed dial.queued; the server schema is handed dial.submit.
  it.each([
    ["not an object", "dial.submit"],
    ["null", null],
    ["array", [{ type: "session.pong", nonce: A }]],
    ["no type", { nonce: A }],
    ["unknown type", { type: "session.unknown", nonce: A }],
    [
      "type of the other direction",
      { type: types.includes("dial.submit" as never) ? "dial.queued" : "dial.submit", requestId: A },
    ],
  ])("refuses a frame that is %s without throwing", (_name, value) => {
    // Only `ok` is compared, leaving the error text free to change. An exception from `check`
    // would fail the test as well.
    expect(schema.check(value)).toMatchObject({ ok: false });
  });
});

describe("member rules", () => {
  // The character is a single UTF-16 unit, so `long(101)` has a string length of exactly 101
  // although it takes 303 bytes in UTF-8.
  const long = (length: number) => "字".repeat(length);
  // Submitted numbers are plain digits here, which the schema accepts, so they are not what gets
  // these messages refused. When adding a row, keep everything but the tested member valid, since
  // the test sees only that the message was refused and not why.
  it.each<[string, unknown]>([
    ["bad UUID", { type: "dial.submit", requestId: "not-a-uuid", phoneNumber: "13800138000" }],
    ["UUID with extra text", { type: "session.pong", nonce: `${A}x` }],
    [
      "timestamp without milliseconds",
      { type: "device.rename", targetDeviceId: B, name: "x", updatedAt: "2026-08-13T11:00:00Z" },
    ],
    [
      "timestamp with offset",
      { type: "device.rename", targetDeviceId: B, name: "x", updatedAt: "2026-08-13T11:00:00.000+08:00" },
    ],
    ["impossible date", { type: "device.rename", targetDeviceId: B, name: "x", updatedAt: "2026-02-30T11:00:00.000Z" }],
    ["blank device name", { type: "device.rename", targetDeviceId: B, name: "   ", updatedAt: T }],
    ["device name too long", { type: "device.rename", targetDeviceId: B, name: long(101), updatedAt: T }],
    ["reason too long", { type: "dial.ack", commandId: A, outcome: "rejected", reason: long(301) }],
    ["unknown outcome", { type: "dial.ack", commandId: A, outcome: "hacked" }],
    ["outcome in another case", { type: "sms.ack", commandId: A, outcome: "Accepted" }],
    ["outcome only the relay gives", { type: "dial.ack", commandId: A, outcome: "expired" }],
    ["note too long", { type: "note.update", note: { ...NOTE, note: long(1001) } }],
    ["note number not E.164", { type: "note.update", note: { ...NOTE, phoneNumber: "13800138000" } }],
    ["too many notes", { type: "note.snapshot", notes: Array.from({ length: 201 }, () => NOTE) }],
    [
      "empty SMS body",
      { type: "sms.submit", requestId: A, phoneNumber: "13800138000", body: "", mode: "system_composer" },
    ],
    [
      "SMS body too long",
      { type: "sms.submit", requestId: A, phoneNumber: "13800138000", body: long(1001), mode: "system_composer" },
    ],
    ["unknown SMS mode", { type: "sms.submit", requestId: A, phoneNumber: "13800138000", body: "hi", mode: "mms" }],
    [
      "SIM slot not an integer",
      { type: "sms.submit", requestId: A, phoneNumber: "13800138000", body: "hi", mode: "direct_send", simSlot: 1.5 },
    ],
    [
      "SIM slot as text",
      { type: "sms.submit", requestId: A, phoneNumber: "13800138000", body: "hi", mode: "direct_send", simSlot: "1" },
    ],
    ["protocol version 2", { ...clientFixtures[0]?.message, protocolVersion: 2 }],
    [
      "unknown capability",
      {
        ...clientFixtures[0]?.message,
        device: { deviceId: A, platform: "desktop", name: "x", capabilities: ["root"] },
      },
    ],
    [
      "unknown platform",
      { ...clientFixtures[0]?.message, device: { deviceId: A, platform: "ios", name: "x", capabilities: [] } },
    ],
    [
      "extra member in the hello's device",
      {
        ...clientFixtures[0]?.message,
        device: { deviceId: A, platform: "desktop", name: "x", capabilities: [], os: "win" },
      },
    ],
    ["empty number", { type: "dial.submit", requestId: A, phoneNumber: "" }],
  ])("clientMessageSchema refuses %s", (_name, message) => {
    expect(clientMessageSchema.check(message).ok).toBe(false);
  });

  // The first two rows fix the link between outcome and reason: a failed repair must carry a
  // reason and a successful one must not. The third shows that "repaired" belongs to repairs and
  // is refused as a revoke outcome.
  it.each<[string, unknown]>([
    [
      "a failed repair without reason",
      { type: "connection.repair.result", requestId: A, targetDeviceId: B, outcome: "failed" },
    ],
    [
      "a repaired repair with a reason",
      { type: "connection.repair.result", requestId: A, targetDeviceId: B, outcome: "repaired", reason: "x" },
    ],
    ["another revoke outcome", { type: "device.revoke.result", requestId: A, targetDeviceId: B, outcome: "repaired" }],
    ["result reason too long", { type: "dial.result", requestId: A, outcome: "failed", reason: long(301) }],
    ["result with an unknown outcome", { type: "sms.result", requestId: A, commandId: B, outcome: "hacked" }],
    ["request number not E.164", { ...serverFixtures[6]?.message, phoneNumber: "138 0013 8000" }],
    ["device summary with an extra member", { type: "device.presence", devices: [{ ...DEVICE, battery: 90 }] }],
    ["device summary with a null time", { type: "device.presence", devices: [{ ...DEVICE, updatedAt: null }] }],
    [
      "device summary joined by an unknown route",
      { type: "device.presence", devices: [{ ...DEVICE, joinedVia: "usb" }] },
    ],
    ["heartbeat of zero seconds", { type: "session.ready", userId: A, heartbeatSeconds: 0 }],
    ["error code in upper case", { type: "session.error", code: "BAD_MESSAGE", message: "消息无效" }],
  ])("serverMessageSchema refuses %s", (_name, message) => {
    expect(serverMessageSchema.check(message).ok).toBe(false);
  });

  it("accepts a submitted number in any written form, leaving its safety to normalizeCallableNumber", () => {
    // A submitted number need not be E.164, unlike the number in a note or in dial.request; an
    // empty one is still refused by the table above.
    expect(clientMessageSchema.check({ type: "dial.submit", requestId: A, phoneNumber: "*100#" }).ok).toBe(true);
  });

  it("names the offending member in the failure", () => {
    // The error text has to contain the path of the bad member, here "/requestId"; the rest of its
    // wording is left open.
    expect(clientMessageSchema.check({ type: "dial.submit", requestId: "x", phoneNumber: "1" })).toEqual({
      ok: false,
      error: expect.stringContaining("/requestId") as string,
    });
  });

  it("works as detached functions", () => {
    // Taken out of the object, the functions are called without a `this`. Rewriting them as
    // methods that rely on `this` would break callers that pass them around, and this test.
    const { parse, check } = uuidSchema;
    expect(parse(A)).toBe(A);
    expect(check("x").ok).toBe(false);
  });

  it("never throws from check, even on hostile objects", () => {
    // Reading `type` runs the getter, which throws. `check` has to turn that into a failed result
    // instead of passing the exception on.
    const hostile = Object.defineProperty({}, "type", {
      get() {
        throw new Error("boom");
      },
    });
    expect(clientMessageSchema.check(hostile).ok).toBe(false);
  });
});

describe("uuidSchema and smsBodySchema", () => {
  // Upper case is accepted and the value comes back as written, not lower-cased. The leading space
  // shows that input is not trimmed before matching.
  it.each<[unknown, boolean]>([
    [A, true],
    [A.toUpperCase(), true],
    [A.replace(/-/g, ""), false],
    [` ${A}`, false],
    [42, false],
  ])("uuidSchema %s: %s", (value, ok) => {
    expect(uuidSchema.check(value)).toEqual(
      ok ? { ok: true, value } : { ok: false, error: expect.any(String) as string },
    );
  });

  // Pins the length limit from both sides: 1000 characters pass and 1001 do not. A body of blanks
  // only counts as empty. The title uses `%#`, the row index, to keep the long bodies out of the
  // test names.
  it.each<[unknown, boolean]>([
    ["您好，您的订单已发货。", true],
    ["x".repeat(1000), true],
    ["x".repeat(1001), false],
    ["", false],
    [" \n ", false],
    [null, false],
  ])("smsBodySchema %#", (value, ok) => {
    expect(smsBodySchema.check(value).ok).toBe(ok);
  });
});
