/*
 * Checks how an administrator is created or replaced from environment variables, first by calling
 * the functions directly and then by running the command as a child process. The direct tests use
 * in-memory stores and a fast hasher. The command tests pass a small, explicit environment,
 * compare exit code and output, and then open the database file to see what was written. The tests
 * share a temporary directory variable and a database path, both set anew before each test.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdminAuthService } from "../../src/admin/admin-auth";
import { bootstrapAdmin, bootstrapAdminFromEnvironment } from "../../src/admin-bootstrap";
import { createPasswordHasher } from "../../src/auth/password-hasher";
import { openTestStore } from "../helpers/test-store";

/**
 * Two levels above this folder is the server package. Child processes start there, so the relative
 * paths to the source and the bin script resolve.
 */
const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const fastHasher = createPasswordHasher(4);
const PASSWORD = "BootstrapPass123";

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "admin-bootstrap-"));
  // The data folder is deliberately not created here: a successful run has to make it, and a
  // refused run is recognised by its absence.
  dbPath = join(dir, "data", "server.db");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The code is null when a signal ended the process instead of a normal exit.
 */
interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts Node with the given arguments and collects what it prints. The child gets only PATH, HOME
 * and the variables passed in, so settings from the developer's shell cannot change a result. A
 * non-zero exit resolves as well; the caller checks the code.
 */
function run(args: string[], env: Record<string, string>, input?: string): Promise<Finished> {
  const baseEnv = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? dir };
  const child = spawn(process.execPath, args, { cwd: serverRoot, env: { ...baseEnv, ...env } });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Input is closed at once, even when there is none, so a child that asks for a name sees the end
  // of input instead of waiting forever.
  child.stdin.end(input ?? "");
  // Waits for "close" and not "exit", because output can still arrive after the process has
  // exited.
  return new Promise((done) => child.on("close", (code) => done({ code, stdout, stderr })));
}

/**
 * The tsx loader lets Node run the TypeScript source without a build.
 */
const entry = ["--import", "tsx", "src/admin-bootstrap.ts"];
/**
 * A function, because dbPath has no value until beforeEach has run. The secret has exactly the 32
 * characters that the configuration demands.
 */
const serverEnv = () => ({ VANTIKCALL_JWT_SECRET: "s".repeat(32), VANTIKCALL_DB_PATH: dbPath });

describe("bootstrapAdminFromEnvironment", () => {
  // Each row is wrapped in an array because it.each spreads a row into arguments. A name of spaces
  // counts as missing, and one message names both variables whichever is absent.
  it.each([
    [{}],
    [{ VANTIK_ADMIN_USERNAME: "ops" }],
    [{ VANTIK_ADMIN_USERNAME: "   ", VANTIK_ADMIN_PASSWORD: PASSWORD }],
    [{ VANTIK_ADMIN_USERNAME: "ops", VANTIK_ADMIN_PASSWORD: "" }],
  ])("refuses an incomplete environment %j", async (environment) => {
    const database = await openTestStore(":memory:");
    try {
      await expect(bootstrapAdminFromEnvironment(database.admins, environment, { hasher: fastHasher })).rejects.toThrow(
        "VANTIK_ADMIN_USERNAME and VANTIK_ADMIN_PASSWORD are required",
      );
    } finally {
      await database.close();
    }
  });

  it("creates the administrator from trimmed name and untrimmed password", async () => {
    const database = await openTestStore(":memory:");
    try {
      // The name "  Ops  " ends up as "ops", but the password keeps its leading space: 17
      // characters are stored, so the login with the plain 16 fails and the one with the space
      // works.
      const environment = { VANTIK_ADMIN_USERNAME: "  Ops  ", VANTIK_ADMIN_PASSWORD: ` ${PASSWORD}` };
      const admin = await bootstrapAdminFromEnvironment(database.admins, environment, { hasher: fastHasher });
      expect(admin.username).toBe("ops");
      const service = new AdminAuthService(database.admins, { hasher: fastHasher });
      await expect(service.login("ops", PASSWORD, "a")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
      await expect(service.login("ops", ` ${PASSWORD}`, "b")).resolves.toBeDefined();
    } finally {
      await database.close();
    }
  });

  it("replaces the password of an existing administrator and ends its sessions", async () => {
    const database = await openTestStore(":memory:");
    try {
      await bootstrapAdmin(database.admins, "ops", PASSWORD, { hasher: fastHasher });
      const service = new AdminAuthService(database.admins, { hasher: fastHasher });
      const session = await service.login("ops", PASSWORD, "a");
      // "OPS" normalises to the existing name. Here that means replacement, while createAdmin
      // without its option rejects a duplicate.
      await bootstrapAdmin(database.admins, "OPS", "AnotherPass456", { hasher: fastHasher });
      expect(await service.verifySession(session.sessionToken)).toBeUndefined();
      await expect(service.login("ops", "AnotherPass456", "a")).resolves.toBeDefined();
    } finally {
      await database.close();
    }
  });
});

describe("admin-bootstrap command", () => {
  it("creates the administrator from the environment, then replaces it on a second run, naming the database", async () => {
    const env = { ...serverEnv(), VANTIK_ADMIN_USERNAME: "Ops", VANTIK_ADMIN_PASSWORD: PASSWORD };
    const first = await run(entry, env);
    // A mistyped path shows at once: the line says that the file did not exist and is a new, empty database.
    expect(first).toMatchObject({
      code: 0,
      stdout:
        `管理员已创建或更新。\nDatabase: ${dbPath} (it did not exist before; it is now a new, empty database with no ` +
        "accounts or devices besides this administrator; if the server uses another database, check VANTIKCALL_DB_PATH)\n",
    });

    const database = await openTestStore(dbPath);
    try {
      const admin = await database.admins.findByUsername("ops");
      // A bcrypt hash with cost 12 shows that the command uses its own hasher, not the fast one.
      // The service below can still check it, because a bcrypt hash carries its cost.
      expect(admin?.password_hash).toMatch(/^\$2[aby]\$12\$/);
      const service = new AdminAuthService(database.admins, { hasher: fastHasher });
      const session = await service.login("ops", PASSWORD, "a");
      // The store opened above stays open while this second process writes to the same file, so
      // the checks below also show that the change is visible through an open connection.
      const second = await run(entry, { ...env, VANTIK_ADMIN_PASSWORD: "ReplacedPass789" });
      expect(second).toMatchObject({ code: 0, stdout: `管理员已创建或更新。\nDatabase: ${dbPath}\n` });
      expect(await service.verifySession(session.sessionToken)).toBeUndefined();
      // The same id means that the row was updated and not deleted and created again.
      expect((await database.admins.findByUsername("ops"))?.id).toBe(admin?.id);
    } finally {
      await database.close();
    }
  });

  it("asks for the name on the terminal when the variable is absent (through the package bin)", async () => {
    // Runs the bin script with plain Node, without the loader arguments, and supplies the name as
    // a typed line on standard input.
    const result = await run(
      ["bin/admin-bootstrap"],
      { ...serverEnv(), VANTIK_ADMIN_PASSWORD: PASSWORD },
      "Night-Shift\n",
    );
    // Checked before the exit code, so that a failing run shows its error text in the test report.
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("管理员用户名：");
    expect(result.stdout).toContain(`管理员已创建或更新。\nDatabase: ${dbPath} (it did not exist before;`);
    const database = await openTestStore(dbPath);
    try {
      expect(await database.admins.findByUsername("night-shift")).toBeDefined();
    } finally {
      await database.close();
    }
  });

  it.each([
    [
      "no password",
      { VANTIK_ADMIN_USERNAME: "ops" },
      "请先通过 VANTIK_ADMIN_PASSWORD 环境变量设置管理员密码，命令行不会回显或读取明文密码",
    ],
    [
      "an empty name",
      { VANTIK_ADMIN_USERNAME: "", VANTIK_ADMIN_PASSWORD: PASSWORD },
      'The administrator name is not valid: after trimming it must be 3 to 64 characters of letters, digits, "_" and "-".',
    ],
    [
      "a weak password",
      { VANTIK_ADMIN_USERNAME: "ops", VANTIK_ADMIN_PASSWORD: "weak" },
      "The administrator password is too weak: it must be 12 to 128 characters with at least one lower-case letter (a-z), one upper-case letter (A-Z) and one digit.",
    ],
    [
      "a terminal closed before a name was typed",
      { VANTIK_ADMIN_PASSWORD: PASSWORD },
      "No administrator name was read: the input ended. Type the name on the terminal, or set VANTIK_ADMIN_USERNAME.",
    ],
  ])("fails with %s, printing the rule and creating no database", async (_case, adminEnv, message) => {
    const result = await run(entry, { ...serverEnv(), ...adminEnv });
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(message);
    // The prompt, when there was one, ends its line before the refusal.
    expect(result.stdout).toBe("VANTIK_ADMIN_USERNAME" in adminEnv ? "" : "管理员用户名：\n");
    // The whole folder is still missing, so the refusal came before anything was opened or created
    // on disk.
    expect(existsSync(dirname(dbPath))).toBe(false);
  });

  it("refuses a file that is not a server database and leaves it as it was", async () => {
    const other = join(dir, "other.db");
    // A valid SQLite file with a foreign table, so the refusal depends on the content and not on a
    // file that cannot be opened. It is closed before its bytes are read for comparison.
    const foreign = new Database(other);
    foreign.exec("CREATE TABLE invoices (id INTEGER)");
    foreign.close();
    const before = readFileSync(other);
    const result = await run(entry, {
      ...serverEnv(),
      VANTIKCALL_DB_PATH: other,
      VANTIK_ADMIN_USERNAME: "ops",
      VANTIK_ADMIN_PASSWORD: PASSWORD,
    });
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(
      `${other} is not a database of this server and was left as it was: set VANTIKCALL_DB_PATH to the server's database, or to a new file.`,
    );
    // A byte comparison also notices changes that no query would show, such as a rewritten file
    // header.
    expect(readFileSync(other).equals(before)).toBe(true);
  });

  it("stops with the configuration error when the server secret is missing", async () => {
    // The environment is written out here instead of using serverEnv(), which would supply the
    // secret.
    const result = await run(entry, {
      VANTIKCALL_DB_PATH: dbPath,
      VANTIK_ADMIN_USERNAME: "ops",
      VANTIK_ADMIN_PASSWORD: PASSWORD,
    });
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe("VANTIKCALL_JWT_SECRET must contain at least 32 characters");
  });
});
