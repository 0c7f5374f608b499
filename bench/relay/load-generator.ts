// One load-generator process of the relay benchmark. The parent drives it over IPC:
//   connect   open a trusted desktop and its active phone per group and authenticate both
//   run       send submissions open-loop at a constant rate and report the round trips
//   idle      open idle authenticated sessions that only answer pings
//   close     drop every socket
// Latency is measured from each submission's scheduled time, so a stalled server cannot hide its queueing delay.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";

/**
 * The token goes out in the first frame of the session, so each entry must carry the credential
 * issued for exactly this deviceId.
 */
export interface BenchDevice {
  deviceId: string;
  token: string;
}

export interface BenchGroup {
  groupId: string;
  desktop: BenchDevice;
  /**
   * The token is an empty string when the group was seeded without a phone; such groups serve the
   * idle request, which opens only the desktop.
   */
  phone: BenchDevice;
  /** In a cluster, the nodes each device connects to (else the request's url), and whether they differ. */
  desktopUrl?: string;
  phoneUrl?: string;
  crossNode?: boolean;
}

/**
 * In a run request, ratePerSecond is this process's share: the parent divides the offered rate by
 * the number of generators, so it can be fractional.
 */
export type GeneratorRequest =
  | { type: "connect"; url: string; groups: BenchGroup[]; localAddress?: string }
  | { type: "run"; kind: "dial" | "sms"; ratePerSecond: number; durationMs: number }
  | { type: "idle"; url: string; devices: (BenchDevice & { platform: "desktop" | "android" })[]; localAddress?: string }
  | { type: "close" };

/**
 * At the time of the report sent equals completed plus failed plus lost. The two latency arrays
 * together hold one entry per completed command; failed and lost ones add none.
 */
export interface RunReport {
  type: "run-report";
  sent: number;
  completed: number;
  failed: number;
  lost: number;
  /** Round trips of commands whose desktop and phone share a server (every command of a single server). */
  latenciesMs: number[];
  /** Round trips of commands whose desktop and phone sit on different nodes of a cluster. */
  crossNodeLatenciesMs: number[];
}

/**
 * An entry lives from just before its submission is sent until its result arrives; whatever is
 * left at the end of a run counts as lost.
 */
interface Pending {
  scheduledAt: number;
  crossNode: boolean;
}

const sockets: WebSocket[] = [];
/**
 * Only desktops opened by a connect request are kept here, so idle sessions never submit commands.
 */
const desktops: { socket: WebSocket; crossNode: boolean }[] = [];
const pending = new Map<string, Pending>();
let latencies: number[] = [];
let crossNodeLatencies: number[] = [];
let completed = 0;
let failed = 0;

function hello(device: BenchDevice, platform: "desktop" | "android"): string {
  return JSON.stringify({
    type: "session.hello",
    token: device.token,
    protocolVersion: 1,
    device: {
      deviceId: device.deviceId,
      platform,
      name: platform === "android" ? "bench phone" : "bench desktop",
      capabilities: platform === "android" ? ["call", "sms_system_composer"] : ["call", "command_origin"],
    },
  });
}

/**
 * Settles on the server's session.ready, not on the socket opening, so a resolved socket is
 * authenticated. An error or a close before that rejects; afterwards both are ignored here, and
 * commands cut off by a dropped socket show up as lost.
 */
function open(
  url: string,
  device: BenchDevice,
  platform: "desktop" | "android",
  localAddress?: string,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, ...(localAddress ? { localAddress } : {}) });
    let ready = false;
    socket.on("open", () => socket.send(hello(device, platform)));
    // This listener has to stay attached after the session is ready: an error event without a
    // listener would throw and end the whole process.
    socket.on("error", (error) => {
      if (!ready) reject(error);
    });
    socket.on("close", (code, reason) => {
      if (!ready) reject(new Error(`closed before ready: ${code} ${String(reason)}`));
    });
    socket.on("message", (data) => {
      const message = JSON.parse((data as Buffer).toString("utf8")) as {
        type: string;
        nonce?: string;
        commandId?: string;
        requestId?: string;
        outcome?: string;
      };
      switch (message.type) {
        case "session.ready":
          ready = true;
          sockets.push(socket);
          resolve(socket);
          return;
        case "session.ping":
          socket.send(JSON.stringify({ type: "session.pong", nonce: message.nonce }));
          return;
        // The phone's side accepts at once, so the round trip holds no simulated user or modem
        // time.
        case "dial.request":
        case "sms.request":
          socket.send(
            JSON.stringify({
              type: message.type === "dial.request" ? "dial.ack" : "sms.ack",
              commandId: message.commandId,
              outcome: "accepted",
            }),
          );
          return;
        case "dial.result":
        case "sms.result": {
          // A result without an entry is ignored, be it a duplicate or a late answer to a
          // submission from an earlier run.
          const entry = message.requestId ? pending.get(message.requestId) : undefined;
          if (!entry) return;
          pending.delete(message.requestId ?? "");
          if (message.outcome === "accepted") {
            completed += 1;
            // scheduledAt comes from the same process's performance.now(), so no clocks of
            // different processes are compared.
            (entry.crossNode ? crossNodeLatencies : latencies).push(performance.now() - entry.scheduledAt);
          } else {
            failed += 1;
          }
          return;
        }
        default:
          return;
      }
    });
  });
}

async function connect(request: Extract<GeneratorRequest, { type: "connect" }>): Promise<void> {
  // Phones first, so that each desktop finds its phone online.
  const batch = 200;
  // Opening in batches bounds the handshakes in flight: 450 groups open as 200, 200 and 50, each
  // batch waiting for the one before.
  for (let i = 0; i < request.groups.length; i += batch) {
    await Promise.all(
      request.groups
        .slice(i, i + batch)
        .map((group) => open(group.phoneUrl ?? request.url, group.phone, "android", request.localAddress)),
    );
  }
  for (let i = 0; i < request.groups.length; i += batch) {
    const slice = request.groups.slice(i, i + batch);
    const opened = await Promise.all(
      slice.map((group) => open(group.desktopUrl ?? request.url, group.desktop, "desktop", request.localAddress)),
    );
    // Promise.all keeps the input order, so index j pairs each socket with its own group.
    desktops.push(...opened.map((socket, j) => ({ socket, crossNode: slice[j]?.crossNode === true })));
  }
}

async function idle(request: Extract<GeneratorRequest, { type: "idle" }>): Promise<void> {
  const batch = 500;
  for (let i = 0; i < request.devices.length; i += batch) {
    await Promise.all(
      request.devices
        .slice(i, i + batch)
        .map((device) => open(request.url, device, device.platform, request.localAddress)),
    );
  }
}

function run(request: Extract<GeneratorRequest, { type: "run" }>): Promise<RunReport> {
  // New arrays and zeroed counters keep a warm-up run out of the next report. Runs share this
  // state, so they must follow one another, never overlap.
  latencies = [];
  crossNodeLatencies = [];
  completed = 0;
  failed = 0;
  pending.clear();
  const start = performance.now();
  const interval = 1000 / request.ratePerSecond;
  // Rounded down: a share of 333.33/s over 2000 ms gives 666 submissions.
  const total = Math.floor((request.ratePerSecond * request.durationMs) / 1000);
  let sent = 0;
  const submitType = request.kind === "dial" ? "dial.submit" : "sms.submit";
  return new Promise((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      // Sends everything that has fallen due, since timers fire late. At 500/s the interval is 2
      // ms, so a tick arriving 10 ms late sends about five frames in a burst, each keeping its own
      // scheduled time and so the delay.
      while (sent < total && start + sent * interval <= now) {
        const requestId = randomUUID();
        // Round robin spreads the load evenly over the desktops, which keeps each one's own rate
        // low.
        const desktop = desktops[sent % desktops.length];
        // Registered before the send, so the result always finds its entry.
        pending.set(requestId, { scheduledAt: start + sent * interval, crossNode: desktop?.crossNode === true });
        const frame =
          request.kind === "dial"
            ? { type: submitType, requestId, phoneNumber: "+8613800138000" }
            : {
                type: submitType,
                requestId,
                phoneNumber: "+8613800138000",
                body: "您好，您的订单已发货。",
                mode: "system_composer",
              };
        desktop?.socket.send(JSON.stringify(frame));
        sent += 1;
      }
      if (sent >= total) {
        clearInterval(tick);
        // Stragglers get 3 seconds after the last submission; the drain ends sooner once nothing
        // is pending.
        const deadline = performance.now() + 3000;
        const drain = setInterval(() => {
          if (pending.size === 0 || performance.now() > deadline) {
            clearInterval(drain);
            resolve({
              type: "run-report",
              sent,
              completed,
              failed,
              lost: pending.size,
              latenciesMs: latencies,
              crossNodeLatenciesMs: crossNodeLatencies,
            });
          }
        }, 5);
      }
    }, 1);
  });
}

process.on("message", (message: GeneratorRequest) => {
  const reply = (value: unknown) => process.send?.(value);
  switch (message.type) {
    case "connect":
      connect(message).then(
        () => reply({ type: "connected", sessions: sockets.length }),
        (error: unknown) => reply({ type: "error", message: String(error) }),
      );
      return;
    case "idle":
      idle(message).then(
        () => reply({ type: "connected", sessions: sockets.length }),
        (error: unknown) => reply({ type: "error", message: String(error) }),
      );
      return;
    case "run":
      void run(message).then(reply);
      return;
    case "close":
      for (const socket of sockets) socket.terminate();
      reply({ type: "closed" });
      // The short delay gives the closed reply time to leave over IPC before the process exits.
      setTimeout(() => process.exit(0), 50);
      return;
  }
});
// Without this, open sockets would keep the process alive after its parent has gone.
process.on("disconnect", () => process.exit(0));
// Sent last, once the message handler is in place: the parent waits for this first message before
// it sends a request.
process.send?.({ type: "started" });
