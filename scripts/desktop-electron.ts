// `npm run desktop:electron`: the desktop in Electron, for a machine where Electron's binary installs (Windows).
// Builds the pages and the admin console's script, bundles the main process, the embedded relay server (a module of
// its own that only the embedded host loads), their assets and the preload script into
// packages/desktop/dist/electron, then starts Electron on them. `--build-only` stops after the bundles;
// `--out-dir DIR` builds the whole application (electron/ and renderer/) into DIR instead of packages/desktop/dist.
import { spawn } from "node:child_process";
import { cpSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { ensurePagesBuilt } from "../packages/desktop/scripts/build-pages";
import { buildAdminConsole } from "../packages/server/scripts/build-admin-console";
import { thirdPartyOutside } from "./build-desktop-main.mjs";
import { ASSET_DIRECTORY_NAME, assetsBeside } from "./bundle-assets";

const root = fileURLToPath(new URL("..", import.meta.url));
const desktop = join(root, "packages", "desktop");

/** Builds the application into `appDirectory`: `electron/` (main, chunks, assets, preload) and `renderer/`. */
export async function buildElectronDesktop(appDirectory: string): Promise<string> {
  const outDirectory = join(appDirectory, "electron");
  const [{ outputDir: pagesDirectory }] = await Promise.all([
    ensurePagesBuilt((line) => console.log(line)),
    buildAdminConsole(),
  ]);
  const pagesTarget = join(appDirectory, "renderer");
  if (resolve(pagesTarget) !== resolve(pagesDirectory)) {
    rmSync(pagesTarget, { recursive: true, force: true });
    cpSync(pagesDirectory, pagesTarget, { recursive: true });
  }
  // Nothing of an earlier build stays behind to be shipped unused.
  rmSync(outDirectory, { recursive: true, force: true });
  await build({
    entryPoints: {
      main: join(desktop, "src", "main", "platform", "electron", "start.ts"),
      server: join(root, "packages", "server", "src", "index.ts"),
    },
    outdir: outDirectory,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    // The embedded host's `import("@vantik-call/server")` becomes an import of server.mjs, loaded only when a host
    // starts; what both use goes into a shared chunk instead of into each.
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node22",
    plugins: [thirdPartyOutside, assetsBeside(join(outDirectory, ASSET_DIRECTORY_NAME))],
    logLevel: "warning",
  });
  // A sandboxed preload may require nothing but Electron's own modules: one self-contained CommonJS file.
  await build({
    entryPoints: [join(desktop, "src", "bridge", "electron-preload.ts")],
    outfile: join(outDirectory, "preload.cjs"),
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node22",
    external: ["electron"],
    logLevel: "warning",
  });
  return outDirectory;
}

function optionValue(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
}

const entry = process.argv[1];
if (entry !== undefined && resolve(entry) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const appDirectory = resolve(optionValue(argv, "--out-dir") ?? join(desktop, "dist"));
  const outDirectory = await buildElectronDesktop(appDirectory);
  console.log(`Bundled the desktop for Electron into ${outDirectory}.`);

  if (!argv.includes("--build-only")) {
    let electron: string;
    try {
      // The package answers the path of its binary, and fails where the binary was never downloaded.
      electron = createRequire(import.meta.url)("electron") as string;
    } catch {
      console.error(
        "Electron's binary is not installed (it was skipped with ELECTRON_SKIP_BINARY_DOWNLOAD=1). Where it can be downloaded:\n" +
          "  npm install electron --no-save && npx @electron/rebuild -f -w better-sqlite3 && npm run desktop:electron",
      );
      process.exit(1);
    }
    const outIndex = argv.indexOf("--out-dir");
    const passed = outIndex === -1 ? argv : [...argv.slice(0, outIndex), ...argv.slice(outIndex + 2)];
    const child = spawn(electron, [join(outDirectory, "main.mjs"), ...passed], { stdio: "inherit" });
    child.on("exit", (code) => process.exit(code ?? 0));
  }
}
