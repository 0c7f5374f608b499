// Notices of devices that join the group or become its active phone: shown until acknowledged, acknowledged once
// for good (across a restart, in the real notice file), and not raised for what the desktop found when it joined.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DeviceSummary } from "../../src/shared/snapshot";
import { DeviceNoticeFile } from "../../src/main/storage/notice-memory";
import { DESKTOP_ID, fixture, phone } from "./controller-support";

const REAL_PHONE = "1a2b3c4d-0000-4000-8000-000000000001";
const INTRUDER = "1a2b3c4d-0000-4000-8000-000000000002";

/**
 * The desktop's own entry. A device list has to contain it before the list can set the starting
 * point or raise a notice, as the second test shows.
 */
const self: DeviceSummary = {
  deviceId: DESKTOP_ID,
  platform: "desktop",
  name: "Windows 电脑",
  capabilities: ["call", "command_origin"],
  online: true,
  active: false,
  trusted: true,
  joinedVia: "embedded_host",
  joinedAt: "2026-05-01T08:00:00.000Z",
};
const realPhone = phone({
  deviceId: REAL_PHONE,
  name: "店里手机",
  joinedVia: "lan_pairing_code",
  joinedAt: "2026-04-01T08:00:00.000Z",
  activatedAt: "2026-04-01T08:01:00.000Z",
});
/**
 * Carries the same name as the real phone, so only the device identifier tells the two apart.
 */
const intruder = phone({
  deviceId: INTRUDER,
  name: "店里手机",
  active: false,
  joinedVia: "lan_enrollment",
  joinedAt: "2026-05-01T09:00:00.000Z",
});
/**
 * The same join as before, with the active role moved to the intruder five seconds after it
 * joined.
 */
const takenOver = [
  self,
  { ...realPhone, active: false },
  { ...intruder, active: true, activatedAt: "2026-05-01T09:00:05.000Z" },
];

describe("device notices", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // Calling this twice with one path stands for a restart, because the file is all that the two
  // fixtures share.
  function start(file: string) {
    return fixture({ overrides: { noticeMemory: new DeviceNoticeFile(file) } });
  }
  // Leaves out the key and the remaining fields, and turns an absent list into an empty one so
  // that it can be compared.
  const shown = (notices: { kind: string; deviceId: string; joinedVia?: string }[] | undefined) =>
    (notices ?? []).map(({ kind, deviceId, joinedVia }) => ({ kind, deviceId, joinedVia }));

  it("show a join and a take-over until each is acknowledged, after a restart too", () => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-notices-"));
    const file = join(dir, "device-notices.json");
    const first = start(file);
    // What the desktop found when it first saw its group is not news.
    first.relay.online([self, realPhone]);
    expect(first.last().deviceNotices).toBeUndefined();

    first.relay.online([self, realPhone, intruder]);
    expect(shown(first.last().deviceNotices)).toEqual([
      { kind: "joined", deviceId: INTRUDER, joinedVia: "lan_enrollment" },
    ]);
    // The join has the same joinedAt and is not raised again. The activation is appended after it,
    // and the indexes into notices below rely on that order.
    first.relay.online(takenOver);
    const notices = first.last().deviceNotices ?? [];
    expect(shown(notices)).toEqual([
      { kind: "joined", deviceId: INTRUDER, joinedVia: "lan_enrollment" },
      { kind: "activated", deviceId: INTRUDER, joinedVia: "lan_enrollment" },
    ]);
    // Losing the connection takes the device list but not the notices.
    first.relay.publish({ connection: "reconnecting", devices: [] });
    expect(first.last().deviceNotices).toHaveLength(2);

    // The full list returns after the reconnect with nothing new in it, so acknowledging one of
    // the two notices has to leave exactly one.
    first.relay.online(takenOver);
    first.controller.acknowledgeDeviceNotice(notices[0]!.key);
    expect(shown(first.last().deviceNotices)).toEqual([
      { kind: "activated", deviceId: INTRUDER, joinedVia: "lan_enrollment" },
    ]);
    expect(readFileSync(file, "utf8")).not.toContain("店里手机");

    const restarted = start(file);
    // The same list again: the acknowledged join stays away and the open activation is still
    // shown, so the file keeps both facts.
    restarted.relay.online(takenOver);
    expect(shown(restarted.last().deviceNotices)).toEqual([
      { kind: "activated", deviceId: INTRUDER, joinedVia: "lan_enrollment" },
    ]);
    // This key was read before the restart, so a notice must keep its key from one run to the
    // next.
    restarted.controller.acknowledgeDeviceNotice(notices[1]!.key);
    expect(restarted.last().deviceNotices).toBeUndefined();

    // Pairing again is joining again.
    const repaired = takenOver.map((device) =>
      device.deviceId === INTRUDER
        ? { ...device, joinedVia: "lan_pairing_code" as const, joinedAt: "2026-05-02T00:00:00.000Z" }
        : device,
    );
    // Only the way and time of joining differ. The activation time is unchanged, so the
    // acknowledged activation stays silent while the new joinedAt makes a new join.
    restarted.relay.online(repaired);
    expect(shown(restarted.last().deviceNotices)).toEqual([
      { kind: "joined", deviceId: INTRUDER, joinedVia: "lan_pairing_code" },
    ]);
  });

  it("take nothing from a list that does not name this desktop, and end with the session", () => {
    const world = start("");
    const { relay, controller } = world;
    const last = () => world.last();
    relay.online([realPhone, intruder]);
    expect(last().deviceNotices).toBeUndefined();
    // This is the first list that counts, and it holds the desktop alone. The intruder in the next
    // list is therefore news, although the ignored list already named it.
    relay.online([self]);
    relay.online([self, intruder]);
    expect(last().deviceNotices).toHaveLength(1);
    // A key is the kind, the device identifier and the join time joined by colons. This one is
    // well formed but matches no open notice, so nothing is removed.
    controller.acknowledgeDeviceNotice(`joined:${REAL_PHONE}:2026-04-01T08:00:00.000Z`);
    expect(last().deviceNotices).toHaveLength(1);
    controller.logout();
    expect(last().deviceNotices).toBeUndefined();
  });
});
