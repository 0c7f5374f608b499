// `npm run relay` (and, for now, `npm start`): the standalone relay server for local development. The server itself refuses to
// start without a secret; for a first run this script creates one in .data/ and keeps it there.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { runStandaloneServer } from "../packages/server/src/main";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = join(root, ".data");
const secretFile = join(dataDir, "jwt-secret");

function developmentSecret(): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // "wx": never overwrite a secret that another start created meanwhile.
    writeFileSync(secretFile, `${randomBytes(48).toString("base64url")}\n`, { flag: "wx", mode: 0o600 });
    console.log(`Created a development secret in ${relative(root, secretFile)} (owner-only); later starts reuse it.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    console.log(`Using the development secret in ${relative(root, secretFile)}.`);
  }
  return readFileSync(secretFile, "utf8").trim();
}

const env: Record<string, string | undefined> = { ...process.env };
env.VANTIKCALL_HOST ??= "127.0.0.1";
env.VANTIKCALL_PORT ??= "3210";
env.VANTIKCALL_DB_PATH ??= join(dataDir, "vantikcall.db");
if ((env.VANTIKCALL_JWT_SECRET ?? "") === "") env.VANTIKCALL_JWT_SECRET = developmentSecret();

await runStandaloneServer(env, ({ url }) => {
  console.log(`Tessaly relay server listening on ${url} (database ${env.VANTIKCALL_DB_PATH}).`);
  console.log(`Check it with: curl ${url}/health   Stop it with Ctrl+C.`);
});
