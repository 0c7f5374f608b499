/*
 * Checks how `buildApp` assembles a server from its options: which pairing authority and owner
 * account a mode brings, what survives a restart on the same database, how closing behaves and
 * which options are refused. Most tests start the server through `startTestServer` and inspect its
 * `handle`; the refusal test calls `buildApp` directly. The variables `server` and `dir` hold what
 * the `afterEach` hook has to clean up, so a test that replaces a server closes the earlier one
 * itself.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app";
import { loadConfig, type Environment } from "../../src/config";
import {
  createTempDir,
  fastHasher,
  startTestServer,
  TEST_JWT_SECRET,
  type TempDir,
  type TestServer,
} from "../helpers/test-app";
import { testStoreIsPostgres } from "../helpers/test-postgres";

const PUBLIC_URL = "https://relay.example.test";

describe("buildApp", () => {
  let server: TestServer | undefined;
  let dir: TempDir | undefined;

  // The server closes before the directory goes, since its database file may lie inside. Both
  // variables are cleared so that the next test's cleanup doesn't touch them again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    dir?.remove();
    dir = undefined;
  });

  it.each([
    { mode: "neither", options: {} },
    { mode: "embedded", options: { embeddedMode: true } },
    { mode: "public", options: { publicRelayUrl: PUBLIC_URL } },
    { mode: "embedded and public", options: { embeddedMode: true, publicRelayUrl: PUBLIC_URL } },
  ])("answers /health with ok in $mode mode", async ({ options }) => {
    server = await startTestServer(options);
    const response = await fetch(`${server.baseUrl}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

  it("creates the pairing authorities and the embedded owner by mode", async () => {
    server = await startTestServer({ embeddedMode: true });
    const embedded = server.handle;
    expect(embedded.pairing).toBeDefined();
    expect(embedded.publicPairing).toBeUndefined();
    const owner = await embedded.store.accounts.findByUsername("local-owner");
    expect(owner).toBeDefined();
    expect((await embedded.store.groups.findByUserId(owner?.id ?? ""))?.pairing_id).toBe(`account-${owner?.id}`);
    // Closed by hand because the next assignment overwrites the variable, and the hook would then
    // reach just the second server.
    await server.close();

    // The surrounding space and trailing slash must not make the URL count as invalid.
    server = await startTestServer({ publicRelayUrl: ` ${PUBLIC_URL}/` });
    expect(server.handle.pairing).toBeUndefined();
    expect(server.handle.publicPairing).toBeDefined();
    expect(await server.handle.store.accounts.findByUsername("local-owner")).toBeUndefined();
  });

  it("keeps the server instance id across restarts of one file and the embedded owner with it", async () => {
    dir = createTempDir();
    // The test doesn't create `nested`; on SQLite the file can exist afterwards just if startup
    // made the missing directory.
    const dbPath = join(dir.path, "nested", "relay.db");
    server = await startTestServer({ dbPath, embeddedMode: true });
    const first = server.handle.serverInstanceId;
    const owner = (await server.handle.store.accounts.findByUsername("local-owner"))?.id;
    await server.close();
    // The file is SQLite's; on PostgreSQL the path names a database of the run's cluster.
    if (!testStoreIsPostgres()) expect(existsSync(dbPath)).toBe(true);

    server = await startTestServer({ dbPath, embeddedMode: true });
    expect(server.handle.serverInstanceId).toBe(first);
    expect((await server.handle.store.accounts.findByUsername("local-owner"))?.id).toBe(owner);
    // The pattern is that of a random UUID: version digit 4 and a variant digit from 8 to b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A new in-memory store gets its own id, so the id belongs to the database and is not a
    // constant of the program.
    const fresh = await startTestServer({ inMemory: true });
    expect(fresh.handle.serverInstanceId).not.toBe(first);
    await fresh.close();
  });

  /** The cloud SMS options that the standalone configuration hands to `buildApp`. */
  const configured = (variables: Environment): { cloudSmsHmacSecret?: string } => {
    // The JWT secret is supplied so that a row names just the variable it is about. An undefined
    // key is left out of the result, not passed on as a member.
    const { cloudSmsHmacSecret } = loadConfig({ VANTIKCALL_JWT_SECRET: TEST_JWT_SECRET, ...variables });
    return cloudSmsHmacSecret === undefined ? {} : { cloudSmsHmacSecret };
  };

  // 32 characters is the shortest key that leaves a marker; 31 does not, and an empty environment
  // variable counts as no key. In the latter two cases the server still starts.
  it.each([
    {
      case: "a 32-character key from the environment",
      options: configured({ VANTIKCALL_CLOUD_SMS_HMAC_SECRET: "k".repeat(32) }),
      marked: true,
    },
    { case: "a 31-character key", options: { cloudSmsHmacSecret: "k".repeat(31) }, marked: false },
    {
      case: "an environment without a key",
      options: configured({ VANTIKCALL_CLOUD_SMS_HMAC_SECRET: "" }),
      marked: false,
    },
  ])("runs the cloud SMS gate key check (marker written: $marked) for $case", async ({ options, marked }) => {
    server = await startTestServer(options);
    expect((await server.handle.store.metadata.get("cloud_sms_hmac_key_check")) !== undefined).toBe(marked);
  });

  it("closes relay, HTTP server and database, and a second close is harmless", async () => {
    server = await startTestServer();
    const { handle } = server;
    await handle.close();
    expect(handle.app.server.listening).toBe(false);
    // A read from the store must now fail, which shows that the database was closed along with the
    // listener.
    await expect(handle.store.metadata.get("server_instance_id")).rejects.toThrow();
    await expect(handle.close()).resolves.toBeUndefined();
  });

  it("refuses a short secret and a public relay URL that is not TLS, leaving nothing open", async () => {
    // A rejected `buildApp` returns no handle to close, so the hook has just this directory to
    // remove.
    dir = createTempDir();
    await expect(
      buildApp({ dbPath: join(dir.path, "a.db"), jwtSecret: "x".repeat(31), hasher: fastHasher }),
    ).rejects.toThrow("JWT secret is too short");
    await expect(
      buildApp({ dbPath: ":memory:", jwtSecret: TEST_JWT_SECRET, publicRelayUrl: "http://relay.example.test" }),
    ).rejects.toThrow("INVALID_PUBLIC_RELAY_URL");
    // A local relay address may be plain HTTP only inside the local network.
    await expect(
      buildApp({ dbPath: ":memory:", jwtSecret: TEST_JWT_SECRET, localRelayUrl: "http://relay.example.test:3210" }),
    ).rejects.toThrow("INVALID_PUBLIC_RELAY_URL");
  });
});
