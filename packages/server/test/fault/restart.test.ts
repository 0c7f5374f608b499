/*
 * Restarts a real server process under connected devices, once by a graceful stop and once by a
 * kill, and checks what survives. A desktop and a phone join over HTTP, connect, and leave one
 * call command unanswered when the first process ends. A second process then starts on the same
 * port, database file and secret, and the devices reconnect with their old tokens. Devices,
 * activation and instance id must still be there, while the pending command must be forgotten. The
 * processes and peers are collected in shared arrays so that the clean-up reaches them even when
 * the test stops early.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { DesktopPeer, PhonePeer, type PeerDevice, type RelayPeer } from "@vantik-call/phone-sim";
import { call } from "../helpers/route-client";
import { startServerProcess, type ServerProcess } from "../helpers/server-process";
import { createTempDir } from "../helpers/test-app";

const SECRET = "fault-restart-secret-0123456789abcdef";

interface Joined {
  token: string;
  serverInstanceId: string;
  device: PeerDevice;
}

/**
 * Joins a group over HTTP and returns what a peer needs to connect. The `device` it builds differs
 * from the join request for a desktop: the join sends only `call`, while the description used on
 * the WebSocket adds `command_origin`.
 */
async function joinGroup(
  server: ServerProcess,
  pairingId: string,
  platform: "desktop" | "android",
  name: string,
): Promise<Joined> {
  const deviceId = randomUUID();
  const answer = await call(server.baseUrl, "POST", "/api/groups/join", {
    pairingId,
    deviceId,
    deviceName: name,
    platform,
    capabilities: ["call"],
  });
  expect(answer.status).toBe(200);
  const body = answer.body as { token: string; serverInstanceId: string };
  return {
    token: body.token,
    serverInstanceId: body.serverInstanceId,
    device: {
      deviceId,
      platform,
      name,
      capabilities: platform === "desktop" ? ["call", "command_origin"] : ["call"],
    },
  };
}

/**
 * Reads the file directly instead of asking the server, so the check covers what is really stored.
 * It opens read-only because the second server is using the same file. `pluck` yields bare column
 * values, so `devices` is a flat list of ids that can be compared with the joined ones.
 */
function readDatabase(path: string): { integrity: unknown; devices: unknown[]; instanceId: unknown } {
  const db = new Database(path, { readonly: true });
  try {
    return {
      integrity: db.pragma("integrity_check", { simple: true }),
      devices: db.prepare("SELECT device_id FROM paired_devices ORDER BY device_id").pluck().all(),
      instanceId: db.prepare("SELECT value FROM app_metadata WHERE key = 'server_instance_id'").pluck().get(),
    };
  } finally {
    db.close();
  }
}

/** Takes presence reports until one shows the phone online and active. */
async function waitForActivePhone(peer: RelayPeer, phoneId: string): Promise<void> {
  // The loop has no limit of its own; reports that show the phone offline or inactive are consumed
  // and skipped.
  for (;;) {
    const presence = await peer.next("device.presence");
    if (presence.devices.some((device) => device.deviceId === phoneId && device.active && device.online)) return;
  }
}

// 1001 is the "going away" code of a server that closes its sockets while shutting down. 1006 is
// what a client reports when the connection ends without a close frame, as it does after a kill.
describe.each([
  { stop: "SIGTERM", peerClose: 1001 },
  { stop: "SIGKILL", peerClose: 1006 },
] as const)("server restart ($stop) with connected devices", ({ stop, peerClose }) => {
  const dir = createTempDir("vantikcall-fault-");
  const dbPath = join(dir.path, "data", "relay.db");
  // Both processes get the same secret and path; with another secret the tokens issued before the
  // restart would not verify after it.
  const env = { VANTIKCALL_JWT_SECRET: SECRET, VANTIKCALL_DB_PATH: dbPath };
  const pairingId = `fault-${stop.toLowerCase()}`;
  const processes: ServerProcess[] = [];
  const peers: RelayPeer[] = [];

  afterAll(async () => {
    await Promise.all(peers.map((peer) => peer.close()));
    // The peers are closed first, then the servers are stopped, and the directory goes last
    // because the database lies in it.
    for (const server of processes) await server.stop();
    dir.remove();
  });

  it("closes the peers, forgets pending commands, keeps devices, data and instance id", async () => {
    const first = await startServerProcess({ env });
    processes.push(first);
    const desktop = await joinGroup(first, pairingId, "desktop", "前台电脑");
    const phone = await joinGroup(first, pairingId, "android", "前台手机");
    expect(phone.serverInstanceId).toBe(desktop.serverInstanceId);

    // Used before and after the restart with the same tokens, so the second use also proves that
    // these outlive the process.
    const connect = async (url: string) => {
      const phonePeer = await PhonePeer.connect({ url, token: phone.token, device: phone.device });
      const desktopPeer = await DesktopPeer.connect({ url, token: desktop.token, device: desktop.device });
      // Registered before authentication, so that `afterAll` closes both sockets even if
      // authenticating fails.
      peers.push(phonePeer, desktopPeer);
      await phonePeer.authenticate();
      await desktopPeer.authenticate();
      return { phonePeer, desktopPeer };
    };

    const before = await connect(first.wsUrl);
    before.phonePeer.activateSelf();
    await waitForActivePhone(before.desktopPeer, phone.device.deviceId);
    const staleRequest = before.desktopPeer.submitCall("+8613800138000");
    // Also accepting `dial.result` makes a refused call fail here at once, instead of waiting for
    // a `dial.queued` that will not come.
    expect(await before.desktopPeer.nextOf(["dial.queued", "dial.result"])).toMatchObject({
      type: "dial.queued",
      requestId: staleRequest,
    });
    // The phone has the command but does not acknowledge it, so it is still pending when the
    // process ends. Its id is used again after the restart.
    const staleCommand = (await before.phonePeer.next("dial.request")).commandId;

    // Stays empty in the SIGTERM case, where the stored devices need only include the desktop and
    // the phone.
    const joined: string[] = [];
    if (stop === "SIGTERM") {
      expect((await first.stop()).code).toBe(0);
    } else {
      // Joins still on their way when the process dies: each one answered must have been stored whole.
      const inFlight = Array.from({ length: 8 }, (_, index) =>
        call(first.baseUrl, "POST", "/api/groups/join", {
          pairingId,
          deviceId: randomUUID(),
          deviceName: `电脑${index}`,
          platform: "desktop",
        }).then(
          (answer) => {
            if (answer.status === 200) joined.push((answer.body as { deviceId: string }).deviceId);
          },
          () => undefined,
        ),
      );
      // Kills the server as soon as the first of the eight joins settles, while others may still
      // be under way. Joins cut off by the kill reject, and the empty handler above swallows that.
      await Promise.race(inFlight);
      first.child.kill("SIGKILL");
      expect((await first.exited).signal).toBe("SIGKILL");
      // Lets every join settle, so that `joined` is complete before it is compared with the
      // database.
      await Promise.all(inFlight);
    }
    for (const peer of [before.phonePeer, before.desktopPeer]) {
      expect((await peer.closed).code).toBe(peerClose);
    }

    const second = await startServerProcess({ env, port: first.port });
    processes.push(second);
    const stored = readDatabase(dbPath);
    expect(stored.integrity).toBe("ok");
    // Extra rows are allowed: a join may have been stored although the kill cut off its answer.
    // The reverse, an answered join without a row, fails.
    expect(stored.devices).toEqual(expect.arrayContaining([desktop.device.deviceId, phone.device.deviceId, ...joined]));
    expect(stored.instanceId).toBe(desktop.serverInstanceId);

    const after = await connect(second.wsUrl);
    // The activation is stored, so the phone is still the active one.
    await waitForActivePhone(after.desktopPeer, phone.device.deviceId);

    // The old command is gone: its acknowledgement is unknown and the desktop hears nothing of it.
    after.phonePeer.acknowledgeDial(staleCommand, "accepted");
    expect(await after.phonePeer.next("session.error")).toEqual({
      type: "session.error",
      code: "unknown_command",
      message: "指令不存在",
    });
    const fresh = after.desktopPeer.submitCall("+8613900139000");
    expect(await after.desktopPeer.next("dial.queued")).toMatchObject({ requestId: fresh });
    const request = await after.phonePeer.next("dial.request");
    // A fresh command must get a new id, or an answer to the old one could be taken for an answer
    // to it.
    expect(request.commandId).not.toBe(staleCommand);
    after.phonePeer.acknowledgeDial(request.commandId, "accepted");
    expect(await after.desktopPeer.next("dial.result")).toEqual({
      type: "dial.result",
      requestId: fresh,
      commandId: request.commandId,
      outcome: "accepted",
    });
    const results = after.desktopPeer.received.filter((message) => message.type === "dial.result");
    // Covers everything the reconnected desktop received, so a result for the stale call would
    // show up here.
    expect(results.map((message) => message.requestId)).toEqual([fresh]);

    // The id must also hold for devices that join after the restart, not just in the stored row.
    const laterJoin = await joinGroup(second, pairingId, "desktop", "后台电脑");
    expect(laterJoin.serverInstanceId).toBe(desktop.serverInstanceId);
    expect(after.phonePeer.violations).toEqual([]);
    expect(after.desktopPeer.violations).toEqual([]);
  });
});
