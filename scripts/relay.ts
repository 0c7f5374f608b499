// `npm run relay`: the standalone relay server for local development, with its data in
// .data/ of this repository (see packages/server/src/development-relay.ts).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAdminConsole } from "../packages/server/scripts/build-admin-console";
import { runDevelopmentRelay } from "../packages/server/src/development-relay";

await buildAdminConsole();
await runDevelopmentRelay(join(dirname(fileURLToPath(import.meta.url)), ".."));
