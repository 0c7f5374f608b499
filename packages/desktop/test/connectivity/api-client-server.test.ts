/*
 * Runs the desktop's HTTP client against a real server, so that requests, refusals and answer
 * checks meet the actual routes. The calls build on each other: bootstrapping a group yields a
 * session token, the token obtains an access code, and the code lets another device join. Expiry
 * is reached by moving the server's clock, and bad answers are made by a fetcher that alters real
 * ones on their way back. The last group sends no request of its own; it checks that both sides
 * use the same schema objects.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HTTP_ROUTES } from "@vantik-call/protocol";
import { cloudSmsPayloadSchema } from "../../../server/src/cloud-sms";
import { ACCOUNT_ROUTE_BODIES } from "../../../server/src/routes/account-routes";
import { PAIRING_ROUTE_BODIES } from "../../../server/src/routes/pairing-routes";
import {
  ANSWER_SCHEMAS,
  createDesktopAuthForServer,
  ResponseValidationError,
  ServerRefusalError,
} from "../../src/main/connectivity/api-client";
import { PUBLIC_URL, startRealServer, type RealServer } from "./relay-client-server-support";

let server: RealServer;
// One server for each test, because tests create groups and move `server.clock`, which must not
// carry over.
beforeEach(async () => {
  server = await startRealServer();
});
afterEach(async () => {
  await server.dispose();
});

describe("against the real routes", () => {
  it("bootstraps a group, issues an access code, joins a second desktop, and reads and renames the group", async () => {
    // This address ends in `/ws` while the other tests pass the bare base URL; the client has to
    // find the HTTP routes from either.
    const auth = createDesktopAuthForServer(`${server.baseUrl}/ws`);
    const firstId = randomUUID();
    const first = await auth.bootstrapInternalGroup(firstId, " 前台电脑 ");
    // The name went out with spaces around it and comes back without them.
    expect(first).toMatchObject({ deviceId: firstId, deviceName: "前台电脑", trusted: true, relayUrl: PUBLIC_URL });
    expect(first.serverInstanceId).toBe(server.handle.serverInstanceId);

    const code = await auth.createAccessCode(first.token);
    expect(code.code).toMatch(/^\d{4}$/);

    const secondId = randomUUID();
    // The spaces around the code must not spoil the match. The join adds a device to the first
    // one's user, so the user id is shared and the device id is not.
    const second = await auth.joinAccessCode(` ${code.code} `, secondId, "后台电脑");
    expect(second.user.id).toBe(first.user.id);
    expect(second.deviceId).toBe(secondId);

    const snapshot = await auth.getCurrentGroup(second.token);
    expect(snapshot.devices.map((device) => device.deviceId).sort()).toEqual([firstId, secondId].sort());

    const renamed = await auth.renameGroup(first.token, "  销售一组 ");
    expect(renamed.group.displayName).toBe("销售一组");
    // Reads the group again, to show that the new name was stored and not merely echoed in the
    // answer.
    expect((await auth.getCurrentGroup(first.token)).group.displayName).toBe("销售一组");
  });

  it("passes the server's refusals through and applies the expired-code rule", async () => {
    const auth = createDesktopAuthForServer(server.baseUrl);
    const session = await auth.bootstrapInternalGroup(randomUUID(), "前台电脑");
    const code = await auth.createAccessCode(session.token);

    // One request checked three times: a rejected promise keeps its reason, so message, status and
    // class are those of the same refusal.
    const signedOut = auth.getCurrentGroup("not-a-credential");
    await expect(signedOut).rejects.toThrow("登录状态无效");
    await expect(signedOut).rejects.toMatchObject({ status: 401, code: "invalid_session" });
    await expect(signedOut).rejects.toBeInstanceOf(ServerRefusalError);
    // Picks a code that is surely not the issued one: 0001 if that happens to be 0000, otherwise
    // 0000.
    const wrongCode = code.code === "0000" ? "0001" : "0000";
    await expect(auth.joinAccessCode(wrongCode, randomUUID(), "x")).rejects.toThrow("接入码无效");
    await expect(auth.sendCloudSms(session.token, "+8613800138000", randomUUID(), "sale")).rejects.toThrow(
      "云短信未配置",
    );

    // Puts the server one second past the expiry without waiting. Nobody has joined with this
    // code, so its age is the only reason left to refuse it.
    server.clock.nowMs = Date.parse(code.expiresAt) + 1000;
    await expect(auth.joinAccessCode(code.code, randomUUID(), "x")).rejects.toThrow(
      "接入码已过期，请让电脑重新生成接入码",
    );
  });

  it("refuses a join answer that names a plain-http public relay", async () => {
    const session = await createDesktopAuthForServer(server.baseUrl).bootstrapInternalGroup(randomUUID(), "前台电脑");
    const code = await createDesktopAuthForServer(server.baseUrl).createAccessCode(session.token);
    // The same real answer, with the relay address a hostile server could hand out.
    const tampering = createDesktopAuthForServer(server.baseUrl, {
      fetcher: async (input, init) => {
        const response = await fetch(input, init);
        const body = (await response.json()) as Record<string, unknown>;
        // `json()` has consumed the body, so a new response is built. The real fields are spread
        // first, which lets the altered `relayUrl` win.
        return new Response(JSON.stringify({ ...body, relayUrl: "http://relay.example.com" }), {
          status: response.status,
        });
      },
    });
    // The server accepted this join; the refusal comes from the client's own check of the answer.
    await expect(tampering.joinAccessCode(code.code, randomUUID(), "x")).rejects.toThrow("INVALID_RELAY_URL");
    const extraKey = createDesktopAuthForServer(server.baseUrl, {
      fetcher: async (input, init) => {
        const response = await fetch(input, init);
        const body = (await response.json()) as Record<string, unknown>;
        // Every real field stays as it was, so the one unknown key alone has to fail the check:
        // extra keys are refused, not dropped.
        return new Response(JSON.stringify({ ...body, role: "admin" }), { status: response.status });
      },
    });
    await expect(extraKey.getCurrentGroup(session.token)).rejects.toBeInstanceOf(ResponseValidationError);
  });
});

describe("one contract", () => {
  it("has the server check the bodies and the client check the answers with the contract's own schemas", () => {
    // The keys must be route names in `HTTP_ROUTES`, since the loop looks each one up there. The
    // list is kept by hand, so a new server body is covered only once it is added.
    const serverBodies = {
      join: PAIRING_ROUTE_BODIES.join.schema,
      bootstrap: PAIRING_ROUTE_BODIES.bootstrap.schema,
      qrConsume: PAIRING_ROUTE_BODIES.qrConsume.schema,
      publicPairingConsume: PAIRING_ROUTE_BODIES.publicPairingConsume.schema,
      lanPair: PAIRING_ROUTE_BODIES.lanPair.schema,
      lanEnroll: PAIRING_ROUTE_BODIES.lanEnroll.schema,
      renameGroup: ACCOUNT_ROUTE_BODIES.renameGroup.schema,
      createGroup: ACCOUNT_ROUTE_BODIES.createGroup.schema,
      cloudSms: cloudSmsPayloadSchema.schema,
    } as const;
    // `toBe` compares identity: a copy with the same rules would fail, because it could drift from
    // the contract later. The route name is passed along to label a failure.
    for (const [route, schema] of Object.entries(serverBodies))
      expect(schema, route).toBe(HTTP_ROUTES[route as keyof typeof serverBodies].request);
    // This loop walks the client's whole table, so an answer schema added there is covered without
    // a change here.
    for (const [route, schema] of Object.entries(ANSWER_SCHEMAS))
      expect(schema, route).toBe(HTTP_ROUTES[route as keyof typeof ANSWER_SCHEMAS].answer);
  });
});
