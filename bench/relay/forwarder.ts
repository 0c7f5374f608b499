// WebSocket forwarders used as the ceilings of the relay benchmark, run as child processes by it. They speak just
// enough of the relay's wire format for the load generator (hello, submit, request, ack, result) and do no checks,
// no database work and no bookkeeping beyond one map of sockets.
//
// BENCH_FORWARDER_FRAMES=bare (the default): the fewest frames that carry a command, two per command.
// BENCH_FORWARDER_FRAMES=relay: the frames the relay sends per command, with the same members: "queued" to the
// desktop, the full request to the phone, the result to the desktop. Between the two, the difference is what the
// protocol's frames cost; between this one and the relay, what the relay's own work costs.
import { randomUUID } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";

interface Group {
  groupId: string;
  desktop?: WebSocket;
  phone?: WebSocket;
  desktopId: string;
  phoneId: string;
}

interface Command {
  requestId: string;
  desktop: WebSocket | undefined;
}

const relayFrames = process.env.BENCH_FORWARDER_FRAMES === "relay";
// BENCH_HEARTBEAT_MS: ping every socket that said hello once per period, on one timer, as the relay does; the floor
// of what idle sessions cost the socket library and the runtime.
const heartbeatMs = Number(process.env.BENCH_HEARTBEAT_MS ?? "0");
const heartbeats = new Map<WebSocket, number>();
if (heartbeatMs > 0) {
  const tick = setInterval(() => {
    const now = Date.now();
    for (const [socket, due] of heartbeats) {
      if (due > now) break;
      heartbeats.delete(socket);
      heartbeats.set(socket, now + heartbeatMs);
      socket.send(JSON.stringify({ type: "session.ping", nonce: randomUUID() }));
    }
  }, heartbeatMs / 30);
  tick.unref();
}
const groups = new Map<string, Group>();
/** Relay-frame mode only: the desktop and request behind each command handed out. */
const commands = new Map<string, Command>();
const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/ws", maxPayload: 64 * 1024 });

function bareSubmit(group: Group | undefined, kind: string, message: Record<string, unknown>): void {
  const now = new Date();
  group?.phone?.send(
    JSON.stringify({
      type: `${kind}.request`,
      commandId: message.requestId,
      phoneNumber: message.phoneNumber,
      issuedAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + 30_000).toISOString(),
    }),
  );
}

function relaySubmit(group: Group | undefined, kind: string, message: Record<string, unknown>, socket: WebSocket) {
  if (group === undefined) return;
  const commandId = randomUUID();
  const requestId = String(message.requestId);
  const now = Date.now();
  const issuedAt = new Date(now).toISOString();
  const expiresAt = new Date(now + 30_000).toISOString();
  commands.set(commandId, { requestId, desktop: socket });
  socket.send(
    JSON.stringify({ type: `${kind}.queued`, requestId, commandId, expiresAt, resolvedTargetDeviceId: group.phoneId }),
  );
  const request =
    kind === "dial"
      ? { type: "dial.request", commandId, phoneNumber: message.phoneNumber }
      : {
          type: "sms.request",
          commandId,
          phoneNumber: message.phoneNumber,
          body: message.body,
          mode: message.mode,
        };
  group.phone?.send(
    JSON.stringify({ ...request, issuedAt, expiresAt, originDeviceId: group.desktopId, targetDeviceId: group.phoneId }),
  );
}

function bareAck(group: Group | undefined, kind: string, message: Record<string, unknown>): void {
  group?.desktop?.send(
    JSON.stringify({
      type: `${kind}.result`,
      requestId: message.commandId,
      commandId: message.commandId,
      outcome: message.outcome,
    }),
  );
}

function relayAck(kind: string, message: Record<string, unknown>): void {
  const commandId = String(message.commandId);
  const command = commands.get(commandId);
  if (command === undefined) return;
  commands.delete(commandId);
  command.desktop?.send(
    JSON.stringify({ type: `${kind}.result`, requestId: command.requestId, commandId, outcome: message.outcome }),
  );
}

server.on("connection", (socket) => {
  let group: Group | undefined;
  let role: "desktop" | "phone" | undefined;
  socket.on("message", (data) => {
    const message = JSON.parse((data as Buffer).toString("utf8")) as Record<string, unknown>;
    switch (message.type) {
      case "session.hello": {
        // The bench's tokens read "<group>:<role>".
        const [groupId = "", which] = String(message.token).split(":");
        role = which === "phone" ? "phone" : "desktop";
        group = groups.get(groupId) ?? { groupId, desktopId: randomUUID(), phoneId: randomUUID() };
        groups.set(groupId, group);
        group[role] = socket;
        socket.send(JSON.stringify({ type: "session.ready", userId: groupId, heartbeatSeconds: 30 }));
        if (heartbeatMs > 0) heartbeats.set(socket, Date.now() + heartbeatMs);
        return;
      }
      case "dial.submit":
      case "sms.submit": {
        const kind = message.type === "dial.submit" ? "dial" : "sms";
        if (relayFrames) relaySubmit(group, kind, message, socket);
        else bareSubmit(group, kind, message);
        return;
      }
      case "dial.ack":
      case "sms.ack": {
        const kind = message.type === "dial.ack" ? "dial" : "sms";
        if (relayFrames) relayAck(kind, message);
        else bareAck(group, kind, message);
        return;
      }
      default:
        return;
    }
  });
  socket.on("close", () => {
    heartbeats.delete(socket);
    if (group && role && group[role] === socket) delete group[role];
  });
});

server.on("listening", () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.send?.({ type: "listening", port });
});

process.on("disconnect", () => process.exit(0));
process.on("message", (message: { type?: string }) => {
  if (message.type === "stats") {
    if ((message as { collect?: boolean }).collect !== false) (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    process.send?.({ type: "stats", rss: memory.rss, heapUsed: memory.heapUsed, cpu: process.cpuUsage() });
  }
  if (message.type === "stop") server.close(() => process.exit(0));
});
