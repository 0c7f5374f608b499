import { describe, expect, it } from "vitest";
import { DesktopPeer, PhonePeer } from "@vantik-call/phone-sim";
import { JOIN_DETAILS_QUERY, type DeviceSummary } from "@vantik-call/protocol";
import { call, deviceIdentity, TestClock } from "../helpers/route-client";
import { useTestServers, type TestServer } from "../helpers/test-app";

const PASSWORD = "Correct-Horse-42";
const LAN_PHONE_ADDRESS = "192.168.7.20";
const { server, track } = useTestServers();

const ACCESS_CODE_FORBIDDEN = { status: 403, body: { error: "当前设备无权生成接入码", code: "access_code_forbidden" } };
const RENAME_FORBIDDEN = { status: 403, body: { error: "当前设备无权修改设备组名称", code: "group_rename_forbidden" } };

/** An embedded relay with its desktop's own credential, a phone enrolled without a code and one paired by the code. */
async function embeddedGroup() {
  const clock = new TestClock();
  const started = await server({ clock: clock.now, embeddedMode: true, pairing: { now: clock.now } });
  const ownerId = (await started.handle.store.metadata.get("embedded_owner_id"))!;
  const desktop = deviceIdentity("本机");
  const desktopToken = await started.handle.auth.issueDeviceCredential(
    ownerId,
    desktop.deviceId,
    desktop.deviceName,
    "desktop",
    ["call", "command_origin"],
    "embedded_host",
  );
  // The desktop's user lets one phone in without a code.
  started.handle.codelessEnrollment!.open();
  const enrolled = await call(
    started.baseUrl,
    "POST",
    "/api/devices/enroll",
    { ...deviceIdentity("客厅手机"), platform: "android" },
    { from: LAN_PHONE_ADDRESS },
  );
  const { code } = started.handle.pairing!.refresh();
  const paired = await call(
    started.baseUrl,
    "POST",
    "/api/pair",
    { code, ...deviceIdentity("书房手机") },
    { from: LAN_PHONE_ADDRESS },
  );
  expect([enrolled.status, paired.status]).toEqual([200, 200]);
  return {
    started,
    ownerId,
    desktop: { ...desktop, token: desktopToken },
    enrolledToken: enrolled.body.token as string,
    pairedToken: paired.body.token as string,
  };
}

const issueCode = (started: TestServer, token: string) =>
  call(started.baseUrl, "POST", "/api/groups/access-code", undefined, { token });
const rename = (started: TestServer, token: string, displayName = "新名字") =>
  call(started.baseUrl, "PUT", "/api/groups/current", { displayName }, { token });
const readGroup = async (started: TestServer, token: string, query = `?${JOIN_DETAILS_QUERY}`) => {
  const answer = await call(started.baseUrl, "GET", `/api/groups/current${query}`, undefined, { token });
  expect(answer.status).toBe(200);
  return answer.body.devices as DeviceSummary[];
};

describe("rights of the group routes on the embedded relay", () => {
  it("refuse access codes and renames to every phone, whichever LAN route it joined by, and serve the desktop", async () => {
    const { started, ownerId, desktop, enrolledToken, pairedToken } = await embeddedGroup();
    for (const token of [enrolledToken, pairedToken]) {
      expect(await issueCode(started, token)).toEqual(ACCESS_CODE_FORBIDDEN);
      expect(await rename(started, token)).toEqual(RENAME_FORBIDDEN);
    }
    expect((await started.handle.store.groups.findByUserId(ownerId))?.display_name).not.toBe("新名字");

    expect((await issueCode(started, desktop.token)).status).toBe(200);
    expect((await rename(started, desktop.token, "本店")).status).toBe(200);
    expect(await issueCode(started, "junk")).toEqual({
      status: 401,
      body: { error: "登录状态无效", code: "invalid_session" },
    });
  });

  it("tell a desktop that asks how and when each device joined, and a phone nothing beyond the summary", async () => {
    const { started, desktop, enrolledToken } = await embeddedGroup();
    const byName = (devices: DeviceSummary[]) => new Map(devices.map((device) => [device.name, device]));
    const seenByDesktop = byName(await readGroup(started, desktop.token));
    expect(seenByDesktop.get("客厅手机")).toMatchObject({
      joinedVia: "lan_enrollment",
      joinedAt: expect.any(String) as unknown,
    });
    expect(seenByDesktop.get("书房手机")).toMatchObject({ joinedVia: "lan_pairing_code" });
    expect(seenByDesktop.get("本机")).toMatchObject({ joinedVia: "embedded_host" });
    // Phones never get them, and neither does a desktop of a build that does not ask (its parser is strict).
    const details = (devices: DeviceSummary[]) =>
      devices.flatMap((device) =>
        Object.keys(device).filter((key) => key.startsWith("joined") || key === "activatedAt"),
      );
    expect(details(await readGroup(started, enrolledToken))).toEqual([]);
    expect(details(await readGroup(started, desktop.token, ""))).toEqual([]);
  });
});

describe("rights of the group routes on the public relay", () => {
  it("let a phone that created its group by pairing ID issue the code and rename, as a password login may", async () => {
    const started = await server();
    const phone = await call(started.baseUrl, "POST", "/api/groups/join", {
      pairingId: "shop-42",
      ...deviceIdentity("店里手机"),
      platform: "android",
    });
    const account = await call(started.baseUrl, "POST", "/api/auth/register", { username: "lena", password: PASSWORD });
    for (const token of [phone.body.token as string, account.body.token as string]) {
      expect((await issueCode(started, token)).status).toBe(200);
      expect((await rename(started, token)).status).toBe(200);
    }
  });

  it("refuse a desktop credential that may not originate commands", async () => {
    const started = await server();
    const account = await call(started.baseUrl, "POST", "/api/auth/register", { username: "mona", password: PASSWORD });
    const untrusted = await started.handle.auth.issueDeviceCredential(
      (account.body.user as { id: string }).id,
      deviceIdentity().deviceId,
      "旧电脑",
      "desktop",
      ["call"],
    );
    expect(await issueCode(started, untrusted)).toEqual(ACCESS_CODE_FORBIDDEN);
    expect(await rename(started, untrusted)).toEqual(RENAME_FORBIDDEN);
  });
});

describe("device lists over the relay", () => {
  it("carry join details and the activation time to desktops that ask, and to nobody else", async () => {
    const { started, ownerId, desktop, enrolledToken } = await embeddedGroup();
    const enrolledId = (await started.handle.store.groups.listDevices(ownerId)).find(
      (device) => device.device_name === "客厅手机",
    )!.device_id;
    const watcher = track(
      await DesktopPeer.connect({
        url: `${started.wsUrl}?${JOIN_DETAILS_QUERY}`,
        token: desktop.token,
        device: { deviceId: desktop.deviceId, name: "本机", capabilities: ["call", "command_origin"] },
      }),
    );
    await watcher.authenticate();
    // A phone asking for them does not get them either.
    const phone = track(
      await PhonePeer.connect({
        url: `${started.wsUrl}?${JOIN_DETAILS_QUERY}`,
        token: enrolledToken,
        device: { deviceId: enrolledId },
      }),
    );
    await phone.authenticate();
    watcher.discard();
    phone.discard();

    phone.activateSelf();
    const activeEntry = async (peer: DesktopPeer | PhonePeer) => {
      for (;;) {
        const presence = await peer.next("device.presence");
        const entry = presence.devices.find((device) => device.deviceId === enrolledId);
        if (entry?.active === true) return entry;
      }
    };
    expect(await activeEntry(watcher)).toMatchObject({
      joinedVia: "lan_enrollment",
      joinedAt: expect.any(String) as unknown,
      activatedAt: expect.any(String) as unknown,
    });
    const seenByPhone = await activeEntry(phone);
    expect(seenByPhone).not.toHaveProperty("joinedVia");
    expect(seenByPhone).not.toHaveProperty("joinedAt");
    expect(seenByPhone).not.toHaveProperty("activatedAt");
  });
});
