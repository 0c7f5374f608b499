/*
 * Covers the ways a device enters a group without a password: QR tokens, public pairing codes, LAN
 * pairing codes and the code-less enrollment window. Most tests follow one path: a trusted desktop
 * or the embedded owner opens the way, a phone presents a token, a code or just its address, and
 * the test then checks both the answer and the stored device. Addresses are simulated through the
 * from option, and expiry and limits are driven by a TestClock. The last block checks which of
 * these routes each server mode offers.
 */
import { describe, expect, it } from "vitest";
import { DesktopPeer } from "@vantik-call/phone-sim";
import { refusalWithText } from "../helpers/refusals";
import { call, deviceIdentity, TestClock } from "../helpers/route-client";
import { useTestServers, type TestServer, type TestServerOptions } from "../helpers/test-app";

const PASSWORD = "Correct-Horse-42";
const PUBLIC_RELAY_URL = "https://relay.example.test";
const { server, track } = useTestServers();

/** A public-mode group with a trusted desktop (bootstrapped) and a password login. */
async function publicGroup(started: TestServer) {
  const desktop = await call(started.baseUrl, "POST", "/api/internal/bootstrap", deviceIdentity("主电脑"));
  const user = desktop.body.user as { id: string; username: string };
  return { desktopToken: desktop.body.token as string, userId: user.id, user };
}

describe("QR enrollment", () => {
  it("issues a token to a JWT or a trusted desktop only", async () => {
    const started = await server();
    const owner = await call(started.baseUrl, "POST", "/api/auth/register", { username: "kate", password: PASSWORD });
    const jwt = owner.body.token as string;
    const issued = await call(started.baseUrl, "POST", "/api/enrollment/qr", undefined, { token: jwt });
    expect(issued.status).toBe(201);
    expect(issued.body).toEqual({
      relayUrl: "http://127.0.0.1",
      enrollmentToken: expect.stringMatching(/^vc_enroll_/) as unknown,
      expiresAt: expect.any(String) as unknown,
    });

    const phone = await call(started.baseUrl, "POST", "/api/groups/join", {
      pairingId: "kate-shop",
      ...deviceIdentity(),
      platform: "android",
    });
    // This credential belongs to the same user as the JWT accepted above, so its refusal comes
    // from the credential itself and not from the wrong group.
    const untrustedDesktop = await started.handle.auth.issueDeviceCredential(
      (owner.body.user as { id: string }).id,
      deviceIdentity().deviceId,
      "旧电脑",
      "desktop",
      ["call"],
    );
    // An authentic credential without the right to issue tokens gets the same 401 as plain junk.
    for (const token of [phone.body.token as string, untrustedDesktop, "junk"]) {
      expect(await call(started.baseUrl, "POST", "/api/enrollment/qr", undefined, { token })).toEqual({
        status: 401,
        body: { error: "登录状态无效", code: "invalid_session" },
      });
    }
  });

  it("enrolls a phone once per token; a refused device still uses the token up", async () => {
    const started = await server({ publicRelayUrl: PUBLIC_RELAY_URL });
    const { desktopToken, userId } = await publicGroup(started);
    const issue = async () =>
      (await call(started.baseUrl, "POST", "/api/enrollment/qr", undefined, { token: desktopToken })).body;
    const first = await issue();
    // With a public relay URL configured, the QR answer carries that address, where the previous
    // test got the local one.
    expect(first.relayUrl).toBe(PUBLIC_RELAY_URL);

    const phone = deviceIdentity(" 仓库手机 ");
    // No bearer token is sent: the enrollment token is the phone's only proof. extra is spread
    // last, so a test can add members or override the ones before it.
    const consume = (enrollmentToken: unknown, device = phone, extra: Record<string, unknown> = {}) =>
      call(started.baseUrl, "POST", "/api/enrollment/qr/consume", {
        enrollmentToken,
        ...device,
        platform: "android",
        ...extra,
      });
    const enrolled = await consume(first.enrollmentToken, phone, {
      capabilities: ["call", "sms_direct_send", "sms_system_composer"],
    });
    expect(enrolled.status).toBe(200);
    expect(enrolled.body).toMatchObject({
      deviceId: phone.deviceId,
      deviceName: "仓库手机",
      relayUrl: PUBLIC_RELAY_URL,
      trusted: true,
      user: { id: userId },
    });
    // sms_direct_send was requested but not stored. The route drops it quietly and enrolls the
    // phone with the rest.
    expect((await started.handle.store.groups.findDevice(userId, phone.deviceId))?.capabilities).toEqual([
      "call",
      "sms_system_composer",
    ]);
    // A fresh device identity is used, so the 410 can only be about the spent token and not about
    // a device that is already known.
    expect(await consume(first.enrollmentToken, deviceIdentity())).toEqual({
      status: 410,
      body: { error: "扫码信息已过期或使用过", code: "qr_expired_or_used" },
    });

    const second = await issue();
    // The token is new, but this phone is already enrolled. A QR scan does not re-issue a
    // credential for a known device, so it answers 409.
    expect(await consume(second.enrollmentToken)).toEqual({
      status: 409,
      body: { error: "手机需要先在电脑端重新启用", code: "qr_conflict" },
    });
    // A different, unknown phone now fails with the same token, which shows that the conflict
    // above consumed it. After a refusal the desktop has to show a new QR code.
    expect(await consume(second.enrollmentToken, deviceIdentity())).toEqual({
      status: 410,
      body: { error: "扫码信息已过期或使用过", code: "qr_expired_or_used" },
    });
  });

  it("refuses expired, foreign and malformed tokens", async () => {
    const clock = new TestClock();
    const started = await server({ clock: clock.now, publicRelayUrl: PUBLIC_RELAY_URL });
    const { desktopToken } = await publicGroup(started);
    const issued = await call(started.baseUrl, "POST", "/api/enrollment/qr", undefined, { token: desktopToken });
    // Moves to exactly 300,000 ms after issue, so a token of exactly that age must already count
    // as expired.
    clock.advance(300_000);
    const consume = (body: Record<string, unknown>) =>
      call(started.baseUrl, "POST", "/api/enrollment/qr/consume", {
        ...deviceIdentity(),
        platform: "android",
        ...body,
      });
    expect(await consume({ enrollmentToken: issued.body.enrollmentToken })).toEqual({
      status: 410,
      body: { error: "扫码信息已过期或使用过", code: "qr_expired_or_used" },
    });
    // 400 means that the request has the wrong shape, while 410 above means that a well-formed
    // token is no longer good.
    const invalid = { status: 400, body: { error: "扫码信息无效", code: "invalid_qr" } };
    expect(await consume({ enrollmentToken: "vc_enroll_short" })).toEqual(invalid);
    expect(await consume({ enrollmentToken: "x".repeat(257) })).toEqual(invalid);
    // The token is the expired one, yet the answer is 400 and not 410, so the body is judged
    // before the token is looked up.
    expect(await consume({ enrollmentToken: issued.body.enrollmentToken, platform: "desktop" })).toEqual(invalid);
    // command_origin makes the whole request fail, unlike sms_direct_send, which is merely dropped
    // from the list.
    expect(await consume({ enrollmentToken: issued.body.enrollmentToken, capabilities: ["command_origin"] })).toEqual(
      invalid,
    );
  });

  it("refuses the 11th consume of an address within a minute", async () => {
    const started = await server();
    // Empty bodies count as attempts too. The eleventh is just as empty but gets 429 instead of
    // 400, so the limit is applied before the body is checked.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect(
        (await call(started.baseUrl, "POST", "/api/enrollment/qr/consume", {}, { from: "198.51.100.50" })).status,
      ).toBe(400);
    }
    expect(await call(started.baseUrl, "POST", "/api/enrollment/qr/consume", {}, { from: "198.51.100.50" })).toEqual({
      status: 429,
      body: { error: "尝试过于频繁", code: "enrollment_too_frequent" },
    });
  });
});

describe("public pairing", () => {
  const clockedPublicServer = async () => {
    const clock = new TestClock();
    // The routes and the pairing authority take their time through separate options. Both get the
    // same clock, so one advance moves them together.
    const started = await server({ clock: clock.now, publicRelayUrl: PUBLIC_RELAY_URL, pairing: { now: clock.now } });
    return { clock, started };
  };

  it("refreshes a code for a JWT or trusted desktop and pairs phones with it", async () => {
    const { clock, started } = await clockedPublicServer();
    const { desktopToken, userId } = await publicGroup(started);
    const refreshed = await call(started.baseUrl, "POST", "/api/public-pairing/refresh", undefined, {
      token: desktopToken,
    });
    // The clock has not moved since the refresh, so the remaining time is the full 300,000 ms and
    // expiresAt can be compared exactly.
    expect(refreshed).toEqual({
      status: 200,
      body: {
        code: expect.stringMatching(/^\d{4}$/) as unknown,
        expiresAt: new Date(clock.ms + 300_000).toISOString(),
        remainingMs: 300_000,
      },
    });
    const phone = deviceIdentity("门店手机");
    // No platform is sent. This route is for phones only and stores android by itself, as the
    // device row below shows.
    const paired = await call(started.baseUrl, "POST", "/api/public-pairing/consume", {
      code: refreshed.body.code,
      ...phone,
      capabilities: ["call", "sms_direct_send"],
    });
    expect(paired.status).toBe(200);
    expect(paired.body).toMatchObject({ deviceId: phone.deviceId, relayUrl: PUBLIC_RELAY_URL, user: { id: userId } });
    expect(await started.handle.store.groups.findDevice(userId, phone.deviceId)).toMatchObject({
      platform: "android",
      capabilities: ["call"],
    });

    // A paired phone cannot hand out further codes: its own credential is refused where the
    // desktop's was accepted.
    const phoneToken = paired.body.token as string;
    expect(
      await call(started.baseUrl, "POST", "/api/public-pairing/refresh", undefined, { token: phoneToken }),
    ).toEqual({
      status: 401,
      body: { error: "登录状态无效", code: "invalid_session" },
    });
  });

  it("re-issues the credential of a revoked phone and makes it trusted again", async () => {
    const { started } = await clockedPublicServer();
    const { desktopToken, userId } = await publicGroup(started);
    const { code } = (
      await call(started.baseUrl, "POST", "/api/public-pairing/refresh", undefined, { token: desktopToken })
    ).body;
    const phone = deviceIdentity("旧手机");
    const first = await call(started.baseUrl, "POST", "/api/public-pairing/consume", { code, ...phone });
    // Revoking ends the credential and the device's standing in the group, which is the state that
    // the second pairing has to repair.
    await started.handle.auth.revokeDeviceCredential(userId, phone.deviceId);
    // The same code works a second time, so pairing does not use it up. Here a known phone gets a
    // new credential, where a QR scan would answer 409.
    const again = await call(started.baseUrl, "POST", "/api/public-pairing/consume", { code, ...phone });
    expect(again.status).toBe(200);
    expect(await started.handle.store.groups.findDevice(userId, phone.deviceId)).toMatchObject({
      enabled: 1,
      revoked_at: null,
    });
    // Only the new credential works. Enabling the device again must not revive the token that was
    // revoked.
    await expect(started.handle.auth.verifyToken(first.body.token as string)).rejects.toThrow("INVALID_TOKEN");
    expect((await started.handle.auth.verifyToken(again.body.token as string)).deviceId).toBe(phone.deviceId);
  });

  it("refuses an address with five failures, even with the right code, until 5 minutes after its last failure", async () => {
    const { clock, started } = await clockedPublicServer();
    const { desktopToken } = await publicGroup(started);
    const { code } = (
      await call(started.baseUrl, "POST", "/api/public-pairing/refresh", undefined, { token: desktopToken })
    ).body;
    // Picks a guess that is certain to differ from the random code, whichever code was drawn.
    const wrong = code === "0000" ? "0001" : "0000";
    const from = "203.0.113.77";
    // Each call makes up a new device identity, so the failures can only be added up by address.
    const consume = (attempt: unknown, address = from) =>
      call(
        started.baseUrl,
        "POST",
        "/api/public-pairing/consume",
        { code: attempt, ...deviceIdentity() },
        { from: address },
      );
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await consume(wrong)).toEqual({
        status: 400,
        body: { error: "配对码无效、已过期或已刷新", code: "invalid_pairing_code" },
      });
    }
    const limited = {
      status: 429,
      body: { error: "尝试次数过多，请等待电脑刷新配对码", code: "pairing_code_rate_limited" },
    };
    // The code is right, but the address already has five failures, so the limit is checked before
    // the code is compared.
    expect(await consume(code)).toEqual(limited);
    // Another address pairs with the same code at once: the block touches neither the code nor
    // other callers.
    expect((await consume(code, "203.0.113.78")).status).toBe(200);
    const fresh = (
      await call(started.baseUrl, "POST", "/api/public-pairing/refresh", undefined, { token: desktopToken })
    ).body.code;
    // Refreshing the code on the desktop does not lift the block. Only time does.
    expect(await consume(fresh)).toEqual(limited);
    // The clock has stood still since the fifth failure, so this lands exactly 300,000 ms after
    // it, the first moment at which the address is heard again.
    clock.advance(300_000);
    // A new code is needed as well, because the one called fresh was issued at the same instant
    // and has reached the end of its own 300,000 ms.
    const after = await call(started.baseUrl, "POST", "/api/public-pairing/refresh", undefined, {
      token: desktopToken,
    });
    expect((await consume(after.body.code)).status).toBe(200);
    expect(await consume(code)).toEqual({
      status: 400,
      body: { error: "配对码无效、已过期或已刷新", code: "invalid_pairing_code" },
    });
  });

  it("refuses malformed bodies and is unavailable without a public relay URL", async () => {
    const { started } = await clockedPublicServer();
    // One digit too many, a platform key that this route does not accept, and an empty body. Note
    // the contrast with QR enrollment, where platform is part of the request.
    for (const body of [
      { code: "12345", ...deviceIdentity() },
      { code: "1234", ...deviceIdentity(), platform: "android" },
      {},
    ]) {
      expect(await call(started.baseUrl, "POST", "/api/public-pairing/consume", body)).toEqual({
        status: 400,
        body: { error: "配对码无效", code: "invalid_pairing_code_request" },
      });
    }
    const local = await server({ embeddedMode: true });
    // Both calls send no token and an empty body and still get 404, so availability is decided
    // before credentials and body are looked at.
    for (const path of ["/api/public-pairing/refresh", "/api/public-pairing/consume"]) {
      expect(await call(local.baseUrl, "POST", path, {})).toEqual({
        status: 404,
        body: { error: "公网配对暂不可用", code: "public_pairing_unavailable" },
      });
    }
  });
});

describe("LAN pairing and enrollment on the embedded relay", () => {
  const embeddedServer = async () => {
    const clock = new TestClock();
    const started = await server({ clock: clock.now, embeddedMode: true, pairing: { now: clock.now } });
    // The embedded server keeps the id of its owner account in the metadata store. Phones that
    // join over the LAN become devices of that account.
    const ownerId = (await started.handle.store.metadata.get("embedded_owner_id")) ?? "";
    const owner = (await started.handle.store.accounts.findById(ownerId))!;
    return {
      clock,
      started,
      owner,
      authority: started.handle.pairing!,
      codeless: started.handle.codelessEnrollment!,
    };
  };
  /** What both code-less and code pairing answer a phone with; code-less adds the device's own members. */
  const phoneCredentialAnswer = (
    started: TestServer,
    owner: { id: string },
    device: { updated_at: string },
    extra: Record<string, unknown> = {},
  ) => ({
    status: 200,
    body: {
      token: expect.stringMatching(/^vc_device_/) as unknown,
      user: { id: owner.id, username: "local-owner" },
      serverInstanceId: started.handle.serverInstanceId,
      updatedAt: device.updated_at,
      ...extra,
    },
  });
  // Compared as a whole by the tests below. Seeing this answer instead of a 400 or 409 tells them
  // that the window was closed.
  const CLOSED = {
    status: 403,
    body: {
      error: "code-less enrollment is closed: pair with the code shown on the desktop",
      code: "codeless_enrollment_closed",
    },
  };
  // Asks for more than a phone may hold, so each successful call also passes through the
  // capability filter. The default address lies in a private range and counts as LAN.
  const lanEnroll = (baseUrl: string, device = deviceIdentity(), from = "192.168.3.4") =>
    call(
      baseUrl,
      "POST",
      "/api/devices/enroll",
      { ...device, platform: "android", capabilities: ["call", "sms_direct_send", "command_origin"] },
      { from },
    );

  it("pairs a phone on the local network with the shown code as the embedded owner's device", async () => {
    const { started, owner, authority } = await embeddedServer();
    // The code is taken straight from the authority, standing in for a user who reads it off the
    // desktop.
    const { code } = authority.refresh();
    const phone = deviceIdentity(" 客厅手机 ");
    const pair = (address: string, device = phone) =>
      call(started.baseUrl, "POST", "/api/pair", { code, ...device }, { from: address });
    // The code is valid but the address is public, so the source alone decides. The refusal leaves
    // the code usable, as the next call shows.
    expect(await pair("203.0.113.9")).toEqual({
      status: 403,
      body: { error: "LAN source required", code: "lan_source_required" },
    });
    const paired = await pair("192.168.1.23");
    const row = (await started.handle.store.groups.findDevice(owner.id, phone.deviceId))!;
    expect(paired).toEqual(phoneCredentialAnswer(started, owner, row));
    // The phone named no capabilities and padded its name with blanks. The stored row has call as
    // the default and the name trimmed.
    expect(row).toMatchObject({ platform: "android", capabilities: ["call"], device_name: "客厅手机" });
    // Pairing by a shown code re-issues: the same phone pairs again and its old credential ends.
    expect((await pair("fd00::12")).status).toBe(200);
    await expect(started.handle.auth.verifyToken(paired.body.token as string)).rejects.toThrow();
  });

  it("maps the authority's refusals", async () => {
    const { started, authority } = await embeddedServer();
    // Refreshing twice gives one replaced and one current code, which the authority tells apart.
    const replaced = authority.refresh().code;
    const current = authority.refresh().code;
    const pair = (code: unknown, from = "10.1.2.3") =>
      call(started.baseUrl, "POST", "/api/pair", { code, ...deviceIdentity() }, { from });
    expect(await pair(replaced)).toEqual({
      status: 410,
      body: { error: "pairing code already used", code: "lan_pairing_code_used" },
    });
    // The guess must avoid the replaced code too, since that one is answered with 410 and not with
    // the 400 expected here.
    const wrong = ["0000", "1111"].find((candidate) => candidate !== current && candidate !== replaced)!;
    // All five guesses are still answered with 400 although a replaced code was tried first, so
    // that 410 did not count toward the limit.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await pair(wrong)).toEqual({
        status: 400,
        body: { error: "invalid or expired pairing code", code: "invalid_lan_pairing_code" },
      });
    }
    expect(await pair(current)).toEqual({
      status: 429,
      body: { error: "pairing temporarily rate limited", code: "lan_pairing_rate_limited" },
    });
    // The address is blocked at this point and still gets 400, so a code that is not four digits
    // is turned away before the limit is consulted.
    expect(await pair("12a4")).toEqual({
      status: 400,
      body: { error: "invalid pairing request", code: "invalid_lan_pairing_request" },
    });
  });

  it("without a proxy in front, believes no forwarded address: a program on the computer cannot spread its guesses", async () => {
    const clock = new TestClock();
    // With trustForwardedHeaders off, the address that a request claims is ignored and the
    // socket's own address counts.
    const started = await server({
      clock: clock.now,
      embeddedMode: true,
      pairing: { now: clock.now },
      trustForwardedHeaders: false,
    });
    const current = started.handle.pairing!.refresh().code;
    const wrong = current === "0000" ? "1111" : "0000";
    const pair = (code: string, from: string) =>
      call(started.baseUrl, "POST", "/api/pair", { code, ...deviceIdentity() }, { from });
    // Each from a different claimed address, all from 127.0.0.1 in fact, so all counted against it.
    for (let attempt = 0; attempt < 5; attempt += 1)
      expect((await pair(wrong, `192.168.9.${attempt + 1}`)).status).toBe(400);
    // This claimed address has made no guess before, yet it is blocked, because the five failures
    // were booked on 127.0.0.1.
    expect(await pair(current, "192.168.9.99")).toEqual({
      status: 429,
      body: { error: "pairing temporarily rate limited", code: "lan_pairing_rate_limited" },
    });
  });

  it("enrolls a LAN phone without a code while the window is open, dropping the capabilities a phone may not hold", async () => {
    const { started, owner, codeless } = await embeddedServer();
    const desktopToken = await started.handle.auth.issueDeviceCredential(
      owner.id,
      deviceIdentity().deviceId,
      "本机",
      "desktop",
      ["call", "command_origin"],
    );
    // The device id was generated inside the call above and not kept, so it is read back from the
    // token. The peer then presents the same id as its credential.
    const desktopId = (await started.handle.auth.verifyToken(desktopToken)).deviceId!;
    const watcher = await DesktopPeer.connect({
      url: started.wsUrl,
      token: desktopToken,
      device: { deviceId: desktopId, platform: "desktop", name: "本机", capabilities: ["call", "command_origin"] },
    });
    track(watcher);
    await watcher.authenticate();
    // Let the connection's presence refresh arrive first: on PostgreSQL it comes a turn or more later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Emptied so that the presence message awaited further down can only be one that arrived after
    // this point.
    watcher.inbox.length = 0;

    const phone = deviceIdentity("书房手机");
    const enroll = (from: string, device = phone) => lanEnroll(started.baseUrl, device, from);
    codeless.open();
    // An open window does not replace the source check, and a refusal from outside does not use
    // the opening up: the LAN phone gets in right after it.
    expect(await enroll("198.51.100.60")).toEqual({
      status: 403,
      body: { error: "LAN source required", code: "lan_source_required" },
    });
    const enrolled = await enroll("172.16.4.5");
    expect(enrolled.status).toBe(200);
    expect(enrolled.body).toMatchObject({
      deviceId: phone.deviceId,
      deviceName: "书房手机",
      trusted: true,
      user: { id: owner.id },
    });
    // The embedded answer leaves the relay address out, unlike QR enrollment and public pairing.
    expect(enrolled.body).not.toHaveProperty("relayUrl");
    expect((await started.handle.store.groups.findDevice(owner.id, phone.deviceId))?.capabilities).toEqual(["call"]);
    // The desktop hears of the new phone over its open connection, without asking.
    const presence = await watcher.next("device.presence");
    expect(presence.devices.map((device) => device.deviceId)).toContain(phone.deviceId);

    // The successful join closed the window. It is opened once for the three refusals that follow,
    // and their answers show that none of them closes it.
    codeless.open();
    expect(await enroll("172.16.4.5")).toEqual({
      status: 409,
      body: { error: "device is already enrolled", code: "device_already_enrolled" },
    });
    await started.handle.auth.revokeDeviceCredential(owner.id, phone.deviceId);
    // Without a code a revoked phone cannot come back by itself. Pairing with a shown code would
    // issue it a new credential.
    expect(await enroll("172.16.4.5")).toEqual({
      status: 409,
      body: { error: "device requires explicit re-enable", code: "device_reenable_required" },
    });
    expect(
      await call(
        started.baseUrl,
        "POST",
        "/api/devices/enroll",
        { ...deviceIdentity(), platform: "desktop" },
        { from: "172.16.4.5" },
      ),
    ).toEqual({
      status: 400,
      body: { error: "invalid enrollment request", code: "invalid_lan_enrollment" },
    });
  });

  it("refuses the 11th enrollment attempt of an address within a minute, counting attempts while closed", async () => {
    const { started, codeless } = await embeddedServer();
    const attempt = (body: unknown) =>
      call(started.baseUrl, "POST", "/api/devices/enroll", body, { from: "192.168.7.7" });
    // Attempts against a closed window are counted, so five of these and five malformed ones after
    // opening make up the ten allowed.
    for (let index = 0; index < 5; index += 1) expect(await attempt({})).toEqual(CLOSED);
    codeless.open();
    for (let index = 0; index < 5; index += 1) expect((await attempt({})).status).toBe(400);
    // This request would have been accepted. It is refused only because it is the eleventh.
    expect(await attempt({ ...deviceIdentity(), platform: "android" })).toEqual({
      status: 429,
      body: { error: "enrollment temporarily rate limited", code: "lan_enrollment_rate_limited" },
    });
    // The limited attempt leaves the opening for the phone it was meant for.
    expect(codeless.isOpen()).toBe(true);
  });

  describe("the code-less enrollment window", () => {
    const deviceCount = async (started: TestServer, ownerId: string) =>
      (await started.handle.store.groups.listDevices(ownerId)).length;

    it("is closed at start: a LAN phone is refused before its body is read and nothing is stored", async () => {
      const { started, owner } = await embeddedServer();
      const before = await deviceCount(started, owner.id);
      expect(await lanEnroll(started.baseUrl)).toEqual(CLOSED);
      // A junk body gets the closed answer and not a 400, so the window is checked before the
      // body.
      expect(await call(started.baseUrl, "POST", "/api/devices/enroll", { junk: true }, { from: "10.0.0.8" })).toEqual(
        CLOSED,
      );
      expect(await deviceCount(started, owner.id)).toBe(before);
      // The refusal comes after the checks of mode and source, whose answers stay as they were.
      expect((await lanEnroll(started.baseUrl, deviceIdentity(), "203.0.113.5")).body).toEqual({
        error: "LAN source required",
        code: "lan_source_required",
      });
    });

    it("lets exactly one phone in per opening, and answers it as before", async () => {
      const { clock, started, owner, codeless } = await embeddedServer();
      // The clock stands still, so a new opening reports its full two minutes, 120,000 ms.
      expect(codeless.open()).toEqual({ expiresAt: new Date(clock.ms + 120_000).toISOString(), remainingMs: 120_000 });
      const first = deviceIdentity("一号手机");
      const joined = await lanEnroll(started.baseUrl, first);
      const row = (await started.handle.store.groups.findDevice(owner.id, first.deviceId))!;
      expect(joined).toEqual(
        phoneCredentialAnswer(started, owner, row, { deviceId: first.deviceId, deviceName: "一号手机", trusted: true }),
      );
      // undefined means closed. The join ended the opening even though nearly all of its time was
      // left.
      expect(codeless.status()).toBeUndefined();
      const second = deviceIdentity("二号手机");
      expect(await lanEnroll(started.baseUrl, second, "192.168.3.9")).toEqual(CLOSED);
      expect(await started.handle.store.groups.findDevice(owner.id, second.deviceId)).toBeUndefined();
    });

    it("gives the opening back, with the time it had left, to a join the store refuses; of two at once one gets in", async () => {
      const { clock, started, owner, codeless } = await embeddedServer();
      const known = deviceIdentity("已有手机");
      // Enrolled directly through the auth service, so the device exists before any window is
      // opened.
      await started.handle.auth.enrollDevice(owner.id, known.deviceId, "已有手机", "android", ["call"]);
      codeless.open();
      clock.advance(1000);
      const refused = await lanEnroll(started.baseUrl, known);
      expect(refused.status).not.toBe(200);
      // 120,000 - 1,000 = 119,000 ms: the opening returns with its old deadline. Starting afresh
      // would let repeated refusals keep the window open for good.
      expect(codeless.status()).toEqual({
        expiresAt: new Date(clock.ms + 119_000).toISOString(),
        remainingMs: 119_000,
      });

      // Both requests are in flight for the single opening just given back. It has to be claimed
      // before the store is asked, or both could pass the check and be enrolled.
      const [a, b] = await Promise.all([
        lanEnroll(started.baseUrl, deviceIdentity("甲"), "192.168.3.5"),
        lanEnroll(started.baseUrl, deviceIdentity("乙"), "192.168.3.6"),
      ]);
      // Either phone may win the race, so the statuses are sorted before they are compared.
      expect([a.status, b.status].sort()).toEqual([200, CLOSED.status]);
      // The phone enrolled beforehand and the one winner make two. The loser left no row behind.
      expect(await deviceCount(started, owner.id)).toBe(2);
    });

    it("stays open through refused joins and closes by itself after two minutes or when the user closes it", async () => {
      const { clock, started, codeless } = await embeddedServer();
      let changes = 0;
      codeless.subscribe(() => (changes += 1));
      codeless.open();
      // A malformed body is refused without ending the opening, which the status checks below
      // confirm.
      expect((await call(started.baseUrl, "POST", "/api/devices/enroll", {}, { from: "10.0.0.8" })).status).toBe(400);
      // Steps to the last millisecond, where the window is still open with 1 ms left. One more
      // reaches 120,000 ms and closes it.
      clock.advance(119_999);
      expect(codeless.status()).toEqual({ expiresAt: new Date(clock.ms + 1).toISOString(), remainingMs: 1 });
      clock.advance(1);
      expect(codeless.status()).toBeUndefined();
      expect(await lanEnroll(started.baseUrl)).toEqual(CLOSED);

      codeless.open();
      codeless.close();
      // Closing a window that is already closed does nothing and does not notify the subscriber.
      codeless.close();
      expect(await lanEnroll(started.baseUrl)).toEqual(CLOSED);
      codeless.open();
      expect((await lanEnroll(started.baseUrl)).status).toBe(200);
      // Opened three times, closed once by the user and once by the join; the closing by time is read, not told.
      expect(changes).toBe(5);
    });
  });
});

describe("routes by server mode", () => {
  type Mode = "embedded" | "public" | "both" | "neither";
  // The modes come from two independent options, the embedded flag and the public relay URL, which
  // gives four combinations.
  const modeOptions: Record<Mode, TestServerOptions> = {
    embedded: { embeddedMode: true },
    public: { publicRelayUrl: PUBLIC_RELAY_URL },
    both: { embeddedMode: true, publicRelayUrl: PUBLIC_RELAY_URL },
    neither: {},
  };
  // The refusal each feature gives when its mode is off. The texts must match the routes exactly,
  // because the available case is recognised by not getting them.
  const unavailable = {
    register: [404, "manual registration disabled"],
    bootstrap: [404, "internal bootstrap unavailable"],
    publicPairing: [404, "公网配对暂不可用"],
    pair: [404, "pairing unavailable"],
    enroll: [404, "enrollment unavailable"],
  } as const;
  // pair and enroll follow the embedded flag, bootstrap and publicPairing follow the public URL,
  // and register is offered whenever the server is not embedded. That is why both lacks register
  // even though it has a public URL.
  const available: Record<Mode, (keyof typeof unavailable)[]> = {
    embedded: ["pair", "enroll"],
    public: ["register", "bootstrap", "publicPairing"],
    both: ["bootstrap", "publicPairing", "pair", "enroll"],
    neither: ["register"],
  };
  // Empty bodies are enough for most features, since availability is decided first. A feature that
  // is on answers with some refusal of its own instead.
  const requests: Record<keyof typeof unavailable, [string, unknown]> = {
    register: ["/api/auth/register", { username: "mode-user", password: PASSWORD }],
    bootstrap: ["/api/internal/bootstrap", deviceIdentity()],
    publicPairing: ["/api/public-pairing/consume", {}],
    pair: ["/api/pair", {}],
    enroll: ["/api/devices/enroll", {}],
  };

  it.each<Mode>(["embedded", "public", "both", "neither"])("in %s mode offers exactly its routes", async (mode) => {
    const started = await server(modeOptions[mode]);
    // Object.entries widens the keys to string, so the cast restores the feature names needed to
    // index the tables.
    for (const [feature, [path, body]] of Object.entries(requests) as [keyof typeof unavailable, [string, unknown]][]) {
      // A LAN address is used so that pair and enroll are not turned away for their source in the
      // modes that offer them.
      const answer = await call(started.baseUrl, "POST", path, body, { from: "192.168.0.2" });
      const [status, error] = unavailable[feature];
      // This only asks that the answer is not the unavailable one. In embedded mode, for instance,
      // enroll answers 403 because no window is open, and that still proves the route is offered.
      if (available[mode].includes(feature))
        expect(answer, `${mode} ${feature}`).not.toEqual({ status, body: refusalWithText(error) });
      else expect(answer, `${mode} ${feature}`).toEqual({ status, body: refusalWithText(error) });
    }
  });
});
