/*
 * Sends seeded random requests to two running test servers and checks how each request is
 * answered. A table of routes drives the suite: an entry names the server, the credential, the
 * valid input and the permitted answers, and becomes one test. For each generated request the test
 * merges headers, encodes the body, snapshots the database, sends, and then judges the answer. A
 * listed success ends the check, while anything else must be a known refusal that left the tables
 * as they were. Servers, credentials and stored rows are shared by all the tests, so what one
 * request stores is still there for later ones.
 */
import fc from "fast-check";
import { HTTP_REFUSALS, type HttpRefusalCode } from "@vantik-call/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeSmsProvider, type FakeSmsProvider } from "../helpers/fake-sms-provider";
import { dumpTables } from "../helpers/table-dump";
import type { TestServer } from "../helpers/test-app";
import { freshLanAddress, send, startAbuseServers, type AbuseServers, type Credentials } from "./http-support";
import { FUZZ_SEED, deeplyNestedJson, HOSTILE_TEXTS, mutatedMessage } from "./mutations";

/**
 * Status and text are compared as one pair, so the same status may be listed several times with
 * different texts, as 429 is for `/api/public-pairing/consume`.
 */
type Refusal = readonly [status: number, error: string];
/**
 * Selects the headers built by `accessHeaders`. "admin" sends the session cookie alone, while
 * "admin-write" adds the CSRF token and a matching origin.
 */
type Access = "none" | "desktop" | "phone" | "jwt" | "admin" | "admin-write";

/**
 * `success` and `refusals` together must cover each answer the route can give to generated input.
 * An empty `success`, as for the logout route, means that every answer has to match a refusal.
 */
interface Route {
  method: "GET" | "POST" | "PUT";
  path: string;
  server: "public" | "embedded";
  access: Access;
  /** A body the route accepts; absent for routes that read none. */
  body?: fc.Arbitrary<Record<string, unknown>>;
  /**
   * When present, it is mixed with the general query noise in equal shares rather than replacing
   * it.
   */
  query?: fc.Arbitrary<string>;
  /**
   * A status listed here ends the check at once, with no look at the body or the tables.
   */
  success: readonly number[];
  refusals: readonly Refusal[];
  /** Runs before each request, for state that the request needs and that an earlier request may have used up. */
  before?: (server: TestServer) => void;
}

/** Refusals before any route runs: an oversized body, and a forwarded client address that is not an address. */
const FRAMEWORK_REFUSALS: readonly Refusal[] = [
  [413, "request body is too large"],
  [400, "invalid client address"],
];

/** A credential check records when the credential was last used; that is not the request's doing. */
const BOOKKEEPING = { paired_devices: ["last_used_at"] } as const;

const deviceId = fc.uuid();
/**
 * One name carries spaces at both ends, so routes also meet input that is valid but untrimmed.
 */
const deviceName = fc.constantFrom("前台", "  柜台 2  ", "Shop-PC");
/**
 * `fc.subarray` picks any subset in the listed order, including the empty one.
 */
const capabilities = fc.subarray(["call", "sms_system_composer", "sms_direct_send", "command_origin"]);
const phoneCapabilities = fc.subarray(["call", "sms_system_composer", "sms_direct_send"]);
/**
 * Codes stay strings, so one such as "0042" keeps its leading zeros on the wire.
 */
const fourDigits = fc.stringMatching(/^[0-9]{4}$/);
/**
 * Three usernames and three passwords make nine pairs. "shopowner" with "CorrectHorse42battery" is
 * the account registered by `startAbuseServers`, and "operator" with "ConsolePass123" is its
 * administrator, so both logins can succeed as well as fail. Keep these values in step with that
 * setup, or the success paths go untested.
 */
const credentials = fc.record({
  username: fc.constantFrom("shopowner", "Another_User", "operator"),
  password: fc.constantFrom("CorrectHorse42battery", "ConsolePass123", "short"),
});

/**
 * The table is kept by hand, so a new route is exercised only once it has an entry. Refusal texts
 * must match the server's wording exactly, and rewording one there means changing it here too.
 * Entries run in order against the same servers: an account stored by the register entry, for
 * example, still exists when the login entry runs.
 */
const ROUTES: readonly Route[] = [
  { method: "GET", path: "/admin", server: "public", access: "none", success: [200], refusals: [] },
  {
    method: "POST",
    path: "/api/admin/logout",
    server: "public",
    access: "none",
    success: [],
    refusals: [[401, "管理员登录已失效"]],
  },
  { method: "GET", path: "/health", server: "public", access: "none", success: [200], refusals: [] },
  {
    method: "POST",
    path: "/api/sms/cloud-notification",
    server: "public",
    access: "desktop",
    body: fc.record({
      phoneNumber: fc.constantFrom("+8613800138000", "+8613900139000"),
      requestId: fc.uuid(),
      type: fc.constantFrom("sale", "scan"),
    }),
    success: [200],
    refusals: [
      [400, "号码或请求无效"],
      [409, "短时间内已提交该号码，请勿重复发送"],
      [429, "发送过于频繁，请稍后再试"],
    ],
  },
  {
    method: "POST",
    path: "/api/internal/bootstrap",
    server: "public",
    access: "none",
    body: fc.record({ deviceId, deviceName }),
    success: [201],
    refusals: [
      [429, "尝试次数过多，请稍后再试"],
      [400, "设备信息无效"],
    ],
  },
  {
    method: "POST",
    path: "/api/groups/access-code",
    server: "public",
    access: "phone",
    body: fc.record({}),
    success: [200],
    refusals: [],
  },
  { method: "GET", path: "/api/groups/current", server: "public", access: "jwt", success: [200], refusals: [] },
  {
    method: "PUT",
    path: "/api/groups/current",
    server: "public",
    access: "desktop",
    body: fc.record({ displayName: fc.constantFrom("一号店", " 二号店 ") }),
    success: [200],
    refusals: [[400, "设备组名称无效"]],
  },
  {
    method: "POST",
    path: "/api/groups/create",
    server: "public",
    access: "phone",
    body: fc.record({ displayName: fc.constant("新店"), platform: fc.constant("android") }, { requiredKeys: [] }),
    success: [201],
    // A phone creates at most 10 groups an hour.
    refusals: [
      [400, "设备组名称无效"],
      [429, "请求过于频繁"],
    ],
  },
  {
    method: "POST",
    path: "/api/groups/join",
    server: "public",
    access: "none",
    body: fc.record(
      {
        accessCode: fourDigits,
        pairingId: fc.constantFrom("", "shop-fuzz"),
        deviceId,
        deviceName,
        platform: fc.constantFrom("desktop", "android"),
        capabilities,
      },
      { requiredKeys: ["deviceId", "deviceName", "platform"] },
    ),
    success: [200],
    refusals: [
      [429, "尝试次数过多，请稍后再试"],
      [400, "配对信息无效"],
      [400, "接入码无效"],
      [400, "配对号无效"],
      [410, "接入码已过期"],
      [409, "设备已加入或需先在电脑端重新启用"],
    ],
  },
  {
    method: "POST",
    path: "/api/auth/register",
    server: "public",
    access: "none",
    body: credentials,
    success: [201],
    refusals: [
      [400, "注册信息无效"],
      [409, "用户名已注册"],
      [429, "请求过于频繁"],
    ],
  },
  { method: "POST", path: "/api/enrollment/qr", server: "public", access: "jwt", success: [201], refusals: [] },
  {
    method: "POST",
    path: "/api/enrollment/qr/consume",
    server: "public",
    access: "none",
    body: fc.record({
      enrollmentToken: fc.string({ minLength: 1, maxLength: 40 }),
      deviceId,
      deviceName,
      platform: fc.constant("android"),
      capabilities: phoneCapabilities,
    }),
    success: [200],
    refusals: [
      [429, "尝试过于频繁"],
      [400, "扫码信息无效"],
      [410, "扫码信息已过期或使用过"],
      [409, "手机需要先在电脑端重新启用"],
    ],
  },
  {
    method: "POST",
    path: "/api/public-pairing/refresh",
    server: "public",
    access: "desktop",
    success: [200],
    refusals: [],
  },
  {
    method: "POST",
    path: "/api/public-pairing/consume",
    server: "public",
    access: "none",
    body: fc.record({ code: fourDigits, deviceId, deviceName, capabilities: phoneCapabilities }),
    success: [200],
    refusals: [
      [429, "尝试次数过多，请稍后再试"],
      [400, "配对码无效"],
      [429, "尝试次数过多，请等待电脑刷新配对码"],
      [400, "配对码无效、已过期或已刷新"],
    ],
  },
  {
    method: "POST",
    path: "/api/pair",
    server: "embedded",
    access: "none",
    body: fc.record({ code: fourDigits, deviceId, deviceName }),
    success: [200],
    refusals: [
      [400, "invalid pairing request"],
      [403, "LAN source required"],
      [429, "pairing temporarily rate limited"],
      [410, "pairing code already used"],
      [400, "invalid or expired pairing code"],
    ],
  },
  {
    method: "POST",
    path: "/api/devices/enroll",
    server: "embedded",
    access: "none",
    body: fc.record({ deviceId, deviceName, platform: fc.constant("android"), capabilities }),
    success: [200],
    // Open, so that the body is what gets judged; a join shuts it again.
    before: (server) => server.handle.codelessEnrollment?.open(),
    refusals: [
      [403, "LAN source required"],
      [429, "enrollment temporarily rate limited"],
      [400, "invalid enrollment request"],
      [409, "device requires explicit re-enable"],
      [409, "device is already enrolled"],
    ],
  },
  {
    method: "POST",
    path: "/api/auth/login",
    server: "public",
    access: "none",
    body: credentials,
    success: [200],
    refusals: [
      [429, "请求过于频繁"],
      [401, "用户名或密码错误"],
    ],
  },
  {
    method: "POST",
    path: "/api/admin/login",
    server: "public",
    access: "none",
    body: credentials,
    success: [200],
    refusals: [
      [401, "管理员账号或密码错误"],
      [429, "登录尝试过于频繁，请稍后再试"],
    ],
  },
  {
    method: "POST",
    path: "/api/admin/admins",
    server: "public",
    access: "admin-write",
    body: credentials,
    success: [201],
    refusals: [
      // A forwarded host from the loopback proxy makes the browser's origin a foreign one.
      [403, "请求来源或安全校验无效"],
      [400, "管理员信息无效"],
      [400, "管理员密码强度不足"],
      [400, "管理员用户名无效"],
      [409, "管理员用户名已存在"],
      [400, "管理员创建失败"],
    ],
  },
  {
    method: "GET",
    path: "/api/admin/users",
    server: "public",
    access: "admin",
    query: fc
      .oneof(fc.string({ maxLength: 20 }), fc.constantFrom(...HOSTILE_TEXTS))
      .map((text) => `?search=${encodeURIComponent(text)}`),
    success: [200],
    refusals: [],
  },
  {
    method: "GET",
    path: "/api/admin/sms-logs",
    server: "public",
    access: "admin",
    query: fc
      .oneof(fc.string({ maxLength: 8 }), fc.constantFrom("0", "1", "500", "501", "1.5", "-1", "1e2", "0x10", " 5", ""))
      .map((text) => `?limit=${encodeURIComponent(text)}`),
    success: [200],
    refusals: [[400, "条数无效"]],
  },
  { method: "GET", path: "/api/admin/device-groups", server: "public", access: "admin", success: [200], refusals: [] },
];

/** What goes in the body: a mutated or valid body, any JSON, text that is not JSON, or nothing. */
type Payload =
  | { kind: "json"; value: unknown }
  | { kind: "raw"; contentType: string | undefined; bytes: Uint8Array | string }
  | { kind: "none" };

/**
 * The weights add up to 8, so about half of the bodies are mutated, one in eight is valid, and the
 * rest are arbitrary JSON, raw content or no body at all. Over 50 runs that is roughly 25 mutated
 * and 6 valid bodies. The valid share matters, because without it a route might never get past its
 * input checks.
 */
function payload(route: Route): fc.Arbitrary<Payload> {
  // A route that declares no body still receives some, derived from an empty object, which shows
  // that unexpected content does not upset it.
  const seed = route.body ?? fc.constant({});
  return fc.oneof(
    { weight: 4, arbitrary: mutatedMessage(seed, []).map((value): Payload => ({ kind: "json", value })) },
    { weight: 1, arbitrary: seed.map((value): Payload => ({ kind: "json", value })) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value): Payload => ({ kind: "json", value })) },
    {
      weight: 1,
      arbitrary: fc
        .record({
          contentType: fc.constantFrom(
            "application/json",
            "application/json; charset=latin1",
            "text/plain",
            "application/x-www-form-urlencoded",
            "multipart/form-data; boundary=x",
            undefined,
          ),
          bytes: fc.oneof(
            fc.string({ maxLength: 40 }),
            fc.constantFrom('{"deviceId":', "{'a':1}", deeplyNestedJson(10_000), "\u0000", "[]", "null", "1e999"),
            fc.constant(Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d])),
          ),
        })
        .map(({ contentType, bytes }): Payload => ({ kind: "raw", contentType, bytes })),
    },
    { weight: 1, arbitrary: fc.constant<Payload>({ kind: "none" }) },
  );
}

/**
 * Header names are lower case because the caller merges by object key: "Cookie" would sit beside
 * the noise's "cookie" instead of replacing it. `origin` is used only for "admin-write".
 */
function accessHeaders(access: Access, creds: Credentials, origin: string): Record<string, string> {
  switch (access) {
    // Nothing is overridden here, so a forged cookie or origin from the noise reaches these routes
    // unchanged.
    case "none":
      return {};
    case "desktop":
      return { authorization: `Bearer ${creds.desktop}` };
    case "phone":
      return { authorization: `Bearer ${creds.phone}` };
    case "jwt":
      return { authorization: `Bearer ${creds.jwt}` };
    case "admin":
      return { cookie: creds.admin.cookie };
    case "admin-write":
      return { cookie: creds.admin.cookie, "x-csrf-token": creds.admin.csrf, origin };
    default: {
      // The assignment to `never` stops type checking if a member is added to `Access` without its
      // own case.
      const unreachable: never = access;
      throw new Error(`UNKNOWN_ACCESS ${String(unreachable)}`);
    }
  }
}

/**
 * Applies to routes that read no query as well. The samples include a malformed percent escape,
 * repeated keys and a name of 2,000 characters.
 */
const noise = fc.oneof(
  fc.constant(""),
  fc.string({ maxLength: 12 }).map((text) => `?${encodeURIComponent(text)}=1`),
  fc.constantFrom("?a=%ZZ", "?__proto__[x]=1", "?x=' OR 1=1 --", "?a=1&a=2&a=3", `?${"q".repeat(2_000)}=1`),
);

/** Headers a proxy, a browser or an attacker might add; the route's own credential headers win. */
const noiseHeaders: fc.Arbitrary<Record<string, string>> = fc.record(
  {
    "x-forwarded-for": fc.oneof(
      fc.constant("").map(() => freshLanAddress()),
      fc.constantFrom(
        "unknown",
        "not an address",
        "203.0.113.9, 127.0.0.1",
        "::1",
        "::ffff:10.9.8.7",
        "2001:db8::1",
        ",",
      ),
    ),
    "x-forwarded-proto": fc.constantFrom("https", "gopher", "http, https", ""),
    "x-forwarded-host": fc.constantFrom("evil.example", "[::1]:99999", "a b", ""),
    cookie: fc.constantFrom("vta_admin_session=", "vta_admin_session=forged; vta_admin_session=x", "a=b"),
    origin: fc.constantFrom("null", "http://evil.example", "not a url"),
    "x-csrf-token": fc.constantFrom("", "csrf_forged"),
    accept: fc.constantFrom("text/html", "*/*", "application/xml"),
  },
  { requiredKeys: ["x-forwarded-for"] },
);

describe("random and mutated requests to every route", () => {
  let fake: FakeSmsProvider;
  let servers: AbuseServers;

  // The fake provider has to be up first, because `startAbuseServers` builds the SMS sender from
  // its endpoint.
  beforeAll(async () => {
    fake = await startFakeSmsProvider();
    servers = await startAbuseServers(fake);
  });
  // Closes in reverse order, so the provider outlives the server that sends to it.
  afterAll(async () => {
    await servers.close();
    await fake.close();
  });

  // The entry is copied with an added `name`, which the `$name` in the title prints, for example
  // "POST /api/pair".
  it.each(ROUTES.map((route) => ({ ...route, name: `${route.method} ${route.path}` })))(
    "$name: never 500, refusals in the route's exact shape, and a refusal writes nothing",
    async (route) => {
      // All credentials are issued by the public server. The embedded entries therefore use access
      // "none", and one needing a login would first need credentials from that server.
      const server: TestServer = route.server === "public" ? servers.publicServer : servers.embeddedServer;
      // A successful admin login elsewhere in the suite ends earlier sessions of that administrator.
      if (route.access === "admin" || route.access === "admin-write") await servers.renewAdminSession();
      // `fetch` throws when a GET request has a body, so those routes always get the "none"
      // payload.
      const sendsBody = route.method !== "GET";
      const request = fc.record({
        payload: sendsBody ? payload(route) : fc.constant<Payload>({ kind: "none" }),
        query: route.query ? fc.oneof(route.query, noise) : noise,
        extra: noiseHeaders,
      });
      await fc.assert(
        fc.asyncProperty(request, async ({ payload: body, query, extra }) => {
          // The spread order decides conflicts. With a noise cookie of "a=b", an "admin" route
          // still sends the real session cookie, while its noise origin stays.
          const headers: Record<string, string> = {
            ...extra,
            ...accessHeaders(route.access, servers.credentials, server.baseUrl),
          };
          // Stays undefined for the "none" payload, and the body is then left out of the request
          // altogether.
          let wire: string | Uint8Array | undefined;
          if (body.kind === "json") {
            headers["content-type"] = "application/json";
            wire = JSON.stringify(body.value);
          } else if (body.kind === "raw") {
            // With no content type chosen, `fetch` labels a string body as plain text itself and
            // sends a byte body without the header.
            if (body.contentType !== undefined) headers["content-type"] = body.contentType;
            wire = body.bytes;
          }
          // Must come before the snapshot, so that anything the hook stores is not blamed on the
          // request.
          route.before?.(server);
          // Taken anew for each run, because an earlier success may have changed the tables.
          const before = await dumpTables(server.dbPath, BOOKKEEPING);
          const answer = await send(server.baseUrl, {
            method: route.method,
            path: route.path + query,
            headers,
            ...(wire === undefined ? {} : { body: wire }),
          });

          // The response text doubles as the assertion message, so a failure shows what the server
          // said.
          expect(answer.status, answer.text).toBeLessThan(500);
          // A success may write, so the tables are not compared. An unlisted status such as 204
          // falls through and fails the refusal checks below.
          if (route.success.includes(answer.status)) return;
          // Checked before parsing, so an HTML or plain text error page fails here with a clear
          // message. The open end of the pattern admits a charset suffix.
          expect(answer.contentType).toMatch(/^application\/json/);
          const refusal = JSON.parse(answer.text) as Record<string, unknown>;
          // Compares order as well as names, so an extra field fails, and so does `code` placed
          // before `error`.
          expect(Object.keys(refusal)).toEqual(["error", "code"]);
          const allowed = [...route.refusals, ...FRAMEWORK_REFUSALS];
          // Both halves must match one entry. For the join route, 400 with "接入码已过期" fails, since
          // that text is listed only with 410.
          expect(allowed).toContainEqual([answer.status, refusal.error]);
          // The code names the catalogue entry of exactly this text.
          expect(HTTP_REFUSALS[refusal.code as HttpRefusalCode]?.error).toBe(refusal.error);
          // Catches a route that stores something and then refuses, such as one that adds a row
          // before its last check.
          expect(await dumpTables(server.dbPath, BOOKKEEPING)).toEqual(before);
        }),
        { numRuns: 50, seed: FUZZ_SEED },
      );
    },
  );
});
