// `npm run relay`: the standalone relay server for local development, with its data in
// .data/ of this repository (see packages/server/src/development-relay.ts), or one of the
// operator's commands (`npm run relay -- help`).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAdminConsole } from "../packages/server/scripts/build-admin-console";
import { runDevelopmentRelay } from "../packages/server/src/development-relay";
import { isRelayCommand, runRelayCommand } from "../packages/server/src/operations/relay-commands";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
if (isRelayCommand(argv)) {
  process.exitCode = (await runRelayCommand(argv, root)).status;
} else {
  await buildAdminConsole();
  await runDevelopmentRelay(root);
}
