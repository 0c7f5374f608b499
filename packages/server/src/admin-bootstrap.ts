import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import {
  AdminAuthService,
  normalizeAdminUsername,
  type AdminPasswordHasher,
  type AdminRecordStore,
} from "./admin/admin-auth";
import { validatePassword } from "./auth/names";
import { loadConfig, SERVER_ENVIRONMENT, type Environment } from "./config";
import {
  databaseOpenFailure,
  DatabaseFileError,
  prepareDatabaseFile,
  type DatabaseFileState,
} from "./database/database-file";
import { databaseFileFailureText } from "./database/database-file-text";
import type { AdminRecord } from "./store/records";
import { openSqliteStore, type SqliteRecordStore } from "./store/sqlite";
import {
  DATABASE_URL_VARIABLE,
  openPostgresStore,
  PostgresStartError,
  postgresStartFailureText,
  redactDatabaseUrl,
} from "./store/postgres";

const MISSING_ENVIRONMENT = "VANTIK_ADMIN_USERNAME and VANTIK_ADMIN_PASSWORD are required";
const USERNAME_PROMPT = "管理员用户名：";
const PASSWORD_ONLY_FROM_ENVIRONMENT =
  "请先通过 VANTIK_ADMIN_PASSWORD 环境变量设置管理员密码，命令行不会回显或读取明文密码";
const DONE = "管理员已创建或更新。";

export interface BootstrapOptions {
  hasher?: AdminPasswordHasher;
  clock?: () => number;
}

/** Creates the administrator, or gives an existing one this password and ends its sessions. */
export async function bootstrapAdmin(
  admins: AdminRecordStore,
  username: string,
  password: string,
  options: BootstrapOptions = {},
): Promise<AdminRecord> {
  const service = new AdminAuthService(admins, options);
  return service.createAdmin(normalizeAdminUsername(username), password, { replaceExisting: true });
}

export async function bootstrapAdminFromEnvironment(
  admins: AdminRecordStore,
  environment: Environment = process.env,
  options: BootstrapOptions = {},
): Promise<AdminRecord> {
  const username = (environment.VANTIK_ADMIN_USERNAME ?? "").trim();
  const password = environment.VANTIK_ADMIN_PASSWORD ?? "";
  if (username === "" || password === "") throw new Error(MISSING_ENVIRONMENT);
  return bootstrapAdmin(admins, username, password, options);
}

export interface BootstrapCommandIo {
  environment: Environment;
  /** Asks one question on the terminal and answers the typed line, or undefined when input ended first. */
  ask(question: string): Promise<string | undefined>;
  write(text: string): void;
}

function askOnTerminal(question: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const terminal = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
    let answered = false;
    terminal.once("close", () => {
      if (!answered) resolve(undefined);
    });
    terminal.question(question, (answer) => {
      answered = true;
      terminal.close();
      resolve(answer);
    });
  });
}

const DB = SERVER_ENVIRONMENT.dbPath;

// The command speaks to an operator, so its own refusals are English; the prompt, the password rule and the success
// line above are the system's fixed texts and stay as they are.
const REFUSALS: Record<string, string> = {
  INVALID_ADMIN_USERNAME:
    'The administrator name is not valid: after trimming it must be 3 to 64 characters of letters, digits, "_" and "-".',
  WEAK_PASSWORD:
    "The administrator password is too weak: it must be 12 to 128 characters with at least one lower-case letter (a-z), one upper-case letter (A-Z) and one digit.",
  NO_USERNAME_TYPED:
    "No administrator name was read: the input ended. Type the name on the terminal, or set VANTIK_ADMIN_USERNAME.",
};

/** The line printed for a failure of the command. */
export function bootstrapRefusalText(error: unknown): string {
  if (error instanceof DatabaseFileError) return databaseFileFailureText(error);
  if (error instanceof PostgresStartError) return postgresStartFailureText(error);
  const message = error instanceof Error ? error.message : String(error);
  return REFUSALS[message] ?? message;
}

function successLine(path: string, state: DatabaseFileState): string {
  if (state === "server") return `${DONE}\nDatabase: ${path}\n`;
  const before = state === "created" ? "it did not exist before" : "it was an empty file before";
  return (
    `${DONE}\nDatabase: ${path} (${before}; it is now a new, empty database with no accounts or devices besides ` +
    `this administrator; if the server uses another database, check ${DB})\n`
  );
}

/**
 * The `admin-bootstrap` command: the password is taken only from the environment, never typed. Name and password
 * are checked before the database is touched, so a refused run leaves no new database behind; the line after the
 * success line names the database file, and says so plainly when that file was new.
 */
export async function runAdminBootstrap(io: BootstrapCommandIo, options: BootstrapOptions = {}): Promise<void> {
  const config = loadConfig(io.environment);
  let username = io.environment.VANTIK_ADMIN_USERNAME;
  if (username === undefined) {
    username = await io.ask(USERNAME_PROMPT);
    if (username === undefined) {
      // End the prompt's line, so that the refusal does not run on from it.
      io.write("\n");
      throw new Error("NO_USERNAME_TYPED");
    }
  }
  const password = io.environment.VANTIK_ADMIN_PASSWORD;
  if (password === undefined || password === "") throw new Error(PASSWORD_ONLY_FROM_ENVIRONMENT);
  normalizeAdminUsername(username);
  validatePassword(password);

  if (config.databaseUrl !== undefined) {
    const store = await openPostgresStore(config.databaseUrl);
    try {
      await bootstrapAdmin(store.admins, username, password, options);
    } finally {
      await store.close();
    }
    io.write(
      `${DONE}\nDatabase: ${redactDatabaseUrl(config.databaseUrl)} (PostgreSQL, from ${DATABASE_URL_VARIABLE})\n`,
    );
    return;
  }
  const path = resolve(config.dbPath);
  const state = prepareDatabaseFile(path);
  let store: SqliteRecordStore;
  try {
    store = openSqliteStore(path);
  } catch (error) {
    throw databaseOpenFailure(error, path) ?? error;
  }
  try {
    await bootstrapAdmin(store.admins, username, password, options);
  } finally {
    await store.close();
  }
  io.write(successLine(path, state));
}

/** Runs the command on this process; answers the exit code. */
export async function adminBootstrapMain(): Promise<number> {
  try {
    await runAdminBootstrap({
      environment: process.env,
      ask: askOnTerminal,
      write: (text) => process.stdout.write(text),
    });
    return 0;
  } catch (error) {
    process.stderr.write(`${bootstrapRefusalText(error)}\n`);
    return 1;
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  process.exitCode = await adminBootstrapMain();
}
