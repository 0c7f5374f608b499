// `npm run relay`: the standalone relay server for local development, with its data in
// .data/ of this repository (see packages/server/src/development-relay.ts).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePagesBuilt } from "../packages/desktop/scripts/build-pages";
import { runDevelopmentRelay } from "../packages/server/src/development-relay";

// The desktop's pages are built here whenever their sources changed, so that no start needs a build step of its own.
await ensurePagesBuilt((line) => console.log(line));

await runDevelopmentRelay(join(dirname(fileURLToPath(import.meta.url)), ".."));
