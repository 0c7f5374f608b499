import pg from "pg";
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { postgresUrl } from "../helpers/postgres-server";
import { freeLoopbackPort, startServerProcess } from "../helpers/server-process";
import { createMigratedDatabase, sharedPostgres } from "../helpers/test-postgres";

const here = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = resolve(here, "../../../..");
const mainEntry = resolve(here, "../../src/main.ts");
const SECRET_32 = "p".repeat(32);

/** Runs the standalone entry until it ends by itself; a start that should fail must not listen. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", mainEntry], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? "", VANTIKCALL_HOST: "127.0.0.1", VANTIKCALL_PORT: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", fail);
    child.on("close", (code) => done({ code, stderr, stdout }));
  });
}

describe("the standalone server on PostgreSQL", () => {
  const cases: { name: string; url: () => string | Promise<string>; reason: RegExp; secret?: string }[] = [];
  let newerSchemaUrl = "";
  beforeAll(async () => {
    const { url } = await createMigratedDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("UPDATE schema_version SET version = 99");
    await client.end();
    newerSchemaUrl = url;
  });

  const shared = () => sharedPostgres();
  cases.push(
    {
      name: "a URL of another scheme",
      url: () => "mysql://vantik:Hidden-Pass-1@127.0.0.1:3306/records",
      reason: /scheme must be postgres:\/\/ or postgresql:\/\/, not mysql:\/\//,
      secret: "Hidden-Pass-1",
    },
    {
      name: "a text that is no URL",
      url: () => "postgres://vantik:Hidden Pass@/",
      reason: /not a URL|names no host/,
      secret: "Hidden Pass",
    },
    {
      name: "a server that does not answer",
      url: async () => `postgres://vantik:Hidden-Pass-2@127.0.0.1:${await freeLoopbackPort()}/records`,
      reason: /cannot reach PostgreSQL at 127\.0\.0\.1:\d+ \(ECONNREFUSED\)/,
      secret: "Hidden-Pass-2",
    },
    {
      name: "a wrong password",
      url: () => postgresUrl({ ...shared(), password: "Wrong-Pass-3" }, "postgres"),
      reason: /refused the login of user "vantik" \(wrong user name or password\)/,
      secret: "Wrong-Pass-3",
    },
    {
      name: "a database that does not exist",
      url: () => postgresUrl(shared(), "no_such_database"),
      reason: /the database does not exist/,
    },
    {
      name: "a database of a newer build",
      url: () => newerSchemaUrl,
      reason: /schema version 99, newer than this build's 7/,
    },
  );

  it.each(cases)("refuses to start on $name, in one line that names the variable and no password", async (item) => {
    const url = await item.url();
    const run = await runMain({ VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_DATABASE_URL: url });
    expect(run.code).not.toBe(0);
    expect(run.stdout).not.toContain("Server listening");
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cannot use the database of VANTIKCALL_DATABASE_URL \(/);
    expect(lines[0]).toMatch(item.reason);
    for (const secret of [item.secret ?? shared().password, encodeURIComponent(item.secret ?? shared().password)])
      expect(run.stderr).not.toContain(secret);
  });

  it("starts on a database it migrates, and leaves the SQLite path alone", async () => {
    const { url } = await createMigratedDatabase();
    const server = await startServerProcess({
      env: { VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_DATABASE_URL: url, VANTIKCALL_DB_PATH: "/proc/nowhere.db" },
    });
    try {
      const health = await fetch(`${server.baseUrl}/health`);
      expect(await health.json()).toEqual({ ok: true });
      expect(server.stdout() + server.stderr()).not.toContain(shared().password);
    } finally {
      await server.stop();
    }
  });
});
