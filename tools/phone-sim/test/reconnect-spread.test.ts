// Every phone of a relay node that dies loses its session in the same instant. These tests kill a node under 2,000
// phones and look at when they come back to it once it is up again: spread over seconds, never in one burst.
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { DEFAULT_RECONNECT_POLICY, reconnectDelay } from "@vantik-call/protocol";
import { PhoneSimulator, type PhoneCredential } from "../src";

const CLIENTS = 2000;
const BUCKET_MS = 100;
/** The fake clock's step: an arrival's time is known to within it. */
const STEP_MS = 25;
/** How long the node stays down: long enough for several failed attempts of every phone. */
const DOWN_MS = 5000;

/** The largest share of the arrivals that fell into one 100 ms bucket, and the span of the middle 90 %. */
function spread(arrivalsMs: readonly number[]): { busiestShare: number; middleSpanMs: number } {
  const buckets = new Map<number, number>();
  for (const at of arrivalsMs) {
    const bucket = Math.floor(at / BUCKET_MS);
    buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
  }
  const sorted = [...arrivalsMs].sort((a, b) => a - b);
  const at = (share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  return {
    busiestShare: Math.max(...buckets.values()) / arrivalsMs.length,
    middleSpanMs: at(0.95) - at(0.05),
  };
}

/**
 * When each client first reaches a node that went down at 0 and is back at `DOWN_MS`, retrying on `nextDelay`
 * (failed attempts so far → milliseconds); a refused attempt costs no time on loopback.
 */
function arrivalsAfterRestart(nextDelay: (failedAttempts: number) => number): number[] {
  const arrivals: number[] = [];
  for (let client = 0; client < CLIENTS; client += 1) {
    let at = nextDelay(0);
    for (let failed = 1; at < DOWN_MS; failed += 1) at += nextDelay(failed);
    arrivals.push(at - DOWN_MS);
  }
  return arrivals;
}

describe("reconnecting after the node went down", () => {
  it("the policy spreads the arrivals, where one fixed delay brings every client back in one bucket", () => {
    const jittered = spread(arrivalsAfterRestart((failed) => reconnectDelay(failed, Math.random)));
    expect(jittered.busiestShare).toBeLessThan(0.05);
    expect(jittered.middleSpanMs).toBeGreaterThanOrEqual(3000);

    // The fault this guards against: the same clients on a fixed half second all arrive together.
    const fixed = spread(arrivalsAfterRestart(() => DEFAULT_RECONNECT_POLICY.firstDelayMs));
    expect(fixed.busiestShare).toBe(1);
  });

  describe("2,000 simulated phones on real loopback sockets", () => {
    const closers: (() => Promise<void>)[] = [];
    afterEach(async () => {
      vi.useRealTimers();
      for (const close of closers.splice(0).reverse()) await close();
    });

    /** A relay node as far as a phone's session goes: it answers each hello with "session.ready". */
    async function node(port = 0): Promise<{ server: WebSocketServer; port: number }> {
      const server = new WebSocketServer({ host: "127.0.0.1", port });
      await new Promise<void>((resolve, reject) => {
        server.once("listening", resolve);
        server.once("error", reject);
      });
      server.on("connection", (socket) => {
        socket.once("message", () =>
          socket.send(JSON.stringify({ type: "session.ready", userId: randomUUID(), heartbeatSeconds: 30 })),
        );
      });
      return { server, port: (server.address() as AddressInfo).port };
    }

    async function kill(server: WebSocketServer): Promise<void> {
      for (const socket of server.clients) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }

    it("come back spread over seconds after the node is killed and started again", async () => {
      // The phones' waits run on a fake clock that the test moves a quarter bucket at a time, letting the sockets of
      // each step finish before the next: seconds of back-off in a fraction of the time, every connection real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const first = await node();
      let current = first.server;
      closers.push(() => kill(current));
      const url = `ws://127.0.0.1:${first.port}/ws`;
      const phones: PhoneSimulator[] = [];
      const inSession = new Set<PhoneSimulator>();
      for (let index = 0; index < CLIENTS; index += 1) {
        const credential: PhoneCredential = {
          deviceId: randomUUID(),
          deviceName: `phone-${index}`,
          capabilities: ["call"],
          token: "t",
          userId: randomUUID(),
          serverInstanceId: "node-1",
          relayUrl: "http://127.0.0.1",
        };
        const phone = new PhoneSimulator({ credential, webSocketUrl: url });
        phone.on("ready", () => inSession.add(phone));
        phone.on("closed", () => inSession.delete(phone));
        phones.push(phone);
      }
      closers.push(async () => {
        await Promise.all(phones.map((phone) => phone.stop()));
      });
      const readyCount = (): number => inSession.size;
      /** Waits on real time until every phone is either in a session or waiting on its fake timer. */
      const settle = async (until = () => readyCount() + vi.getTimerCount() === CLIENTS): Promise<void> => {
        const deadline = performance.now() + 10_000;
        while (!until()) {
          if (performance.now() > deadline) throw new Error("sockets did not settle");
          await new Promise((resolve) => setImmediate(resolve));
        }
      };

      for (const phone of phones) phone.start();
      await settle();
      expect(readyCount()).toBe(CLIENTS);
      expect(vi.getTimerCount()).toBe(0);

      const killedAt = Date.now();
      await kill(current);
      await settle(() => vi.getTimerCount() === CLIENTS);
      expect(readyCount()).toBe(0);

      const arrivals: number[] = [];
      let restarted = false;
      const deadline = killedAt + 120_000;
      while (readyCount() < CLIENTS) {
        if (Date.now() > deadline) throw new Error(`only ${readyCount()} phones came back`);
        if (!restarted && Date.now() - killedAt >= DOWN_MS) {
          const again = await node(first.port);
          current = again.server;
          current.on("connection", () => arrivals.push(Date.now() - killedAt - DOWN_MS));
          restarted = true;
        }
        vi.advanceTimersByTime(STEP_MS);
        await settle();
      }

      expect(arrivals).toHaveLength(CLIENTS);
      const seen = spread(arrivals);
      expect(seen.busiestShare).toBeLessThan(0.05);
      expect(seen.middleSpanMs).toBeGreaterThanOrEqual(3000);
    }, 120_000);
  });
});
