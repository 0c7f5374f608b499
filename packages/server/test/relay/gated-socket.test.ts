/*
 * Checks that the relay's socket transport holds back what a turn writes until that turn is
 * committed. Fake socket, gate and stream write to one log, so a test can compare the exact order
 * of corking, sending and closing.
 */
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { CommitListener } from "../../src/store";
import { webSocketTransport } from "../../src/relay";

/** A socket, its connection and a turn whose commit the test decides, all writing to one log. */
function setUp() {
  const log: string[] = [];
  const listeners: CommitListener[] = [];
  const socket = {
    readyState: 1,
    OPEN: 1,
    CONNECTING: 0,
    bufferedAmount: 0,
    send: (text: string) => log.push(`send ${text}`),
    close: (code: number) => log.push(`close ${code}`),
  };
  // The gate always reports a pending commit, so the transport has to register a listener instead
  // of writing at once.
  const gate = { commitPending: true, whenCommitted: (listener: CommitListener) => listeners.push(listener) };
  const stream = { cork: () => log.push("cork"), uncork: () => log.push("uncork") };
  const transport = webSocketTransport(socket as unknown as WebSocket, gate, stream);
  // Emptying the list before calling the listeners means each one runs once, even if commit is
  // called again.
  return { log, transport, commit: (failure?: Error) => listeners.splice(0).forEach((listener) => listener(failure)) };
}

describe("the relay's socket", () => {
  it("writes a turn's frames together, corked, once the turn is committed", () => {
    const { log, transport, commit } = setUp();
    transport.send("a");
    transport.send("b");
    transport.close(4001, "replaced by newer session");
    expect(log).toEqual([]);
    commit();
    // The close keeps its place after both frames and inside the cork.
    expect(log).toEqual(["cork", "send a", "send b", "close 4001", "uncork"]);
  });

  it("writes a lone frame as it is, and drops the turn's frames when its commit fails", () => {
    const lone = setUp();
    lone.transport.send("a");
    lone.commit();
    expect(lone.log).toEqual(["send a"]);

    const failed = setUp();
    failed.transport.send("a");
    failed.transport.send("b");
    failed.commit(new Error("SQLITE_IOERR"));
    // Neither frame goes out; the peer sees only a close with 1011.
    expect(failed.log).toEqual(["close 1011"]);
  });
});
