/*
 * Drives HttpAuthClient over real HTTP against a small server on loopback and checks both the
 * requests it sends and how it judges the answers. A test assigns the shared reply before calling
 * the client; the server stores the finished request in seen and then answers from reply. Because
 * both variables are shared and replaced before each test, calls within a test are awaited one
 * after another. Rejections go through failure, which turns them into values that can be compared.
 * Transport faults that a real server cannot produce come from an injected fetcher.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createDesktopAuthForServer,
  HttpAuthClient,
  PUBLIC_RELAY_URL,
  ResponseValidationError,
  toHttpBaseUrl,
} from "../../src/main/connectivity/api-client";

/**
 * One request as it arrived on the wire. An entry is added after the body has ended, so body is
 * complete, and it is an empty string when the request carried none.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}
/**
 * With raw the text goes out untouched, which allows answers that are not JSON. With neither raw
 * nor body the answer is empty, and "hang" leaves the request open without any answer.
 */
type Reply = { status: number; body?: unknown; raw?: string } | "hang";

let server: Server;
let base: string;
let seen: Seen[];
let reply: Reply;

beforeEach(async () => {
  seen = [];
  reply = { status: 200, body: {} };
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; the device names here are Chinese.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      // The request is already recorded at this point, so even an unanswered call shows up in
      // seen.
      if (reply === "hang") return;
      // Here { status: 410 } gives an empty body, { body: {} } gives "{}", and raw "accepted" is
      // sent without quotes, although all three are labelled as JSON below.
      const text = reply.raw ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(text);
    });
  });
  // Port 0 lets the system pick a free port. The address exists only once the server listens, so
  // base has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Closing a server waits for its open connections. A request left hanging would block the
  // teardown unless the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const deviceId = "6f1c1b7e-3c2a-4d2e-9a51-0c8a2b7d9e10";
const userId = "0b7a4a52-7c1e-4f0e-8f6e-2f4f9a1c3d21";
/**
 * A pairing answer that joinAccessCode accepts as it stands. The refusal tests spread it and
 * change a single part, so a refusal can be pinned on that part.
 */
const session = {
  token: "device-credential",
  user: { id: userId, username: "team" },
  deviceId,
  deviceName: "前台电脑",
  serverInstanceId: "instance-7",
  relayUrl: "wss://relay.example.com/ws",
  trusted: true,
  updatedAt: "2026-08-13T11:00:00.000Z",
};
/**
 * A group answer that passes validation, used whole or with one field altered, both for reading
 * the group and for renaming it.
 */
const group = {
  group: { pairingId: "pair-1", displayName: "销售组", updatedAt: "2026-08-13T11:00:00.000Z" },
  devices: [
    {
      deviceId,
      platform: "android",
      name: "手机",
      online: true,
      active: true,
      trusted: true,
      capabilities: ["call", "sms_system_composer"],
      updatedAt: "2026-08-13T03:00:00.000Z",
    },
  ],
};

/**
 * Resolves with the error that the promise was rejected with. If the promise succeeds, or rejects
 * with something that is not an Error, it throws "operation succeeded" instead, so a test cannot
 * pass because nothing failed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error("operation succeeded");
}

describe("requests", () => {
  it("sends each operation exactly as the server expects", async () => {
    // The base carries the relay's /ws/ suffix on purpose: the paths expected below start at /api,
    // so the client has to drop it.
    const auth = createDesktopAuthForServer(`${base}/ws/`);
    reply = { status: 200, body: session };
    await auth.joinAccessCode("  0427 \t", deviceId, "前台电脑");
    // Only the request matters here, so the outcome of the call is discarded.
    await auth.bootstrapInternalGroup(deviceId, "前台电脑").catch(() => undefined);
    reply = { status: 200, body: { code: "0427", expiresAt: "2026-08-13T11:05:00.000Z" } };
    await auth.createAccessCode("tok");
    reply = { status: 200, body: group };
    await auth.getCurrentGroup("tok");
    await auth.renameGroup("tok", "新名字");
    reply = { status: 200, body: { status: "accepted" } };
    // The device id also serves as the request id; the body check below expects it under
    // requestId.
    await auth.sendCloudSms("tok", "+8613800138000", deviceId, "sale");

    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      "POST /api/groups/join",
      "POST /api/internal/bootstrap",
      "POST /api/groups/access-code",
      "GET /api/groups/current?details=join",
      "PUT /api/groups/current?details=join",
      "POST /api/sms/cloud-notification",
    ]);
    // The comparison above has established that there are six requests in this order, which is
    // what makes this cast hold.
    const [join, bootstrap, accessCode, read, rename, sms] = seen as [Seen, Seen, Seen, Seen, Seen, Seen];
    // Comparing the JSON text fixes the order of the keys as well as their values. The spaces and
    // the tab around the code must be gone by now.
    expect(join.body).toBe(
      JSON.stringify({
        accessCode: "0427",
        deviceId,
        deviceName: "前台电脑",
        platform: "desktop",
        capabilities: ["call", "sms_system_composer", "command_origin"],
      }),
    );
    expect(join.headers["content-type"]).toBe("application/json");
    // Joining is what yields a token, so this request has none to present.
    expect(join.headers.authorization).toBeUndefined();
    expect(bootstrap.body).toBe(JSON.stringify({ deviceId, deviceName: "前台电脑" }));
    expect(accessCode.headers.authorization).toBe("Bearer tok");
    // A POST without a body must not announce a content type either.
    expect(accessCode.headers["content-type"]).toBeUndefined();
    expect(accessCode.body).toBe("");
    expect(read.headers.authorization).toBe("Bearer tok");
    expect(read.headers["content-type"]).toBeUndefined();
    expect(rename.body).toBe(JSON.stringify({ displayName: "新名字" }));
    expect(rename.headers["content-type"]).toBe("application/json");
    expect(sms.body).toBe(JSON.stringify({ phoneNumber: "+8613800138000", requestId: deviceId, type: "sale" }));
    expect(sms.headers.authorization).toBe("Bearer tok");
  });

  it("derives one base address from the server and the relay endpoint forms", () => {
    // The scheme turns from wss into https and the trailing /ws/ goes, while the /base prefix in
    // front of it stays.
    expect(toHttpBaseUrl("wss://relay.example.com/base/ws/")).toBe("https://relay.example.com/base");
    expect(toHttpBaseUrl("https://relay.example.com/base")).toBe("https://relay.example.com/base");
    expect(toHttpBaseUrl("ws://127.0.0.1:3000/ws")).toBe("http://127.0.0.1:3000");
    // Plain HTTP is refused for a named host as early as the constructor, whereas the loopback
    // base of the other tests is accepted over HTTP.
    expect(() => new HttpAuthClient("http://relay.example.com")).toThrow("INVALID_RELAY_URL");
    expect(new URL(PUBLIC_RELAY_URL).protocol).toBe("https:");
  });
});

describe("answers", () => {
  it("returns a pairing session as the server sent it", async () => {
    reply = { status: 200, body: session };
    const joined = await new HttpAuthClient(base).joinAccessCode("0427", deviceId, "x");
    expect(joined).toEqual(session);
  });

  // The last column is the path of the offending field as the error lists it, so a nested key such
  // as role appears as /user/role. Unknown keys count as errors at the top level and inside user.
  it.each([
    ["an extra top-level key", { ...session, admin: true }, "/admin"],
    ["an extra key inside user", { ...session, user: { ...session.user, role: "owner" } }, "/user/role"],
    ["trusted false", { ...session, trusted: false }, "/trusted"],
    ["a user id that is not a UUID", { ...session, user: { id: "1", username: "u" } }, "/user/id"],
    ["an empty token", { ...session, token: "" }, "/token"],
    ["updatedAt without a zone", { ...session, updatedAt: "2026-08-13T11:00:00" }, "/updatedAt"],
  ])("refuses a pairing answer with %s", async (_label, body, field) => {
    reply = { status: 200, body };
    const error = await failure(new HttpAuthClient(base).joinAccessCode("0427", deviceId, "x"));
    expect(error).toBeInstanceOf(ResponseValidationError);
    expect((error as ResponseValidationError).fields).toContain(field);
  });

  it.each([
    ["join", "http://relay.example.com", "INVALID_RELAY_URL"],
    ["join", "wss://relay.example.com?x=1", "INVALID_RELAY_URL"],
    ["join", "not a url", "INVALID_RELAY_URL"],
    ["join", "http://192.168.1.5:3000", undefined],
    ["bootstrap", "http://relay.example.com", "INVALID_RELAY_URL"],
    ["bootstrap", "http://192.168.1.5:3000", "INVALID_RELAY_URL"],
    ["bootstrap", "https://relay.example.com/", undefined],
  ])("%s answer with relayUrl %s", async (operation, relayUrl, expected) => {
    reply = { status: 200, body: { ...session, relayUrl } };
    const client = new HttpAuthClient(base);
    const call =
      operation === "join"
        ? client.joinAccessCode("0427", deviceId, "x")
        : client.bootstrapInternalGroup(deviceId, "x");
    if (expected === undefined) expect((await call).relayUrl).toBe(relayUrl);
    else expect((await failure(call)).message).toBe(expected);
  });

  // A code is text of exactly four digits. The number 4271 is refused although its digits would
  // fit.
  it.each([
    ["five digits", { code: "04271", expiresAt: "2026-08-13T11:05:00.000Z" }],
    ["a letter", { code: "04a7", expiresAt: "2026-08-13T11:05:00.000Z" }],
    ["a number instead of text", { code: 4271, expiresAt: "2026-08-13T11:05:00.000Z" }],
    ["no expiry", { code: "0427" }],
  ])("refuses an access code with %s", async (_label, body) => {
    reply = { status: 200, body };
    expect(await failure(new HttpAuthClient(base).createAccessCode("tok"))).toBeInstanceOf(ResponseValidationError);
  });

  it("returns the group name trimmed and refuses a blank or unknown device field", async () => {
    reply = { status: 200, body: { ...group, group: { ...group.group, displayName: "  销售组 " } } };
    expect((await new HttpAuthClient(base).getCurrentGroup("tok")).group.displayName).toBe("销售组");
    // In turn: a name that is blank once trimmed, a name of 101 characters, an unknown device key
    // and an unknown capability. They go through renameGroup, so its answer is held to the same
    // rules as that of getCurrentGroup.
    for (const body of [
      { ...group, group: { ...group.group, displayName: "   " } },
      { ...group, group: { ...group.group, displayName: "x".repeat(101) } },
      { ...group, devices: [{ ...group.devices[0], ip: "10.0.0.2" }] },
      { ...group, devices: [{ ...group.devices[0], capabilities: ["teleport"] }] },
    ]) {
      reply = { status: 200, body };
      expect(await failure(new HttpAuthClient(base).renameGroup("tok", "x"))).toBeInstanceOf(ResponseValidationError);
    }
  });
});

describe("failures", () => {
  // Each row gives a label, the operation, the server's answer and the expected message. A refusal
  // with an unlisted code yields the code itself, and one without a usable code yields the
  // fallback of that operation. A 410 without a body means an expired code for join but gives the
  // general fallback for bootstrap. For SMS, even a 200 whose body does not confirm acceptance
  // counts as an unknown outcome.
  it.each([
    [
      "join, 410 with a server text",
      "join",
      { status: 410, body: { error: "接入码已过期", code: "expired_access_code" } },
      "接入码已过期，请让电脑重新生成接入码",
    ],
    ["join, 410 without a body", "join", { status: 410 }, "接入码已过期，请让电脑重新生成接入码"],
    [
      "join, 401 with a server text",
      "join",
      { status: 401, body: { error: "接入码无效", code: "invalid_access_code" } },
      "接入码无效",
    ],
    ["join, 500 with HTML", "join", { status: 500, raw: "<html>oops</html>" }, "配对服务暂时不可用"],
    // A code the desktop has no text for travels as the code, which the pages answer with their fallback.
    [
      "join, a code the desktop shows nothing for",
      "join",
      { status: 400, body: { error: "配对号无效", code: "invalid_pairing_id" } },
      "invalid_pairing_id",
    ],
    [
      "join, a code newer than this build",
      "join",
      { status: 400, body: { error: "新", code: "new_rule" } },
      "new_rule",
    ],
    [
      "join, an English refusal without a code",
      "join",
      { status: 400, body: { error: "bad things" } },
      "配对服务暂时不可用",
    ],
    [
      "sms, a refusal that is not about cloud SMS",
      "sms",
      { status: 400, body: { error: "invalid request", code: "invalid_request" } },
      "invalid_request",
    ],
    ["bootstrap, 410 without a body", "bootstrap", { status: 410 }, "配对服务暂时不可用"],
    [
      "bootstrap, 429",
      "bootstrap",
      { status: 429, body: { error: "尝试次数过多，请稍后再试", code: "too_many_attempts" } },
      "尝试次数过多，请稍后再试",
    ],
    ["access code, 403 without error text", "accessCode", { status: 403, body: { message: "no" } }, "接入码生成失败"],
    ["group, 401", "group", { status: 401, body: { error: "登录状态无效", code: "invalid_session" } }, "登录状态无效"],
    ["group, 502 with a non-text error", "group", { status: 502, body: { error: 7 } }, "设备组信息获取失败"],
    [
      "sms, 409",
      "sms",
      { status: 409, body: { error: "短时间内已提交该号码，请勿重复发送", code: "cloud_sms_duplicate" } },
      "短时间内已提交该号码，请勿重复发送",
    ],
    ["sms, 503 without a body", "sms", { status: 503 }, "发送结果未知，请勿立即重试"],
    ["sms, 200 with {}", "sms", { status: 200, body: {} }, "发送结果未知，请勿立即重试"],
    ["sms, 200 with plain text", "sms", { status: 200, raw: "accepted" }, "发送结果未知，请勿立即重试"],
  ] as const)("%s", async (_label, operation, answer, message) => {
    reply = answer;
    const client = new HttpAuthClient(base);
    // The calls are wrapped in functions so that only the operation named by the row sends a
    // request.
    const calls = {
      join: () => client.joinAccessCode("0427", deviceId, "x"),
      bootstrap: () => client.bootstrapInternalGroup(deviceId, "x"),
      accessCode: () => client.createAccessCode("tok"),
      group: () => client.getCurrentGroup("tok"),
      sms: () => client.sendCloudSms("tok", "+8613800138000", deviceId, "scan"),
    };
    expect((await failure(calls[operation]())).message).toBe(message);
  });

  it("refuses an unknown SMS type before sending anything", async () => {
    // The cast gets a value past the compiler that the type forbids, so that the check at run time
    // is reached.
    const error = await failure(
      new HttpAuthClient(base).sendCloudSms("tok", "+8613800138000", deviceId, "promo" as "sale"),
    );
    expect(error.message).toBe("短信类型无效");
    // An empty list shows that the refusal came before any request reached the server.
    expect(seen).toEqual([]);
  });

  it("reports an unknown SMS outcome when the server never answers or cannot be reached", async () => {
    reply = "hang";
    const slow = new HttpAuthClient(base, { cloudSmsTimeoutMs: 100 });
    expect((await failure(slow.sendCloudSms("tok", "+8613800138000", deviceId, "sale"))).message).toBe(
      "发送结果未知，请勿立即重试",
    );
    const ignoresAbort = new HttpAuthClient(base, {
      cloudSmsTimeoutMs: 50,
      // This fetcher never settles and ignores any abort signal, so the client has to give up on
      // its own timer after 50 ms and not wait for the fetch to react.
      fetcher: () => new Promise(() => undefined),
    });
    expect((await failure(ignoresAbort.sendCloudSms("tok", "+8613800138000", deviceId, "sale"))).message).toBe(
      "发送结果未知，请勿立即重试",
    );
    // A connection that fails at once gets the same message as a timeout, telling the user not to
    // send again right away.
    const refused = new HttpAuthClient(base, { fetcher: () => Promise.reject(new TypeError("fetch failed")) });
    expect((await failure(refused.sendCloudSms("tok", "+8613800138000", deviceId, "sale"))).message).toBe(
      "发送结果未知，请勿立即重试",
    );
  });

  it("passes a transport failure of the other operations through unchanged", async () => {
    const transport = new TypeError("fetch failed");
    const client = new HttpAuthClient(base, { fetcher: () => Promise.reject(transport) });
    // Identity, not equality: the very error object from the fetcher must come out, without a
    // wrapper or a translated message.
    expect(await failure(client.getCurrentGroup("tok"))).toBe(transport);
    const closedPort = `http://127.0.0.1:1`;
    // No fetcher is injected here, so the message is the one that Node's own fetch gives when a
    // request cannot be made.
    expect((await failure(new HttpAuthClient(closedPort).createAccessCode("tok"))).message).toBe("fetch failed");
  });
});
