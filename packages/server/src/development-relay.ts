// The standalone relay for local development (`npm run relay`): the server's own entry with development defaults.
// The server itself refuses to start without a secret; for a first run this creates one in the data folder and keeps
// it there, and it gives clients the relay address it listens on, port included.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MIN_JWT_SECRET_LENGTH, SERVER_ENVIRONMENT, type Environment } from "./config";
import { DatabaseFileError, ensureFolder } from "./database/database-file";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "./files/owner-only-files";
import { normalizeRelayUrl } from "./http/relay-url";
import { runStandaloneServer } from "./main";

/** A development set-up step that failed; the message is the one line to print. */
export class DevelopmentSetupError extends Error {}

function errnoOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}

/** The development secret in `dataDir`, created (owner-only) on the first run. */
export function developmentSecret(dataDir: string, say: (line: string) => void = console.log): string {
  const file = join(dataDir, "jwt-secret");
  const instead = `or set ${SERVER_ENVIRONMENT.jwtSecret}`;
  try {
    ensureFolder(dataDir, OWNER_ONLY_FOLDER_MODE);
  } catch (error) {
    const [path, reason] = error instanceof DatabaseFileError ? [error.path, error.reason] : [dataDir, errnoOf(error)];
    throw new DevelopmentSetupError(
      `Cannot create the data folder ${path}${reason === undefined ? "" : ` (${reason})`}: create it, ${instead}.`,
    );
  }
  try {
    // "wx": never overwrite a secret that another start created meanwhile.
    writeFileSync(file, `${randomBytes(48).toString("base64url")}\n`, { flag: "wx", mode: OWNER_ONLY_FILE_MODE });
    say(`Created a development secret in ${file} (owner-only); later starts reuse it.`);
  } catch (error) {
    if (errnoOf(error) !== "EEXIST")
      throw new DevelopmentSetupError(
        `Cannot write the development secret ${file} (${errnoOf(error)}): make ${dataDir} writable for this user, ${instead}.`,
      );
    say(`Using the development secret in ${file}.`);
  }
  let secret: string;
  try {
    secret = readFileSync(file, "utf8").trim();
  } catch (error) {
    throw new DevelopmentSetupError(`Cannot read the development secret ${file} (${errnoOf(error)}): ${instead}.`);
  }
  if (secret.length < MIN_JWT_SECRET_LENGTH)
    throw new DevelopmentSetupError(
      `The development secret in ${file} is shorter than ${MIN_JWT_SECRET_LENGTH} characters: delete the file to have a new one made, ${instead}.`,
    );
  return secret;
}

const WILDCARD_HOSTS = new Set(["", "0.0.0.0", "::", "[::]"]);

/**
 * The address clients are given: the one the server listens on, port included. None for a wildcard host or a port
 * the system picks, and none where plain HTTP may not go (outside the local network): clients are then given the
 * address they reached the server by.
 */
export function developmentRelayUrl(host: string, port: string): string | undefined {
  const number = Number(port);
  if (WILDCARD_HOSTS.has(host) || !Number.isInteger(number) || number < 1 || number > 65_535) return undefined;
  try {
    return normalizeRelayUrl(`http://${host.includes(":") ? `[${host}]` : host}:${number}`);
  } catch {
    return undefined;
  }
}

/** Runs the development relay from the repository at `root` until SIGINT or SIGTERM. */
export async function runDevelopmentRelay(root: string, env: Environment = process.env): Promise<void> {
  const dataDir = join(root, ".data");
  const settings: Record<string, string | undefined> = { ...env };
  settings[SERVER_ENVIRONMENT.host] ??= "127.0.0.1";
  settings[SERVER_ENVIRONMENT.port] ??= "3210";
  settings[SERVER_ENVIRONMENT.dbPath] ??= join(dataDir, "vantikcall.db");
  if ((settings[SERVER_ENVIRONMENT.jwtSecret] ?? "") === "") {
    try {
      settings[SERVER_ENVIRONMENT.jwtSecret] = developmentSecret(dataDir);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
      return;
    }
  }
  const relayUrl = developmentRelayUrl(
    settings[SERVER_ENVIRONMENT.host] ?? "",
    settings[SERVER_ENVIRONMENT.port] ?? "",
  );
  const database = settings[SERVER_ENVIRONMENT.dbPath] ?? "";
  await runStandaloneServer(
    settings,
    ({ url }) => {
      console.log(`Tessaly relay server listening on ${url} (database ${database}).`);
      const given = (settings[SERVER_ENVIRONMENT.publicRelayUrl] ?? "").trim() || relayUrl;
      console.log(
        given === undefined
          ? "Clients are given the address they reached the server by, without its port."
          : `Clients are given the relay address ${given}.`,
      );
      console.log(`Check it with: curl ${url}/health   Stop it with Ctrl+C.`);
    },
    relayUrl === undefined ? {} : { localRelayUrl: relayUrl },
  );
}
