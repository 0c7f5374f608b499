// `npm run relay`: the standalone relay server for local development, with its data in
// .data/ of this repository (see packages/server/src/development-relay.ts); `npm run relay -- --cluster N`
// runs N relay nodes behind nginx instead (packages/server/src/operations/development-cluster.ts), and
// `npm run relay -- help` lists the operator's commands.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAdminConsole } from "../packages/server/scripts/build-admin-console";
import { runDevelopmentRelay } from "../packages/server/src/development-relay";
import { requestsCluster, runDevelopmentCluster } from "../packages/server/src/operations/development-cluster";
import { isRelayCommand, runRelayCommand } from "../packages/server/src/operations/relay-commands";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
if (isRelayCommand(args)) {
  process.exitCode = (await runRelayCommand(args, root)).status;
} else if (requestsCluster(args)) {
  process.exitCode = await runDevelopmentCluster(root, args, { prepare: buildAdminConsole });
} else {
  await buildAdminConsole();
  await runDevelopmentRelay(root);
}
