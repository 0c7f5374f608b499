// Builds the desktop's main process as `npm start` runs it into packages/desktop/dist/main, so that the desktop runs
// on plain Node without a TypeScript loader beside it. The workspace's TypeScript goes into the bundle and every
// other package is left to Node; what loads only later (the relay server, when an embedded relay starts) is a chunk of its own. The
// build records every file it was made from with its digest: a start whose files all match runs the bundle as it
// is, without loading esbuild. Each build also builds the admin console's script, which the relay serves.
// Plain JavaScript, since it runs before anything can read TypeScript.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const MAIN_OUTPUT_DIR = join(repositoryRoot, "packages/desktop/dist/main");
const RECORD_FILE = "built-from.json";

const ENTRY_POINTS = {
  start: join(repositoryRoot, "scripts/start.ts"),
  // A module of its own, so that a build can run it; the bundled start never loads it.
  "build-admin-console": join(repositoryRoot, "packages/server/scripts/build-admin-console.ts"),
};

/** Files that decide how the bundle is made or what its imports resolve to, without being part of it. */
function buildInputs() {
  const { workspaces } = JSON.parse(readFileSync(join(repositoryRoot, "package.json"), "utf8"));
  return [
    fileURLToPath(import.meta.url),
    join(repositoryRoot, "package.json"),
    join(repositoryRoot, "package-lock.json"),
    ...workspaces.map((workspace) => join(repositoryRoot, workspace, "package.json")),
  ];
}

function digestOf(path) {
  try {
    return createHash("sha256").update(readFileSync(path)).digest("hex");
  } catch {
    return undefined;
  }
}

function readRecord(outputDir) {
  try {
    return JSON.parse(readFileSync(join(outputDir, RECORD_FILE), "utf8"));
  } catch {
    return undefined;
  }
}

/** Whether the build in `outputDir` was made here from exactly the files as they are now. */
export function isMainBuildCurrent(outputDir = MAIN_OUTPUT_DIR) {
  const record = readRecord(outputDir);
  // The bundle names its sources' own folders, so a checkout in another place builds its own.
  if (record === undefined || record.root !== repositoryRoot) return false;
  return (
    record.outputs.every((output) => existsSync(join(repositoryRoot, output))) &&
    Object.entries(record.files).every(([file, digest]) => digestOf(join(repositoryRoot, file)) === digest)
  );
}

// Workspace packages ship TypeScript sources: they go into the bundle, every other package stays outside. The
// Electron build bundles the same way.
export const thirdPartyOutside = {
  name: "third-party-outside",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@vantik-call/") || args.path.startsWith("node:")
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

/**
 * Modules find their own files (the tray icon, the watch programs, the built pages) beside their source. The bundle is
 * built and run in the checkout it came from, so each module keeps its source's location.
 */
const ownLocations = {
  name: "own-locations",
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?tsx?$/ }, (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const source = readFileSync(args.path, "utf8");
      if (!source.includes("import.meta")) return undefined;
      const contents = source
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll("import.meta.dirname", JSON.stringify(dirname(args.path)))
        .replaceAll("import.meta.filename", JSON.stringify(args.path));
      return { contents, loader: args.path.endsWith("x") ? "tsx" : "ts" };
    });
  },
};

/**
 * Builds the main process into `outputDir` unless it was built from exactly the current files; answers the module
 * to import, whose `main` runs the desktop.
 */
export async function ensureMainBuilt(outputDir = MAIN_OUTPUT_DIR) {
  const entry = join(outputDir, "start.mjs");
  if (isMainBuildCurrent(outputDir)) return { built: false, entry };
  // Built beside the output and swapped in, as the pages are, so that two starts building at once do not mix.
  const suffix = `${process.pid}-${Date.now().toString(36)}`;
  const staging = `${outputDir}.building-${suffix}`;
  const retired = `${outputDir}.retired-${suffix}`;
  const esbuild = await import("esbuild");
  try {
    const result = await esbuild.build({
      entryPoints: ENTRY_POINTS,
      outdir: staging,
      outExtension: { ".js": ".mjs" },
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node20",
      absWorkingDir: repositoryRoot,
      metafile: true,
      plugins: [thirdPartyOutside, ownLocations],
      logLevel: "warning",
    });
    const { buildAdminConsoleReportingInputs } = await import(
      pathToFileURL(join(staging, "build-admin-console.mjs")).href
    );
    const adminConsole = await buildAdminConsoleReportingInputs();
    const files = new Set([
      ...Object.keys(result.metafile.inputs).map((path) => resolve(repositoryRoot, path)),
      ...adminConsole.inputs,
      ...buildInputs(),
    ]);
    const record = {
      root: repositoryRoot,
      outputs: [relative(repositoryRoot, entry), relative(repositoryRoot, adminConsole.output)],
      files: Object.fromEntries(
        [...files]
          .map((file) => relative(repositoryRoot, file))
          .sort()
          .map((file) => [file, digestOf(join(repositoryRoot, file))]),
      ),
    };
    writeFileSync(join(staging, RECORD_FILE), `${JSON.stringify(record, null, 1)}\n`);
    if (existsSync(outputDir)) renameSync(outputDir, retired);
    try {
      renameSync(staging, outputDir);
    } catch (error) {
      // Another start built the same files first: its build is just as good.
      if (!isMainBuildCurrent(outputDir)) throw error;
    }
  } finally {
    // Nothing of the build stays running beside the desktop.
    await esbuild.stop();
    rmSync(staging, { recursive: true, force: true });
    rmSync(retired, { recursive: true, force: true });
  }
  return { built: true, entry };
}
