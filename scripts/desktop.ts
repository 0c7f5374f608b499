// `npm run desktop`: the desktop application through the browser shell (Linux and development machines). The pages
// are built first whenever their sources changed; then the shell starts, or brings back the one already running.
import { ensurePagesBuilt } from "../packages/desktop/scripts/build-pages";

await ensurePagesBuilt((line) => console.log(line));
await import("../packages/desktop/src/main/platform/browser-shell/start");
