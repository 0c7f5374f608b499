import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import {
  AdminAuthService,
  normalizeAdminUsername,
  type AdminPasswordHasher,
  type AdminRecordStore,
} from "./admin/admin-auth";
import type { AdminRecord } from "./database/records";
import { loadConfig, type Environment } from "./config";
import { AppDatabase } from "./database";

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
  database: AdminRecordStore,
  username: string,
  password: string,
  options: BootstrapOptions = {},
): Promise<AdminRecord> {
  const service = new AdminAuthService(database, options);
  return service.createAdmin(normalizeAdminUsername(username), password, { replaceExisting: true });
}

export async function bootstrapAdminFromEnvironment(
  database: AdminRecordStore,
  environment: Environment = process.env,
  options: BootstrapOptions = {},
): Promise<AdminRecord> {
  const username = (environment.VANTIK_ADMIN_USERNAME ?? "").trim();
  const password = environment.VANTIK_ADMIN_PASSWORD ?? "";
  if (username === "" || password === "") throw new Error(MISSING_ENVIRONMENT);
  return bootstrapAdmin(database, username, password, options);
}

export interface BootstrapCommandIo {
  environment: Environment;
  /** Asks one question on the terminal and answers the typed line. */
  ask(question: string): Promise<string>;
  write(text: string): void;
}

/** A terminal that closes before a line arrives answers the empty name, which then fails the name rule. */
function askOnTerminal(question: string): Promise<string> {
  return new Promise((resolve) => {
    const terminal = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
    let answered = false;
    terminal.once("close", () => {
      if (!answered) resolve("");
    });
    terminal.question(question, (answer) => {
      answered = true;
      terminal.close();
      resolve(answer);
    });
  });
}

/** The `admin-bootstrap` command: the password is taken only from the environment, never typed. */
export async function runAdminBootstrap(io: BootstrapCommandIo, options: BootstrapOptions = {}): Promise<void> {
  const config = loadConfig(io.environment);
  const database = new AppDatabase(config.dbPath);
  try {
    const fromEnvironment = io.environment.VANTIK_ADMIN_USERNAME;
    const username = fromEnvironment ?? (await io.ask(USERNAME_PROMPT));
    const password = io.environment.VANTIK_ADMIN_PASSWORD;
    if (password === undefined || password === "") throw new Error(PASSWORD_ONLY_FROM_ENVIRONMENT);
    await bootstrapAdmin(database, username, password, options);
    io.write(`${DONE}\n`);
  } finally {
    database.close();
  }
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
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  process.exitCode = await adminBootstrapMain();
}
