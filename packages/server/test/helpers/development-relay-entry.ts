// The development relay as `npm run relay` starts it, without building the desktop's pages first.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runDevelopmentRelay } from "../../src/development-relay";

await runDevelopmentRelay(resolve(fileURLToPath(new URL(".", import.meta.url)), "../../../.."));
