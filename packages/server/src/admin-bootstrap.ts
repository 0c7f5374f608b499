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
import { AppDatabase } from "./database";
import {
  databaseOpenFailure,
  DatabaseFileError,
  prepareDatabaseFile,
  type DatabaseFileCode,
  type DatabaseFileState,
} from "./database/database-file";
import type { AdminRecord } from "./database/records";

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
const REASONS: Record<string, string> = {
  EACCES: "权限不足",
  EPERM: "不允许",
  EROFS: "只读文件系统",
  ENOENT: "文件系统不允许在此处建目录",
  ENOSPC: "磁盘空间不足",
};

function reasonText(reason: string | undefined): string {
  if (reason === undefined) return "";
  const words = REASONS[reason];
  return words === undefined ? `（${reason}）` : `（${words}，${reason}）`;
}

// What the command prints for each refusal: the rule that was broken, in the command's language.
const DATABASE_REFUSALS: Record<DatabaseFileCode, (failure: DatabaseFileError) => string> = {
  DATABASE_FOLDER_UNCREATABLE: ({ path, reason }) =>
    `无法创建数据库目录 ${path}${reasonText(reason)}：请先建好它，或把 ${DB} 设为当前用户可写目录中的文件`,
  DATABASE_FOLDER_NOT_A_FOLDER: ({ path }) => `无法使用数据库路径：${path} 不是目录；请把 ${DB} 设为某个目录中的文件`,
  DATABASE_FOLDER_UNWRITABLE: ({ path, reason }) =>
    `无法写入数据库目录 ${path}${reasonText(reason)}：数据库和它的日志文件都在这里；请让当前用户可写，或设置 ${DB}`,
  DATABASE_FILE_NOT_A_FILE: ({ path }) => `数据库路径 ${path} 不是文件；请把 ${DB} 设为一个文件`,
  DATABASE_FILE_UNWRITABLE: ({ path, reason }) =>
    `无法读写数据库文件 ${path}${reasonText(reason)}：请让当前用户可读写，或设置 ${DB}`,
  NOT_A_SERVER_DATABASE: ({ path }) =>
    `${path} 不是本服务器的数据库，未作任何改动：请把 ${DB} 设为服务器使用的数据库文件`,
  DATABASE_UNOPENABLE: ({ path, reason }) => `无法打开数据库 ${path}：${reason ?? "原因不明"}`,
};

const REFUSALS: Record<string, string> = {
  INVALID_ADMIN_USERNAME: "管理员用户名无效：去掉首尾空格后须为 3 到 64 个字符，只能由字母、数字、“_”和“-”组成",
  WEAK_PASSWORD:
    "管理员密码强度不足：须为 12 到 128 个字符，且至少包含一个小写字母（a-z）、一个大写字母（A-Z）和一个数字",
  NO_USERNAME_TYPED: "没有读到管理员用户名：输入已结束。请在终端中输入用户名，或设置 VANTIK_ADMIN_USERNAME",
};

/** The line printed for a failure of the command. */
export function bootstrapRefusalText(error: unknown): string {
  if (error instanceof DatabaseFileError) return DATABASE_REFUSALS[error.code](error);
  const message = error instanceof Error ? error.message : String(error);
  return REFUSALS[message] ?? message;
}

function successLine(path: string, state: DatabaseFileState): string {
  if (state === "server") return `${DONE}数据库：${path}\n`;
  const before = state === "created" ? "此前不存在" : "此前是空文件";
  return `${DONE}数据库：${path}（${before}，现为新建的空数据库，除这位管理员外没有任何账号和设备；若服务器用的是别的数据库，请检查 ${DB}）\n`;
}

/**
 * The `admin-bootstrap` command: the password is taken only from the environment, never typed. Name and password
 * are checked before the database is touched, so a refused run leaves no new database behind; the success line
 * names the database file, and says so plainly when that file was new.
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

  const path = resolve(config.dbPath);
  const state = prepareDatabaseFile(path);
  let database: AppDatabase;
  try {
    database = new AppDatabase(path);
  } catch (error) {
    throw databaseOpenFailure(error, path) ?? error;
  }
  try {
    await bootstrapAdmin(database, username, password, options);
  } finally {
    database.close();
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
