// `npm start`: installs the dependencies when needed, builds the desktop's main process when its sources changed
// (scripts/build-desktop-main.mjs), then runs it in this process, so that no TypeScript loader and no second Node
// process stay beside the desktop. What the desktop does and prints is scripts/start.ts.
import "./ensure-install.mjs";
import { pathToFileURL } from "node:url";
import { ensureMainBuilt } from "./build-desktop-main.mjs";

const { entry } = await ensureMainBuilt();
const { main } = await import(pathToFileURL(entry).href);
await main();
