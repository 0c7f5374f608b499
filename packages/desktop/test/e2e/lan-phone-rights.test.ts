// A phone that enrolled with the desktop's embedded relay without any code tries to take the group over: issue an
// access code, rename the group, bring in a "desktop" of its own with a code, and revoke the other devices. Real
// processes on loopback: the desktop as `npm start` runs it and the simulated phone paired by the LAN code; the
// intruder speaks plain HTTP and the relay protocol.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopPeer, PhonePeer } from "@vantik-call/phone-sim";
import type { TestDesktop } from "./support/desktop-control";
import { E2E_AVAILABLE, seesActivePhone, until, type E2eWorld } from "./support/e2e";
import { allowCodelessJoin, closeDesktopWorld, openDesktopWorld } from "./support/one-desktop";
import { SimulatedPhone } from "./support/phone";
import { saveScreenshot } from "./support/screenshots";

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function httpCall(serverUrl: string, method: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${serverUrl}${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Code-less LAN enrollment, the intruder's way in. Kept to this one step so that, where the desktop must first open
 * an enrollment window, the opening goes here and the rest of the test stays as it is.
 */
/** The user lets one phone join without a code, and the intruder is the one that takes the opening. */
async function enrollWithoutCode(
  desktop: TestDesktop,
  serverUrl: string,
  deviceName: string,
): Promise<{ deviceId: string; token: string }> {
  await allowCodelessJoin(desktop);
  const deviceId = randomUUID();
  const answer = await httpCall(serverUrl, "POST", "/api/devices/enroll", {
    deviceId,
    deviceName,
    platform: "android",
    capabilities: ["call", "sms_system_composer", "sms_direct_send", "command_origin"],
  });
  expect(answer.status).toBe(200);
  return { deviceId, token: answer.body.token as string };
}

describe.skipIf(!E2E_AVAILABLE)("a phone enrolled without a code on the embedded relay", () => {
  let world: E2eWorld;
  let desktop: TestDesktop;
  let phone: SimulatedPhone | undefined;
  let intruder: PhonePeer | undefined;
  let joinedDesktop: DesktopPeer | undefined;
  let serverUrl: string;
  let intruderId = "";

  beforeAll(async () => {
    ({ world, desktop } = await openDesktopWorld("lan-rights"));
    const printed = await desktop.process.waitFor(
      /npm run phone-sim -- run --server (http:\/\/127\.0\.0\.1:\d+) --lan-code (\d{4}) --activate/,
    );
    serverUrl = printed[1] ?? "";
    phone = await SimulatedPhone.start({
      server: serverUrl,
      credentialFile: join(world.dir, "phone.json"),
      enroll: ["--lan-code", printed[2] ?? ""],
      name: "店里手机",
    });
    await until("the paired phone active on the desktop", () => desktop.state(), seesActivePhone);
  }, 90_000);

  afterAll(async () => {
    await intruder?.close();
    await joinedDesktop?.close();
    await closeDesktopWorld(phone, desktop, world);
  }, 60_000);

  it("cannot issue an access code, rename the group, join a desktop or revoke anything", async () => {
    const before = await desktop.state();
    const others = before.relay.devices.map((device) => device.deviceId);
    const { deviceId, token } = await enrollWithoutCode(desktop, serverUrl, "店里手机");
    intruderId = deviceId;
    // Soft checks throughout: every later step is tried even when an earlier one was let through.
    const steps: Record<string, Answer> = {};

    // 1. The step everything else needs: a code another device joins with.
    steps.accessCode = await httpCall(serverUrl, "POST", "/api/groups/access-code", {}, token);
    expect
      .soft(steps.accessCode)
      .toEqual({ status: 403, body: { error: "当前设备无权生成接入码", code: "access_code_forbidden" } });

    // 2. Renaming the group, which every desktop of the group would show.
    steps.rename = await httpCall(serverUrl, "PUT", "/api/groups/current", { displayName: "已接管" }, token);
    expect
      .soft(steps.rename)
      .toEqual({ status: 403, body: { error: "当前设备无权修改设备组名称", code: "group_rename_forbidden" } });

    // 3. A "desktop" of its own, joined with whatever code the intruder could get: the one of step 1, else a guess.
    const code = typeof steps.accessCode.body.code === "string" ? steps.accessCode.body.code : "0000";
    const joinedDesktopId = randomUUID();
    steps.join = await httpCall(serverUrl, "POST", "/api/groups/join", {
      accessCode: code,
      deviceId: joinedDesktopId,
      deviceName: "店里电脑",
      platform: "desktop",
      capabilities: ["call", "command_origin"],
    });
    expect.soft(steps.join.status).toBe(400);

    // 4. Revoking every other device over the relay: with the phone's credential, and the joined desktop's if any.
    const wsUrl = `${serverUrl.replace(/^http/, "ws")}/ws`;
    intruder = await PhonePeer.connect({ url: wsUrl, token, device: { deviceId, name: "店里手机" } });
    await intruder.authenticate();
    const revokers: (PhonePeer | DesktopPeer)[] = [intruder];
    if (typeof steps.join.body.token === "string") {
      joinedDesktop = await DesktopPeer.connect({
        url: wsUrl,
        token: steps.join.body.token,
        device: { deviceId: joinedDesktopId, name: "店里电脑", capabilities: ["call", "command_origin"] },
      });
      await joinedDesktop.authenticate();
      revokers.push(joinedDesktop);
    }
    const refusals: string[] = [];
    for (const revoker of revokers) {
      for (const targetDeviceId of others) {
        revoker.send({ type: "device.revoke", requestId: randomUUID(), targetDeviceId });
        const result = await revoker.next("device.revoke.result");
        refusals.push(result.outcome === "failed" ? result.reason : result.outcome);
      }
    }
    expect.soft(refusals).toEqual(others.map(() => "只有可信电脑可以移除设备"));

    const stored = (await httpCall(serverUrl, "GET", "/api/groups/current", undefined, token)).body;
    const revoked = (stored.devices as { deviceId: string; trusted: boolean }[]).filter(
      (device) => others.includes(device.deviceId) && !device.trusted,
    );
    console.log(
      `escalation: access code ${steps.accessCode.status}, rename ${steps.rename.status}, ` +
        `desktop join ${steps.join.status}, revoked ${revoked.length} of ${others.length}`,
    );
    expect(revoked).toEqual([]);
    const after = await until(
      "the intruder listed on the desktop",
      () => desktop.state(),
      (state) => state.relay.devices.some((device) => device.deviceId === deviceId),
    );
    expect(after.group?.displayName).toBe(before.group?.displayName);
  }, 60_000);

  it("shows the desktop's user the intruder's join and its take-over, under a name they can tell apart", async () => {
    intruder?.activateSelf();
    const state = await until(
      "both notices on the desktop",
      () => desktop.state(),
      (seen) => (seen.deviceNotices ?? []).filter((notice) => notice.deviceId === intruderId).length === 2,
    );
    expect(state.deviceNotices?.map(({ kind, name, joinedVia }) => ({ kind, name, joinedVia }))).toEqual([
      // The phone that paired by the code the desktop showed is news as well, until acknowledged.
      { kind: "joined", name: "店里手机", joinedVia: "lan_pairing_code" },
      { kind: "joined", name: "店里手机", joinedVia: "lan_enrollment" },
      { kind: "activated", name: "店里手机", joinedVia: "lan_enrollment" },
    ]);
    const region = await desktop.evaluate<string>(
      "main",
      `document.querySelector('[aria-label="设备提醒"]')?.textContent ?? ""`,
    );
    expect(region).toContain("经局域网免码登记加入");
    await saveScreenshot(desktop, "main", "device-notices.png");
  }, 60_000);
});
