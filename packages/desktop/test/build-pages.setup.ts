// Vitest global set-up: the page tests and the shells load the built pages, so build them first when their
// sources have changed; and the main process's bundle, so that the tests that start `npm start`'s launcher or read
// the bundle all find the same current build instead of building it at once.
import { ensureMainBuilt } from "../../../scripts/build-desktop-main.mjs";
import { ensurePagesBuilt } from "../scripts/build-pages";

export default async function setup(): Promise<void> {
  await Promise.all([ensurePagesBuilt((line) => console.log(line)), ensureMainBuilt()]);
}
