// Builds the desktop's pages (src/renderer) into dist/renderer whenever their sources changed since the last
// build, so that `npm start` and `npm test` never need a separate build step. The output records a digest of
// every input; a build with the same digest is skipped.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const desktopRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const repositoryRoot = resolve(desktopRoot, "../..");

export const PAGES_SOURCE_DIR = join(desktopRoot, "src/renderer");
/** The built pages: `index.html` there is the page of the main window and, with `?popup=1`, of the popup. */
export const PAGES_OUTPUT_DIR = join(desktopRoot, "dist/renderer");
const DIGEST_FILE = ".source-digest";

// Everything that ends up in the bundle or decides how it is built.
const INPUTS = [
  PAGES_SOURCE_DIR,
  join(desktopRoot, "src/shared"),
  join(repositoryRoot, "packages/protocol/src"),
  fileURLToPath(import.meta.url),
  join(repositoryRoot, "package-lock.json"),
];

function listFiles(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => listFiles(join(path, entry.name)));
}

export function pagesSourceDigest(): string {
  const hash = createHash("sha256");
  for (const file of INPUTS.flatMap(listFiles)) {
    hash.update(relative(repositoryRoot, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex");
}

function builtDigest(): string | undefined {
  try {
    return readFileSync(join(PAGES_OUTPUT_DIR, DIGEST_FILE), "utf8").trim();
  } catch {
    return undefined;
  }
}

export interface EnsurePagesResult {
  built: boolean;
  outputDir: string;
}

/** Builds the pages unless the output was built from exactly the current sources. */
export async function ensurePagesBuilt(log: (line: string) => void = () => {}): Promise<EnsurePagesResult> {
  const digest = pagesSourceDigest();
  if (builtDigest() === digest && existsSync(join(PAGES_OUTPUT_DIR, "index.html"))) {
    return { built: false, outputDir: PAGES_OUTPUT_DIR };
  }
  log("Building the desktop pages...");
  // Build beside the output and swap it in, so that a reader never sees a half-written folder for long and two
  // builds running at once do not write into each other.
  const suffix = `${process.pid}-${Date.now().toString(36)}`;
  const staging = `${PAGES_OUTPUT_DIR}.building-${suffix}`;
  const retired = `${PAGES_OUTPUT_DIR}.retired-${suffix}`;
  // The test runner sets NODE_ENV to "test", which would give React's development build (double effects,
  // warnings): the pages are always built as they ship.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    // Loaded only when a build is due: the check alone stays quick.
    const [{ build }, { default: react }] = await Promise.all([import("vite"), import("@vitejs/plugin-react")]);
    await build({
      configFile: false,
      mode: "production",
      root: PAGES_SOURCE_DIR,
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      build: {
        outDir: staging,
        emptyOutDir: true,
        target: "es2022",
        sourcemap: false,
        // The pages' content security policy admits no inline script; the polyfill is not needed by Chromium.
        modulePreload: { polyfill: false },
        reportCompressedSize: false,
      },
    });
    writeFileSync(join(staging, DIGEST_FILE), `${digest}\n`);
    if (existsSync(PAGES_OUTPUT_DIR)) renameSync(PAGES_OUTPUT_DIR, retired);
    try {
      renameSync(staging, PAGES_OUTPUT_DIR);
    } catch (error) {
      // Another build of the same sources finished first: its output is just as good.
      if (builtDigest() !== digest) throw error;
    }
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(staging, { recursive: true, force: true });
    rmSync(retired, { recursive: true, force: true });
  }
  return { built: true, outputDir: PAGES_OUTPUT_DIR };
}

// `node --import tsx packages/desktop/scripts/build-pages.ts` builds when needed and says what it did.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await ensurePagesBuilt((line) => console.log(line));
  console.log(
    result.built
      ? `Desktop pages built in ${relative(process.cwd(), result.outputDir)}.`
      : "Desktop pages are up to date.",
  );
}
