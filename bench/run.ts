// Runs every benchmark under bench/ (files named *.bench.ts), one process each, in name order.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments are substrings joined by OR: with `lan relay`, a file whose name contains either word
 * runs; without arguments, every benchmark runs.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", join(here, file)], {
    stdio: "inherit",
  });
  // A child killed by a signal has status null, which also counts as failure; the remaining files
  // still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
