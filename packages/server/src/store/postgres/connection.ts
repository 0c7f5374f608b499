import pg from "pg";
import { failure } from "../../errors";
import { migratePostgres, NewerSchemaError } from "./migrations";

/** The variable that selects PostgreSQL; named in every line about the database it points at. */
export const DATABASE_URL_VARIABLE = "VANTIKCALL_DATABASE_URL";

/** The URL with its password replaced, for every line that names it; a text that is no URL names only its scheme. */
export function redactDatabaseUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password !== "") url.password = "***";
    return url.toString();
  } catch {
    // Whatever follows "user:" up to the last "@" may be a password, even in a URL that does not parse.
    return text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*:).*@/i, "$1***@");
  }
}

/** Why a database URL cannot be used, before any connection is tried. */
export function databaseUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "not a URL; expected postgres://user:password@host:port/database";
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:")
    return `the scheme must be postgres:// or postgresql://, not ${url.protocol}//`;
  if (url.hostname === "") return "the URL names no host";
  if (url.pathname === "" || url.pathname === "/") return "the URL names no database";
  return undefined;
}

/** A start on PostgreSQL that failed, with the reason for its one line. */
export class PostgresStartError extends Error {
  constructor(
    readonly url: string,
    readonly reason: string,
  ) {
    super("STORE_START_FAILED");
  }
}

/** The line a failed start prints: the variable, the URL without its password, the reason. */
export function postgresStartFailureText(error: PostgresStartError): string {
  return `Cannot use the database of ${DATABASE_URL_VARIABLE} (${redactDatabaseUrl(error.url)}): ${error.reason}`;
}

const NODE_CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/** node-postgres's own texts for a connection that ended or never came. */
const CONNECTION_MESSAGES = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error and is not queryable",
  "Client was closed and is not queryable",
  "Connection terminated unexpectedly",
];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Whether a failure means that PostgreSQL could not be reached or went away (as opposed to a statement it
 * refused): the request may succeed once it is back. Covers refused and reset sockets, the server shutting down
 * or starting up (57P01–57P03), connection exceptions (class 08) and too many connections.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (code !== undefined) {
    if (NODE_CONNECTION_CODES.has(code)) return true;
    if (code.startsWith("08") || code === "57P01" || code === "57P02" || code === "57P03" || code === "53300")
      return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isConnectionFailure);
  return CONNECTION_MESSAGES.some((text) => error.message.startsWith(text));
}

/** The failure a store operation reports for a PostgreSQL error: unavailability as its code word, the rest as is. */
export function storeFailure(error: unknown): Error {
  if (isConnectionFailure(error)) return failure("STORE_UNAVAILABLE");
  return error instanceof Error ? error : new Error(String(error));
}

/** Reasons of a failed first connection, by the driver's or the server's error code. */
const START_FAILURES: Readonly<Record<string, (url: URL) => string>> = {
  "28P01": (url) =>
    `the server refused the login of user "${decodeURIComponent(url.username)}" (wrong user name or password)`,
  "28000": (url) =>
    `the server refused the login of user "${decodeURIComponent(url.username)}" (wrong user name or password)`,
  "3D000": () => "the database does not exist; create it first (createdb)",
  "42501": () => "the user lacks the rights to create this server's tables",
  ENOTFOUND: (url) => `the host ${url.hostname} is not known`,
  EAI_AGAIN: (url) => `the host ${url.hostname} is not known`,
};

/** The reason, in a few words, why a first connection failed. */
function startFailureReason(error: unknown, url: URL): string {
  if (error instanceof NewerSchemaError)
    return `the database has schema version ${error.found}, newer than this build's ${error.known}; run the newer build or a database of this one`;
  const code = codeOf(error);
  const where = `${url.hostname}:${url.port === "" ? "5432" : url.port}`;
  const known = code === undefined ? undefined : START_FAILURES[code];
  if (known !== undefined) return known(url);
  if (isConnectionFailure(error)) return `cannot reach PostgreSQL at ${where} (${code ?? describeBriefly(error)})`;
  return describeBriefly(error);
}

function describeBriefly(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // A driver's message may quote the connection string; the password never leaves this process.
  return text.split("\n")[0] ?? text;
}

/**
 * node-postgres hands BIGINT and NUMERIC columns back as text; every such column here (identity ids, gate times in
 * milliseconds, counts) fits a double, and the records are the same numbers as on SQLite.
 */
const NUMBER_OIDS: ReadonlySet<number> = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const readNumber = (value: string): number => Number(value);
const NUMBER_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary"): unknown =>
    NUMBER_OIDS.has(oid)
      ? readNumber
      : (pg.types.getTypeParser(oid, format) as unknown)) as pg.CustomTypesConfig["getTypeParser"],
};

export interface PostgresPoolOptions {
  /** Connections held at most; each relay node needs a few for its commits and many for bursts of reads. */
  max?: number;
  /** How long a request waits for a connection (or a first connection for PostgreSQL) before it fails. */
  connectionTimeoutMs?: number;
}

export function createPostgresPool(url: string, options: PostgresPoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 5_000,
    idleTimeoutMillis: 30_000,
    types: NUMBER_TYPES,
    application_name: "vantikcall-server",
    // A batch of writes goes out as BEGIN, its statements and COMMIT without waiting for each answer: one round
    // trip (see write-batches.ts). A client that sends one statement at a time behaves as without it.
    pipeline: true,
  });
  // An idle client whose connection drops (PostgreSQL restarted) reports here; the pool discards it and opens a
  // new one for the next request, so nothing needs to happen but keeping the process alive.
  pool.on("error", () => undefined);
  return pool;
}

/**
 * Opens the pool, checks that PostgreSQL answers with these credentials and brings the database to this build's
 * shape. Any failure closes the pool and becomes a `PostgresStartError` whose reason names no secret.
 */
export async function openPostgresDatabase(url: string, options: PostgresPoolOptions = {}): Promise<pg.Pool> {
  const problem = databaseUrlProblem(url);
  if (problem !== undefined) throw new PostgresStartError(url, problem);
  const pool = createPostgresPool(url, options);
  try {
    await pool.query("SELECT 1");
    await migratePostgres(pool);
    return pool;
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new PostgresStartError(url, startFailureReason(error, new URL(url)));
  }
}
