/*
 * Runs a relay whose commits can be made to throw and checks that a failed commit is reported to
 * those waiting on it and leaves the old state in place. HTTP requests get a 500, and relay
 * sockets are closed with 1011. The shared disk flag is the switch: each test prepares its data
 * with it off, turns it on for the writes under test, and turns it off again before reading back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call } from "../helpers/route-client";
import { settle, startRelayHarness, type RelayHarness } from "../helpers/relay-harness";

/** A disk that refuses commits while `failing` is set. */
const disk = { failing: false };

describe("a commit that fails", () => {
  let harness: RelayHarness;
  let baseUrl: string;
  beforeEach(async () => {
    // The flag outlives a test, so one that failed midway could otherwise leave it on for the
    // next.
    disk.failing = false;
    harness = await startRelayHarness({
      beforeCommit: () => {
        if (disk.failing) throw new Error("SQLITE_IOERR");
      },
    });
    // Turns the socket address into the HTTP base: the scheme changes and a trailing /ws is
    // dropped.
    baseUrl = harness.url.replace("ws://", "http://").replace(/\/ws$/, "");
  });
  afterEach(async () => {
    await harness.close();
  });

  it("answers the HTTP requests of its turn 500 and keeps nothing of them", async () => {
    const group = await harness.createGroup();
    const desktop = await group.enrollDesktop();
    // The enrolment must be committed before the disk starts failing, or it could be lost along
    // with the rename.
    await harness.handle.store.committed();
    const before = await call(baseUrl, "GET", "/api/groups/current", undefined, { token: desktop.token });

    disk.failing = true;
    const renamed = await call(
      baseUrl,
      "PUT",
      "/api/groups/current",
      { displayName: "新店名" },
      { token: desktop.token },
    );
    const code = await call(baseUrl, "POST", "/api/groups/access-code", undefined, { token: desktop.token });
    disk.failing = false;

    expect(renamed).toEqual({ status: 500, body: { error: "Internal Server Error", code: "internal_error" } });
    expect(code).toEqual({ status: 500, body: { error: "Internal Server Error", code: "internal_error" } });
    const after = await call(baseUrl, "GET", "/api/groups/current", undefined, { token: desktop.token });
    expect(after.body.group).toEqual(before.body.group);
    // The requests were awaited one after the other, so each met a failed commit of its own.
    expect(harness.handle.store.failedCommitCount).toBeGreaterThanOrEqual(2);
  });

  it("closes the relay sessions that were to hear of it with 1011, and they find the old state again", async () => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone(["call"], "旧名字");
    const desktopDevice = await group.enrollDesktop();
    const desktop = await group.connectDesktop(desktopDevice);
    const phonePeer = await group.connectPhone(phone);
    await settle();

    disk.failing = true;
    desktop.send({
      type: "device.rename",
      targetDeviceId: phone.deviceId,
      name: "新名字",
      updatedAt: new Date().toISOString(),
    });
    // The disk keeps failing until both sockets have closed, so the rename cannot be committed in
    // the meantime.
    const closes = await Promise.all([desktop.closed, phonePeer.closed]);
    disk.failing = false;
    expect(closes).toEqual([
      { code: 1011, reason: "server error" },
      { code: 1011, reason: "server error" },
    ]);
    // Nothing of the rename reached either device before the close.
    const heard = desktop.received.filter((message) => message.type === "device.presence").at(-1);
    const named =
      heard?.type === "device.presence" ? heard.devices.find((entry) => entry.deviceId === phone.deviceId) : undefined;
    // Had the new name been sent ahead of the commit, the last presence would carry it. Having
    // received no presence at all fails here too.
    expect(named?.name).toBe("旧名字");

    // A fresh session shows what the server itself now holds, not just what the closed one had
    // heard.
    const again = await group.connectDesktop(desktopDevice);
    const presence = await again.next("device.presence");
    expect(presence.devices.find((device) => device.deviceId === phone.deviceId)?.name).toBe("旧名字");
  });
});
