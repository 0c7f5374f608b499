// The operator's commands beside the development relay: `npm run relay -- <command> ...`.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { SERVER_ENVIRONMENT, type Environment } from "../config";
import { CopyError, copySqliteToPostgres } from "./copy-to-postgres";
import { BackupError, backupSqliteStore } from "./sqlite-backup";

/**
 * In `$${`, the first dollar sign is literal text, so the usage shows the variable's name with a
 * dollar in front, as a shell would write it.
 */
export const RELAY_COMMANDS_USAGE = `Usage: npm run relay [-- <command> [options]]

Without a command: the development relay on 127.0.0.1:3210 with its data in .data/.

Commands:
  backup --to FILE [--from FILE]
      Copies the SQLite database into a new file while the server runs (SQLite's online backup).
      --from defaults to $${SERVER_ENVIRONMENT.dbPath}, else .data/vantikcall.db. For PostgreSQL use:
        pg_dump --format=custom --file=FILE "$VANTIKCALL_DATABASE_URL"
  copy-to-postgres --from FILE --to URL
      Copies every row of a stopped server's SQLite database into an empty PostgreSQL database (migrated first),
      in one transaction, and checks the counts. Then start the server with VANTIKCALL_DATABASE_URL=URL.
  help
      Prints this text.`;

/** What a command printed and the status the process ends with. */
export interface CommandOutcome {
  /**
   * 0 when the command did its work, 1 when the backup or copy failed for a reason it could
   * explain, 2 when the command line itself was wrong.
   */
  readonly status: number;
}

type Say = (line: string) => void;

/** Whether `argv` names one of these commands rather than options of the development relay. */
export function isRelayCommand(argv: readonly string[]): boolean {
  const first = argv[0];
  // Keep this list in step with the branches of `runRelayCommand`. An empty `argv` or a first word
  // such as `--cluster` gives false.
  return first !== undefined && ["backup", "copy-to-postgres", "help", "--help", "-h"].includes(first);
}

/** Runs the command in `argv`; `root` is the repository, whose .data/ holds the development database. */
export async function runRelayCommand(
  argv: readonly string[],
  root: string,
  env: Environment = process.env,
  say: Say = console.log,
  complain: Say = console.error,
): Promise<CommandOutcome> {
  const [command, ...rest] = argv;
  // Answered before the options are parsed, so `help` followed by anything still prints the usage
  // and ends with 0.
  if (command === "help" || command === "--help" || command === "-h") {
    say(RELAY_COMMANDS_USAGE);
    return { status: 0 };
  }
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray word, which ends with
    // status 2 before any database is touched.
    values = parseArgs({
      args: [...rest],
      options: { from: { type: "string" }, to: { type: "string" } },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    complain(`${error instanceof Error ? error.message : String(error)}\n\n${RELAY_COMMANDS_USAGE}`);
    return { status: 2 };
  }
  if (command === "backup") {
    const to = typeof values.to === "string" ? values.to : undefined;
    if (to === undefined || to.trim() === "") {
      complain(`backup needs --to FILE.\n\n${RELAY_COMMANDS_USAGE}`);
      return { status: 2 };
    }
    // A relative path from `--from` or the environment is resolved by `backupSqliteStore` against
    // the working directory, while the default hangs on `root`.
    const from =
      typeof values.from === "string"
        ? values.from
        : (env[SERVER_ENVIRONMENT.dbPath] ?? join(root, ".data", "vantikcall.db"));
    try {
      const result = await backupSqliteStore(from, to);
      say(`Backed up ${from} to ${result.path} (${result.bytes} bytes, schema ${result.schemaVersion}).`);
      return { status: 0 };
    } catch (error) {
      // A `BackupError` holds one line meant for the operator; any other error is unexpected and
      // rejects the promise with its stack intact.
      if (!(error instanceof BackupError)) throw error;
      complain(error.message);
      return { status: 1 };
    }
  }
  if (command === "copy-to-postgres") {
    // A missing and a blank option both become "", so one test below covers them.
    const from = typeof values.from === "string" ? values.from.trim() : "";
    const to = typeof values.to === "string" ? values.to.trim() : "";
    if (from === "" || to === "") {
      complain(`copy-to-postgres needs --from FILE and --to URL.\n\n${RELAY_COMMANDS_USAGE}`);
      return { status: 2 };
    }
    try {
      const result = await copySqliteToPostgres(from, to);
      // Rows of { a: 2, b: 3 } give "Copied 5 rows of 2 tables".
      const total = Object.values(result.rows).reduce((sum, count) => sum + count, 0);
      // Names the source only: the URL in `to` can carry a password.
      say(`Copied ${total} rows of ${Object.keys(result.rows).length} tables from ${from}; every count matches.`);
      for (const [table, count] of Object.entries(result.rows)) say(`  ${table}: ${count}`);
      return { status: 0 };
    } catch (error) {
      if (!(error instanceof CopyError)) throw error;
      complain(error.message);
      return { status: 1 };
    }
  }
  // An empty `argv` ends here too, with an empty name in the message.
  complain(`Unknown command ${command ?? ""}.\n\n${RELAY_COMMANDS_USAGE}`);
  return { status: 2 };
}
