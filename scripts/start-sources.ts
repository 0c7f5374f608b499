// `npm run start:sources`: the desktop of `npm start` run from its TypeScript sources through tsx, without the
// bundle; the admin console's script, which the bundle's build makes, is made here first.
import { buildAdminConsole } from "../packages/server/scripts/build-admin-console";
import { main } from "./start";

await buildAdminConsole();
await main();
