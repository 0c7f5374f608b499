/*
 * Drives a running relay over real peer connections and checks how it answers requests to rename,
 * revoke, re-enable and activate devices. A test sends one message from a phone or desktop peer,
 * waits for the reply or the presence report it causes, and often reads the store as well to see
 * what was kept. One relay serves all the tests, and they stay apart by creating their own device
 * groups. Only the tests on choosing the active phone share a group, so the active mark carries
 * over from one to the next.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceSummary } from "@vantik-call/protocol";
import type { DesktopPeer } from "@vantik-call/phone-sim";
import { settle, startRelayHarness } from "../helpers/relay-harness";
import type { EnrolledDevice, RelayHarness, TestGroup } from "../helpers/relay-harness";

let harness: RelayHarness;

beforeAll(async () => {
  harness = await startRelayHarness();
});
afterAll(async () => {
  await harness.close();
});

/**
 * Gives undefined when the device is not listed. The assertions built on it then fail, so they
 * also prove that the device appears in the report.
 */
function entry(devices: DeviceSummary[], deviceId: string): DeviceSummary | undefined {
  return devices.find((device) => device.deviceId === deviceId);
}

/**
 * Enrolls and connects a new desktop, then empties its queue, so that the next presence a test
 * reads was caused by the test's own message and not by the connection.
 */
async function trustedDesktop(group: TestGroup): Promise<DesktopPeer> {
  const desktop = await group.connectDesktop(await group.enrollDesktop());
  // Let the connection's presence refresh arrive first: on PostgreSQL it comes a turn or more later.
  await settle();
  desktop.discard();
  return desktop;
}

/**
 * Renames are ordered by this time, so it has to be later than the time the device got at
 * enrollment for the first rename to count.
 */
const LATER = "2030-01-01T00:00:00.000Z";

describe("renaming", () => {
  it("stores a newer name, updates the live session and reports it; an older or equal time changes nothing", async () => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    const phone = await group.connectPhone(phoneDevice);
    const desktop = await trustedDesktop(group);

    desktop.send({
      type: "device.rename",
      targetDeviceId: phoneDevice.deviceId,
      name: " 前台手机 ",
      updatedAt: LATER,
    });
    // Waiting for the report also makes sure the relay has handled the rename before the store is
    // read.
    const presence = await desktop.next("device.presence");
    expect(entry(presence.devices, phoneDevice.deviceId)).toMatchObject({
      name: " 前台手机 ",
      updatedAt: LATER,
      online: true,
    });
    // The stored name has lost its surrounding spaces, while the report above carries the name as
    // it was sent.
    expect((await harness.handle.store.groups.findDevice(group.userId, phoneDevice.deviceId))?.device_name).toBe(
      "前台手机",
    );
    // The phone itself also receives the report, not just the desktop that asked.
    await phone.next("device.presence");

    // The first time equals the stored one and the second is one millisecond before it, so both
    // sides of the "strictly newer" rule are tried.
    for (const updatedAt of [LATER, "2029-12-31T23:59:59.999Z"]) {
      desktop.send({ type: "device.rename", targetDeviceId: phoneDevice.deviceId, name: "旧名", updatedAt });
    }
    await settle();
    // Silence cannot be awaited, so the test gives the relay time and then looks for leftovers. A
    // stale rename brings neither a report nor an error.
    expect(desktop.pending("device.presence")).toEqual([]);
    expect(desktop.pending("session.error")).toEqual([]);
    expect((await harness.handle.store.groups.findDevice(group.userId, phoneDevice.deviceId))?.device_name).toBe(
      "前台手机",
    );
  });

  it("lets a phone rename itself but no other device", async () => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    const desktopDevice = await group.enrollDesktop();
    const phone = await group.connectPhone(phoneDevice);
    // Let the connection's presence refresh arrive first: on PostgreSQL it comes a turn or more later.
    await settle();
    phone.discard();
    phone.send({ type: "device.rename", targetDeviceId: phoneDevice.deviceId, name: "我的手机", updatedAt: LATER });
    expect(entry((await phone.next("device.presence")).devices, phoneDevice.deviceId)).toMatchObject({
      name: "我的手机",
    });
    // The time is as new as in the accepted rename, so the refusal depends on who asks and not on
    // the age of the change.
    phone.send({ type: "device.rename", targetDeviceId: desktopDevice.deviceId, name: "x", updatedAt: LATER });
    expect(await phone.next("session.error")).toEqual({
      type: "session.error",
      code: "forbidden",
      message: "Android may rename only itself",
    });
  });
});

describe("devices without the right to originate", () => {
  // Each row pairs a request with its refusal. Three are refused with a session error, but a
  // revocation is answered with its own result type, which carries the request id.
  it.each([
    {
      label: "rename",
      send: (peer: DesktopPeer, target: string) =>
        peer.send({ type: "device.rename", targetDeviceId: target, name: "x", updatedAt: LATER }),
      answer: { type: "session.error", code: "forbidden", message: "Only command-origin devices may rename devices" },
    },
    {
      label: "re-enable",
      send: (peer: DesktopPeer, target: string) => peer.send({ type: "device.enable", targetDeviceId: target }),
      answer: { type: "session.error", code: "forbidden", message: "Only desktop devices may manage trust" },
    },
    {
      label: "activate",
      send: (peer: DesktopPeer, target: string) => peer.send({ type: "device.activate", targetDeviceId: target }),
      answer: { type: "session.error", code: "forbidden", message: "只有可信电脑可以切换激活手机" },
    },
    {
      label: "revoke",
      // The id is written out because the request and the expected answer in this row must hold
      // the same value.
      send: (peer: DesktopPeer, target: string) =>
        peer.send({ type: "device.revoke", requestId: "00000000-0000-4000-8000-000000000001", targetDeviceId: target }),
      answer: {
        type: "device.revoke.result",
        requestId: "00000000-0000-4000-8000-000000000001",
        outcome: "failed",
        reason: "只有可信电脑可以移除设备",
      },
    },
  ])("refuses an account-token desktop that declared only call to $label", async ({ send, answer }) => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    // This desktop signs in with an account token instead of an enrolled device's credential, and
    // the one capability it declares does not cover managing devices.
    const guest = await group.connectDesktop({ token: await group.accountToken(), device: { capabilities: ["call"] } });
    // Let the connection's presence refresh arrive first: on PostgreSQL it comes a turn or more later.
    await settle();
    guest.discard();
    send(guest, phoneDevice.deviceId);
    // The match is partial, so a field the row does not list, such as the target's id in a
    // revocation result, does not fail the test.
    expect(await guest.next(answer.type as "session.error" | "device.revoke.result")).toMatchObject(answer);
    // One set of checks serves all four rows: a rename would show in the name, a revocation in
    // revoked_at and an activation in the active phone.
    const stored = await harness.handle.store.groups.findDevice(group.userId, phoneDevice.deviceId);
    expect(stored).toMatchObject({ device_name: phoneDevice.name, revoked_at: null, enabled: 1 });
    expect(await harness.handle.store.groups.activePhone(group.userId)).toBeUndefined();
  });
});

describe("revoking", () => {
  it("revokes the connected active phone: closes it with 4003, reports it, and later calls find no active phone", async () => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    // The phone has to hold the active mark beforehand, or the later checks that revoking clears
    // it would prove nothing.
    await group.activate(phoneDevice);
    const phone = await group.connectPhone(phoneDevice);
    const desktop = await trustedDesktop(group);
    const requestId = randomUUID();
    desktop.send({ type: "device.revoke", requestId, targetDeviceId: phoneDevice.deviceId });
    expect(await desktop.next("device.revoke.result")).toEqual({
      type: "device.revoke.result",
      requestId,
      targetDeviceId: phoneDevice.deviceId,
      outcome: "revoked",
    });
    expect(await phone.closed).toEqual({ code: 4003, reason: "authentication failed" });
    // A revoked device stays in the list, marked as untrusted, rather than disappearing from it.
    expect(entry((await desktop.next("device.presence")).devices, phoneDevice.deviceId)).toMatchObject({
      online: false,
      trusted: false,
      active: false,
    });
    // The call is refused for want of an active phone, which shows that the mark is gone for
    // dialing too and not just in the report.
    const callId = desktop.submitCall("+8613800138000");
    expect(await desktop.next("dial.result")).toMatchObject({
      requestId: callId,
      reason: "当前没有激活的 Android 手机",
    });

    // A second revocation of the same device still answers "revoked".
    const againId = randomUUID();
    desktop.send({ type: "device.revoke", requestId: againId, targetDeviceId: phoneDevice.deviceId });
    expect(await desktop.next("device.revoke.result")).toMatchObject({ requestId: againId, outcome: "revoked" });
  });

  it("refuses a device of another group", async () => {
    const group = await harness.createGroup();
    // The phone is enrolled on the same relay but in a second group, so its id is real and only
    // the membership is wrong.
    const stranger = await (await harness.createGroup()).enrollPhone();
    const desktop = await trustedDesktop(group);
    const requestId = randomUUID();
    desktop.send({ type: "device.revoke", requestId, targetDeviceId: stranger.deviceId });
    expect(await desktop.next("device.revoke.result")).toEqual({
      type: "device.revoke.result",
      requestId,
      targetDeviceId: stranger.deviceId,
      outcome: "failed",
      reason: "设备不存在或不属于当前设备组",
    });
    // The lookup takes both the user and the device, so finding nothing shows that the refused
    // request left no record in this group.
    expect(await harness.handle.store.groups.findDevice(group.userId, stranger.deviceId)).toBeUndefined();
  });

  it("lets a desktop revoke itself: it hears revoked, then loses its connection", async () => {
    const group = await harness.createGroup();
    const self = await group.enrollDesktop();
    const desktop = await group.connectDesktop(self);
    const requestId = randomUUID();
    desktop.send({ type: "device.revoke", requestId, targetDeviceId: self.deviceId });
    // The result has to be sent before the connection closes, otherwise the desktop would never
    // learn the outcome.
    expect(await desktop.next("device.revoke.result")).toMatchObject({ outcome: "revoked" });
    expect(await desktop.closed).toEqual({ code: 4003, reason: "authentication failed" });
  });
});

describe("re-enabling", () => {
  it("closes a connected device with 4003 even when nothing was stored; its valid credential reconnects", async () => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    const phone = await group.connectPhone(phoneDevice);
    const desktop = await trustedDesktop(group);
    // The phone was never revoked, so there is nothing to re-enable: enabled stays 1 and
    // enrollment_allowed stays 0, yet the connection is still closed.
    desktop.send({ type: "device.enable", targetDeviceId: phoneDevice.deviceId });
    expect(await phone.closed).toEqual({ code: 4003, reason: "authentication failed" });
    expect(await harness.handle.store.groups.findDevice(group.userId, phoneDevice.deviceId)).toMatchObject({
      enabled: 1,
      enrollment_allowed: 0,
    });
    // Connects with the same enrollment as before, which shows that the close did not invalidate
    // the credential.
    const again = await group.connectPhone(phoneDevice);
    expect(again.isOpen).toBe(true);
  });

  it("allows a revoked, offline device to enroll again and reports presence", async () => {
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    // Revokes directly through the auth service and before the desktop connects, so the presence
    // read below can only come from the enable request.
    await harness.handle.auth.revokeDeviceCredential(group.userId, phoneDevice.deviceId);
    const desktop = await trustedDesktop(group);
    desktop.send({ type: "device.enable", targetDeviceId: phoneDevice.deviceId });
    await desktop.next("device.presence");
    // Re-enabling only opens the way to a new enrollment; the device itself remains disabled.
    expect(await harness.handle.store.groups.findDevice(group.userId, phoneDevice.deviceId)).toMatchObject({
      enrollment_allowed: 1,
      enabled: 0,
    });
  });
});

describe("choosing the active phone", () => {
  let group: TestGroup;
  let first: EnrolledDevice;
  let second: EnrolledDevice;
  let desktopDevice: EnrolledDevice;

  beforeAll(async () => {
    group = await harness.createGroup();
    first = await group.enrollPhone();
    second = await group.enrollPhone();
    desktopDevice = await group.enrollDesktop();
  });

  it("moves the active mark to the phone a trusted desktop names", async () => {
    // Puts the mark on the first phone, so that the request has to take it away there as well as
    // set it on the second.
    await group.activate(first);
    const desktop = await group.connectDesktop(desktopDevice);
    // Let the connection's presence refresh arrive first: on PostgreSQL it comes a turn or more later.
    await settle();
    desktop.discard();
    desktop.send({ type: "device.activate", targetDeviceId: second.deviceId });
    const { devices } = await desktop.next("device.presence");
    expect(entry(devices, second.deviceId)?.active).toBe(true);
    expect(entry(devices, first.deviceId)?.active).toBe(false);
    // Later cases connect this same device again, so each one closes its connection at the end.
    await desktop.close();
  });

  it("lets a phone activate itself, but not name itself as a target", async () => {
    const phone = await group.connectPhone(first);
    // Let the connection's presence refresh arrive first: on PostgreSQL it comes a turn or more later.
    await settle();
    phone.discard();
    phone.activateSelf();
    expect(entry((await phone.next("device.presence")).devices, first.deviceId)?.active).toBe(true);
    // Naming a target makes this a desktop's request, so it is refused even though the phone names
    // itself and is already active.
    phone.send({ type: "device.activate", targetDeviceId: first.deviceId });
    expect(await phone.next("session.error")).toEqual({
      type: "session.error",
      code: "forbidden",
      message: "只有可信电脑可以切换激活手机",
    });
    await phone.close();
  });

  // Targets are functions because the table is built before beforeAll has enrolled any device.
  it.each([
    {
      label: "a desktop",
      target: () => desktopDevice.deviceId,
      error: { code: "android_required", message: "激活目标必须是 Android 手机" },
    },
    {
      label: "a device of no group here",
      target: () => randomUUID(),
      error: { code: "activation_target_not_found", message: "目标 Android 手机不在当前设备组" },
    },
    {
      label: "a revoked phone",
      // Enrolls an extra phone to revoke, which leaves the two shared phones usable.
      target: async () => {
        const revoked = await group.enrollPhone();
        await harness.handle.auth.revokeDeviceCredential(group.userId, revoked.deviceId);
        return revoked.deviceId;
      },
      error: { code: "device_revoked", message: "设备已被撤销" },
    },
    {
      label: "nothing, from a desktop",
      // A request without a target means "activate the sender", which a desktop cannot be.
      target: () => undefined,
      error: { code: "forbidden", message: "只有 Android 设备可以激活本机" },
    },
  ])("refuses to activate $label", async ({ target, error }) => {
    const desktop = await group.connectDesktop(desktopDevice);
    // Let the connection's presence refresh arrive first: on PostgreSQL it comes a turn or more later.
    await settle();
    desktop.discard();
    // Awaiting works for the rows that return a plain value as well as for the one that returns a
    // promise.
    const targetDeviceId = await target();
    desktop.send(
      targetDeviceId === undefined ? { type: "device.activate" } : { type: "device.activate", targetDeviceId },
    );
    expect(await desktop.next("session.error")).toEqual({ type: "session.error", ...error });
    // A refused activation must not cause a presence report either, so the test waits before
    // checking that none came.
    await settle();
    expect(desktop.pending("device.presence")).toEqual([]);
    await desktop.close();
  });
});
