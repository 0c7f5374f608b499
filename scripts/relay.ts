// `npm run relay`: the standalone relay server for local development, with its data in
// .data/ of this repository (see packages/server/src/development-relay.ts); `npm run relay -- --cluster N`
// runs N relay nodes behind nginx instead (packages/server/src/operations/development-cluster.ts).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAdminConsole } from "../packages/server/scripts/build-admin-console";
import { runDevelopmentRelay } from "../packages/server/src/development-relay";
import { requestsCluster, runDevelopmentCluster } from "../packages/server/src/operations/development-cluster";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
if (requestsCluster(args)) {
  process.exitCode = await runDevelopmentCluster(root, args, { prepare: buildAdminConsole });
} else {
  await buildAdminConsole();
  await runDevelopmentRelay(root);
}
