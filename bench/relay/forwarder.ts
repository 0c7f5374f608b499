// A bare WebSocket forwarder used as the practical ceiling of the relay benchmark: it speaks just enough of the
// relay's wire format for the load generator (hello, submit, request, ack, result) and does no checks, no
// database work and no bookkeeping beyond one map of sockets. Run as a child process by the benchmark.
import { WebSocketServer, type WebSocket } from "ws";

interface Group {
  desktop?: WebSocket;
  phone?: WebSocket;
}

const groups = new Map<string, Group>();
const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/ws", maxPayload: 64 * 1024 });

server.on("connection", (socket) => {
  let group: Group | undefined;
  let role: "desktop" | "phone" | undefined;
  socket.on("message", (data) => {
    const message = JSON.parse((data as Buffer).toString("utf8")) as Record<string, unknown>;
    switch (message.type) {
      case "session.hello": {
        // The bench's tokens read "<group>:<role>".
        const [groupId, which] = String(message.token).split(":");
        role = which === "phone" ? "phone" : "desktop";
        group = groups.get(groupId ?? "") ?? {};
        groups.set(groupId ?? "", group);
        group[role] = socket;
        socket.send(JSON.stringify({ type: "session.ready", userId: groupId, heartbeatSeconds: 30 }));
        return;
      }
      case "dial.submit":
      case "sms.submit": {
        const kind = message.type === "dial.submit" ? "dial" : "sms";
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
        return;
      }
      case "dial.ack":
      case "sms.ack": {
        const kind = message.type === "dial.ack" ? "dial" : "sms";
        group?.desktop?.send(
          JSON.stringify({
            type: `${kind}.result`,
            requestId: message.commandId,
            commandId: message.commandId,
            outcome: message.outcome,
          }),
        );
        return;
      }
      default:
        return;
    }
  });
  socket.on("close", () => {
    if (group && role && group[role] === socket) delete group[role];
  });
});

server.on("listening", () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.send?.({ type: "listening", port });
});

process.on("message", (message: { type?: string }) => {
  if (message.type === "stats") {
    process.send?.({ type: "stats", rss: process.memoryUsage().rss, cpu: process.cpuUsage() });
  }
  if (message.type === "stop") server.close(() => process.exit(0));
});
