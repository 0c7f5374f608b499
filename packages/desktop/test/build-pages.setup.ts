// Vitest global set-up: the page tests and the shells load the built pages, so build them first when their
// sources have changed.
import { ensurePagesBuilt } from "../scripts/build-pages";

export default async function setup(): Promise<void> {
  await ensurePagesBuilt((line) => console.log(line));
}
