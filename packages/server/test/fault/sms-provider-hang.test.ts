/*
 * Runs the relay against two faulty SMS providers: one that takes the request and stays silent,
 * and one that resets the connection. Each test builds a real sender with a 300 ms time-out,
 * starts a server around it, enrols a desktop directly in the store and posts to the SMS route
 * with that token. The answer, the log row and the number of tries seen by the provider are then
 * compared. The silent fake is shared by the suite, whereas servers and the resetting endpoint
 * belong to one test.
 */
import { randomUUID } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_SMS_BUILD_SETTINGS } from "../../src/cloud-sms";
import { CLOUD_SMS_ENVIRONMENT } from "../../src/config";
import { settle } from "../helpers/relay-harness";
import { configuredCloudSmsSender, startFakeSmsProvider, type FakeSmsProvider } from "../helpers/fake-sms-provider";
import { call } from "../helpers/route-client";
import { startTestServer, type TestServer } from "../helpers/test-app";

const GATE_KEY = "fault-sms-gate-key-0123456789abcdef";
/**
 * The fake compares sign name and template code with the build settings and answers 400 on a
 * mismatch, so other values here could hide the silence being tested.
 */
const ENVIRONMENT = {
  [CLOUD_SMS_ENVIRONMENT.accessKeyId]: "fault-key-id",
  [CLOUD_SMS_ENVIRONMENT.accessKeySecret]: "fault-key-secret",
  [CLOUD_SMS_ENVIRONMENT.signName]: CLOUD_SMS_BUILD_SETTINGS.signName,
  [CLOUD_SMS_ENVIRONMENT.saleTemplateCode]: CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale,
};
const PATH = "/api/sms/cloud-notification";
const PROVIDER_TIMEOUT_MS = 300;
/**
 * Expected for both faults: once a request has gone out, neither silence nor a cut tells whether
 * the message was sent.
 */
const UNKNOWN = { status: 504, body: { error: "发送结果未知，请勿立即重试", code: "cloud_sms_outcome_unknown" } };

/** A TCP endpoint that counts connections and resets each one as soon as the request arrives. */
async function startResettingEndpoint(): Promise<{
  endpoint: string;
  connections: () => number;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let count = 0;
  const server: Server = createServer((socket) => {
    count += 1;
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on("error", () => undefined);
    // Waiting for the first bytes makes the cut come after the request was sent, not while
    // connecting.
    socket.once("data", () => socket.resetAndDestroy());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `127.0.0.1:${port}`,
    connections: () => count,
    async close() {
      // The close callback waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

async function trustedDesktop(started: TestServer): Promise<{ userId: string; token: string }> {
  const userId = randomUUID();
  const username = `fault-${userId.slice(0, 8)}`;
  await started.handle.store.accounts.create({
    id: userId,
    username,
    email: username,
    password_hash: "x",
    token_version: 0,
    created_at: new Date().toISOString(),
  });
  await started.handle.store.groups.ensureForUser(userId);
  // The credential is issued straight from the auth service, without the join route; the group has
  // to be ensured before it is used.
  const token = await started.handle.auth.issueDeviceCredential(userId, randomUUID(), "前台", "desktop", [
    "call",
    "command_origin",
  ]);
  return { userId, token };
}

describe("an SMS provider that does not answer", () => {
  let fake: FakeSmsProvider;

  beforeAll(async () => {
    fake = await startFakeSmsProvider();
  });
  afterAll(async () => {
    await fake.close();
  });

  it("answers 504 after its read time-out, logs unknown, never retries, and serves others meanwhile", async () => {
    const sender = configuredCloudSmsSender(ENVIRONMENT, {
      endpoint: fake.endpoint,
      protocol: "HTTP",
      connectTimeoutMs: PROVIDER_TIMEOUT_MS,
      readTimeoutMs: PROVIDER_TIMEOUT_MS,
    });
    const started = await startTestServer({ cloudSmsSender: sender ?? null, cloudSmsHmacSecret: GATE_KEY });
    try {
      const { userId, token } = await trustedDesktop(started);
      fake.answerWith({ kind: "silent" });
      // Not awaited yet: the health request below has to run while this one is still open.
      const pending = call(
        started.baseUrl,
        "POST",
        PATH,
        { phoneNumber: "+8613800138000", requestId: randomUUID(), type: "sale" },
        { token },
      );
      // While the provider call hangs, the one event thread keeps serving other requests.
      await expect.poll(() => fake.requests.length).toBe(1);
      expect(await call(started.baseUrl, "GET", "/health")).toEqual({ status: 200, body: { ok: true } });

      expect(await pending).toEqual(UNKNOWN);
      const [row, ...older] = await started.handle.store.cloudSms.listLogs(10);
      expect(older).toEqual([]);
      // The log holds the national number: +8613800138000 was posted and 13800138000 is stored.
      // The group id equals the user id.
      expect(row).toMatchObject({ group_id: userId, phone_number: "13800138000", sms_type: "sale", result: "unknown" });

      // A second attempt could send the message twice: none is made, not even after the time-out.
      await settle(PROVIDER_TIMEOUT_MS * 2);
      expect(fake.requests).toHaveLength(1);
    } finally {
      await started.close();
    }
  });

  it("answers 504 and logs unknown when the provider cuts the connection, with one attempt", async () => {
    const endpoint = await startResettingEndpoint();
    const sender = configuredCloudSmsSender(ENVIRONMENT, {
      endpoint: endpoint.endpoint,
      protocol: "HTTP",
      connectTimeoutMs: PROVIDER_TIMEOUT_MS,
      readTimeoutMs: PROVIDER_TIMEOUT_MS,
    });
    const started = await startTestServer({ cloudSmsSender: sender ?? null, cloudSmsHmacSecret: GATE_KEY });
    try {
      const { token } = await trustedDesktop(started);
      const body = { phoneNumber: "+8613900139000", requestId: randomUUID(), type: "scan" };
      expect(await call(started.baseUrl, "POST", PATH, body, { token })).toEqual(UNKNOWN);
      expect((await started.handle.store.cloudSms.listLogs(10)).map((row) => row.result)).toEqual(["unknown"]);
      await settle(PROVIDER_TIMEOUT_MS);
      // Counts connections, because this endpoint never parses a request; a retry over a new
      // connection would make it two.
      expect(endpoint.connections()).toBe(1);
    } finally {
      await started.close();
      await endpoint.close();
    }
  });
});
