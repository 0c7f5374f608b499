// `npm run desktop:electron`: the desktop in Electron, for a machine where Electron's binary installs (Windows).
// Builds the pages, bundles the main process, the embedded relay server and the preload script into
// packages/desktop/dist/electron, then starts Electron on them. `--build-only` stops after the bundles.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { ensurePagesBuilt } from "../packages/desktop/scripts/build-pages";

const root = fileURLToPath(new URL("..", import.meta.url));
const desktop = join(root, "packages", "desktop");
const outDirectory = join(desktop, "dist", "electron");

// The workspace's own packages ship TypeScript sources: they go into the bundle, every other package stays outside.
const thirdPartyOutside: Plugin = {
  name: "third-party-outside",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@vantik-call/") || args.path.startsWith("node:")
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

await ensurePagesBuilt((line) => console.log(line));
await build({
  entryPoints: {
    main: join(desktop, "src", "main", "platform", "electron", "start.ts"),
    server: join(root, "packages", "server", "src", "index.ts"),
  },
  outdir: outDirectory,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node22",
  plugins: [thirdPartyOutside],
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
console.log(`Bundled the desktop for Electron into ${outDirectory}.`);

if (!process.argv.includes("--build-only")) {
  let electron: string;
  try {
    // The package answers the path of its binary, and fails where the binary was never downloaded.
    electron = createRequire(import.meta.url)("electron") as string;
  } catch {
    console.error(
      "Electron's binary is not installed here (ELECTRON_SKIP_BINARY_DOWNLOAD=1). On a machine that can download it:\n" +
        "  npm install electron --no-save && npx @electron/rebuild -w better-sqlite3 && npm run desktop:electron",
    );
    process.exit(1);
  }
  const child = spawn(electron, [join(outDirectory, "main.mjs"), ...process.argv.slice(2)], { stdio: "inherit" });
  child.on("exit", (code) => process.exit(code ?? 0));
}
