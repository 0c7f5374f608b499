// `npm run build`: the production build, plain JavaScript in dist/, made once from the sources. Three targets, each
// a folder of esbuild bundles with the files its modules find beside them (assets/):
//   dist/relay/      main.mjs (the standalone server) and admin-bootstrap.mjs (the administrator set-up)
//   dist/desktop/    start.mjs (the desktop on the browser shell, its pages and page bridge built in)
//   dist/phone-sim/  cli.mjs (the simulated phone)
// The workspace's TypeScript goes into the bundles; every other package stays outside, to be found in a
// node_modules folder above the bundle (the repository's, or the one a Debian package carries: scripts/package.ts),
// so that native modules (better-sqlite3, bcrypt) load as they were built. Each target's list of those packages is
// written beside it as packages.json.
import { rmSync, writeFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Metafile, type Plugin } from "esbuild";
import { ensurePagesBuilt } from "../packages/desktop/scripts/build-pages";
import {
  BROWSER_PAGE_BRIDGE_SOURCE,
  bundlePageScript,
} from "../packages/desktop/src/main/platform/browser-shell/bridge-script";
import { buildAdminConsole } from "../packages/server/scripts/build-admin-console";
import { thirdPartyOutside } from "./build-desktop-main.mjs";
import { ASSET_DIRECTORY_NAME, assetsBeside } from "./bundle-assets";

export const REPOSITORY_ROOT = fileURLToPath(new URL("..", import.meta.url));
export const DIST_DIRECTORY = join(REPOSITORY_ROOT, "dist");

export type TargetName = "relay" | "desktop" | "phone-sim";

export interface BuiltTarget {
  directory: string;
  /** The bundles to run, by name: `main`, `admin-bootstrap`, `start`, `cli`. */
  entries: Record<string, string>;
  /** Third-party packages the bundles import, by package name, sorted. */
  packages: string[];
}

/** The package a bare import names: `fastify`, `@fastify/websocket` (from `@fastify/websocket/lib/x`). */
function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

function importedPackages(metafile: Metafile): string[] {
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (imported.external && !isBuiltin(imported.path)) names.add(packageName(imported.path));
    }
  }
  return [...names].sort();
}

// The installed desktop runs `main` of scripts/start.ts on the pages built into it, without the page builder, and
// names itself by its command (there is no simulated phone beside it).
const INSTALLED_DESKTOP_ENTRY = "tessaly-installed-desktop";
const installedDesktopEntry: Plugin = {
  name: "installed-desktop-entry",
  setup(builder) {
    builder.onResolve({ filter: new RegExp(`^${INSTALLED_DESKTOP_ENTRY}$`) }, () => ({
      path: INSTALLED_DESKTOP_ENTRY,
      namespace: "installed-desktop",
    }));
    builder.onLoad({ filter: /.*/, namespace: "installed-desktop" }, () => ({
      contents: `import { main } from "./scripts/start.ts";\nawait main({ buildPages: false, invocation: { start: "tessaly" } });\n`,
      resolveDir: REPOSITORY_ROOT,
      loader: "ts",
    }));
  },
};

/**
 * Build tools that the desktop's main process imports only on the way to building something a production build
 * carries ready (the pages, the page bridge): left out of the installed desktop, an import of one fails at once.
 */
const BUILD_TOOLS = ["esbuild", "vite", "@vitejs/plugin-react"];
const buildToolsLeftOut: Plugin = {
  name: "build-tools-left-out",
  setup(builder) {
    builder.onResolve({ filter: /^(esbuild|vite|@vitejs\/plugin-react)$/ }, (args) =>
      BUILD_TOOLS.includes(args.path) ? { path: args.path, namespace: "left-out" } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: "left-out" }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`${args.path} is not part of a production build`)});\n`,
      loader: "js",
    }));
  },
};

async function bundleTarget(
  name: TargetName,
  entryPoints: Record<string, string>,
  outDirectory: string,
  extra: { define?: Record<string, string>; plugins?: Plugin[] } = {},
): Promise<BuiltTarget> {
  const directory = join(outDirectory, name);
  rmSync(directory, { recursive: true, force: true });
  const result = await build({
    entryPoints,
    outdir: directory,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    // Code loaded only later (the relay server inside the desktop, the SMS provider's SDK) stays in chunks of its
    // own, loaded when it is first used.
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    absWorkingDir: REPOSITORY_ROOT,
    metafile: true,
    legalComments: "none",
    define: extra.define ?? {},
    plugins: [...(extra.plugins ?? []), thirdPartyOutside, assetsBeside(join(directory, ASSET_DIRECTORY_NAME))],
    logLevel: "warning",
  });
  const packages = importedPackages(result.metafile);
  writeFileSync(join(directory, "packages.json"), `${JSON.stringify(packages, null, 1)}\n`);
  const entries = Object.fromEntries(Object.keys(entryPoints).map((entry) => [entry, join(directory, `${entry}.mjs`)]));
  return { directory, entries, packages };
}

/** Builds every target into `outDirectory` (dist/ by default), replacing what an earlier build left there. */
export async function buildProduction(
  outDirectory: string = DIST_DIRECTORY,
  log: (line: string) => void = () => undefined,
): Promise<Record<TargetName, BuiltTarget>> {
  // What the bundles carry as assets is built first: the admin console's script and the desktop's pages.
  await Promise.all([buildAdminConsole(), ensurePagesBuilt(log)]);
  const pageBridge = await bundlePageScript(BROWSER_PAGE_BRIDGE_SOURCE, "iife");
  const server = join(REPOSITORY_ROOT, "packages/server/src");
  const [relay, desktop, phoneSim] = await Promise.all([
    bundleTarget(
      "relay",
      { main: join(server, "main.ts"), "admin-bootstrap": join(server, "admin-bootstrap.ts") },
      outDirectory,
    ),
    bundleTarget("desktop", { start: INSTALLED_DESKTOP_ENTRY }, outDirectory, {
      define: { VANTIKCALL_BUILT_PAGE_BRIDGE: JSON.stringify(pageBridge) },
      plugins: [installedDesktopEntry, buildToolsLeftOut],
    }),
    bundleTarget("phone-sim", { cli: join(REPOSITORY_ROOT, "tools/phone-sim/src/cli.ts") }, outDirectory),
  ]);
  const { stop } = await import("esbuild");
  await stop();
  return { relay, desktop, "phone-sim": phoneSim };
}

const entry = process.argv[1];
if (entry !== undefined && resolve(entry) === fileURLToPath(import.meta.url)) {
  const targets = await buildProduction(DIST_DIRECTORY, (line) => console.log(line));
  for (const [name, target] of Object.entries(targets)) {
    console.log(
      `${name}: ${Object.values(target.entries).join(", ")} (packages outside: ${target.packages.join(" ")})`,
    );
  }
}
