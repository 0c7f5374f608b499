/*
 * Starts one server with probe routes added and checks what a request gets whatever route it hits:
 * error bodies, body validation, logging and the client's origin. The tests share that server and
 * the array its log lines land in, so a test that reads the log empties the array before its own
 * request. The last group calls the authentication function directly, with a bare headers object
 * and the running server's auth service.
 */
import { Type } from "@sinclair/typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authenticateHttpRequest } from "../../src/http/authenticate";
import { clientAddress } from "../../src/http/client-address";
import { startTestServer, type TestServer } from "../helpers/test-app";
import { refusalBody } from "@vantik-call/protocol";

/**
 * Mixes a database error, a query and a credential prefix. The failure test compares the whole
 * answer, so any part of this reaching the client would break it.
 */
const LEAKY_FAILURE = "SQLITE_ERROR: no such table: users (SELECT password_hash FROM users) vc_device_secret";

/** Probe routes that show what every route of the server gets from the shared conventions. */
function addProbes(server: Pick<TestServer, "handle">["handle"]): void {
  const { app } = server;
  // The handler returns the body as it looks after validation, so the success test would also show
  // a changed value. An extra key has to be refused, not silently removed.
  app.post(
    "/probe/strict",
    { schema: { body: Type.Object({ name: Type.String() }, { additionalProperties: false }) } },
    (request) => ({ body: request.body }),
  );
  app.get("/probe/fail", () => Promise.reject(new Error(LEAKY_FAILURE)));
  app.get("/probe/origin", (request) => ({
    clientAddress: clientAddress(request),
    protocol: request.protocol,
    hostname: request.hostname,
  }));
}

describe("HTTP conventions", () => {
  let server: TestServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    // The probes go in before listening because the framework takes no new routes after that. The
    // log destination keeps appending to the same array, so tests empty it in place.
    server = await startTestServer({
      logger: { destination: { write: (line) => void logLines.push(line) } },
      beforeListen: addProbes,
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it("answers an uncaught failure with a generic 500 that names nothing inside", async () => {
    const response = await fetch(`${server.baseUrl}/probe/fail`);
    expect(response.status).toBe(500);
    expect(await response.text()).toBe(JSON.stringify({ error: "Internal Server Error", code: "internal_error" }));
    // The server keeps running.
    expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);
  });

  // The first five rows fail while the body is being read, before the schema matters; the last two
  // parse well and fail validation. The prototype key is valid JSON text and still gets
  // invalid_json.
  it.each([
    { case: "malformed JSON", headers: { "content-type": "application/json" }, body: '{"name":', code: "invalid_json" },
    {
      case: "a prototype key",
      headers: { "content-type": "application/json" },
      body: '{"name":"a","__proto__":{"x":1}}',
      code: "invalid_json",
    },
    { case: "an empty JSON body", headers: { "content-type": "application/json" }, body: "", code: "empty_body" },
    { case: "plain text", headers: { "content-type": "text/plain" }, body: "name=a", code: "unsupported_content_type" },
    {
      case: "a form body",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "name=a",
      code: "unsupported_content_type",
    },
    {
      case: "a key the schema does not name",
      headers: { "content-type": "application/json" },
      body: '{"name":"a","extra":1}',
      code: "invalid_request",
    },
    { case: "a missing key", headers: { "content-type": "application/json" }, body: "{}", code: "invalid_request" },
  ] as const)("refuses $case with a 400 error object", async ({ headers, body, code }) => {
    const response = await fetch(`${server.baseUrl}/probe/strict`, { method: "POST", headers, body });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual(refusalBody(code));
  });

  it("accepts a body that fits its schema exactly, charset included", async () => {
    const response = await fetch(`${server.baseUrl}/probe/strict`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ name: "a" }),
    });
    expect(await response.json()).toEqual({ body: { name: "a" } });
  });

  it("answers an unknown route with a 404 error object", async () => {
    const response = await fetch(`${server.baseUrl}/nowhere`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: "Not Found", code: "not_found" });
  });

  it("logs one line per request and per response, without credentials, cookies, queries or bodies", async () => {
    logLines.length = 0;
    // One marker goes into each of four places: query, authorization header, cookie and body. The
    // password key is not in the schema, so the request ends in the 400 that the response line
    // must show.
    await fetch(`${server.baseUrl}/probe/strict?token=QUERY-SECRET`, {
      method: "POST",
      headers: {
        authorization: "Bearer AUTH-SECRET",
        cookie: "vta_admin_session=COOKIE-SECRET",
        "content-type": "application/json",
      },
      body: JSON.stringify({ name: "a", password: "BODY-SECRET" }),
    });
    const entries = logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const log = logLines.join("");
    for (const secret of ["QUERY-SECRET", "AUTH-SECRET", "COOKIE-SECRET", "BODY-SECRET"])
      expect(log).not.toContain(secret);
    // Exactly one entry may match, and its req object is compared whole: a headers field or a
    // query left on the URL would fail.
    expect(entries.filter((entry) => entry.msg === "incoming request")).toEqual([
      expect.objectContaining({ req: { method: "POST", url: "/probe/strict", remoteAddress: "127.0.0.1" } }),
    ]);
    expect(entries.filter((entry) => entry.msg === "request completed")).toEqual([
      expect.objectContaining({ res: { statusCode: 400 } }),
    ]);
  });

  it("logs an uncaught failure for the operator while the client sees nothing of it", async () => {
    logLines.length = 0;
    await fetch(`${server.baseUrl}/probe/fail`);
    expect(logLines.some((line) => line.includes("request failed"))).toBe(true);
  });

  describe("client address", () => {
    async function origin(headers: Record<string, string>): Promise<unknown> {
      const response = await fetch(`${server.baseUrl}/probe/origin`, { headers });
      return response.json();
    }

    // The list is read from the right, skipping loopback entries, and the first other address
    // wins. In the third row the middle address is taken; the one left of it is ignored, since a
    // client can send that part itself. When all entries are loopback, the leftmost is used.
    it.each([
      { forwardedFor: "198.51.100.7", client: "198.51.100.7" },
      { forwardedFor: "198.51.100.7, 127.0.0.1", client: "198.51.100.7" },
      { forwardedFor: "203.0.113.1, 198.51.100.7, ::1", client: "198.51.100.7" },
      { forwardedFor: "127.0.0.2, ::1", client: "127.0.0.2" },
    ])("from a loopback proxy, X-Forwarded-For $forwardedFor gives $client", async ({ forwardedFor, client }) => {
      expect(await origin({ "x-forwarded-for": forwardedFor })).toMatchObject({ clientAddress: client });
    });

    it("from a loopback proxy, takes scheme and host from the last forwarded entries", async () => {
      // Each proxy appends on the right, so the last entry comes from the nearest one. The port
      // 8443 is dropped, and without X-Forwarded-For the client address stays the peer's.
      expect(
        await origin({
          "x-forwarded-proto": "http, https",
          "x-forwarded-host": "evil.example, relay.example.com:8443",
        }),
      ).toEqual({ clientAddress: "127.0.0.1", protocol: "https", hostname: "relay.example.com" });
    });

    it("ignores every forwarded header from a peer that is not loopback", async () => {
      // inject lets the test choose the peer address, which fetch from this machine could not do.
      const response = await server.handle.app.inject({
        method: "GET",
        url: "/probe/origin",
        remoteAddress: "192.0.2.44",
        headers: {
          host: "10.0.0.5:3210",
          "x-forwarded-for": "198.51.100.7",
          "x-forwarded-proto": "https",
          "x-forwarded-host": "relay.example.com",
        },
      });
      expect(response.json()).toEqual({ clientAddress: "192.0.2.44", protocol: "http", hostname: "10.0.0.5" });
    });
  });

  describe("authenticateHttpRequest", () => {
    let credential: string;
    beforeAll(async () => {
      const user = await server.handle.auth.register("carol", "Correct-Horse-9");
      credential = await server.handle.auth.issueDeviceCredential(
        user.id,
        "0b3c7a10-8d52-4c3e-9a51-2f6d7e8c9a01",
        "Phone",
      );
    });

    // The scheme word matches in any letter case, needs whitespace after it, and blanks around the
    // token are dropped. The row with another scheme carries the good credential, so only the
    // scheme can cause its refusal.
    it.each([
      {
        case: "the scheme word in lower case with spaces around the token",
        header: (t: string) => `bearer    ${t}   `,
        ok: true,
      },
      { case: "a tab after the scheme word", header: (t: string) => `BEARER\t${t}`, ok: true },
      { case: "another scheme word", header: (t: string) => `Basic ${t}`, ok: false },
      { case: "no whitespace after the scheme word", header: (t: string) => `Bearer${t}`, ok: false },
      { case: "nothing after the scheme word", header: () => "Bearer    ", ok: false },
      { case: "a refused token", header: () => "Bearer vc_device_nope", ok: false },
    ])("with $case", async ({ header, ok }) => {
      const claims = await authenticateHttpRequest(
        { headers: { authorization: header(credential) } },
        server.handle.auth,
      );
      // A refusal is an undefined result, not a rejection, so a caller has to test the value.
      if (ok) expect(claims).toMatchObject({ credentialType: "device", username: "carol" });
      else expect(claims).toBeUndefined();
    });

    it("without an Authorization header", async () => {
      await expect(authenticateHttpRequest({ headers: {} }, server.handle.auth)).resolves.toBeUndefined();
    });
  });
});
