// Files that modules find beside their own source, carried beside a bundle of them: the Electron build and the
// production build (scripts/build.ts) both bundle this way.
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { basename, join, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Message, Plugin } from "esbuild";

/** Beside the bundles, named by their file names. */
export const ASSET_DIRECTORY_NAME = "assets";

const ASSET_URL = /new URL\(\s*(["'])([^"'\n]+)\1\s*,\s*import\.meta\.url\s*\)/g;

/**
 * A module finds a file of its own as `new URL("<relative path>", import.meta.url)`. In a bundle that path would
 * point beside the bundle, so each such file (or folder, copied whole) is copied into the assets folder there and
 * the URL rewritten to it: the same expression finds the file from the sources and from the bundle. A path to
 * nothing fails the build, as do two different assets of one name.
 */
export function assetsBeside(assetDirectory: string): Plugin {
  return {
    name: "assets-beside",
    setup(builder) {
      const shipped = new Map<string, string>();
      builder.onStart(() => {
        shipped.clear();
        mkdirSync(assetDirectory, { recursive: true });
      });
      builder.onLoad({ filter: /\.[cm]?tsx?$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const source = readFileSync(args.path, "utf8");
        if (!source.includes("import.meta.url")) return undefined;
        const errors: Partial<Message>[] = [];
        const contents = source.replace(ASSET_URL, (whole, _quote, relativePath: string) => {
          const asset = fileURLToPath(new URL(relativePath, pathToFileURL(args.path)));
          const name = basename(asset);
          const earlier = shipped.get(name);
          if (!existsSync(asset)) {
            errors.push({ text: `${relativePath} is neither a file nor a folder (${asset})` });
          } else if (earlier !== undefined && earlier !== asset) {
            errors.push({ text: `two assets are named ${name}: ${earlier} and ${asset}` });
          } else {
            shipped.set(name, asset);
            const target = join(assetDirectory, name);
            if (statSync(asset).isDirectory()) {
              rmSync(target, { recursive: true, force: true });
              cpSync(asset, target, { recursive: true });
            } else {
              copyFileSync(asset, target);
            }
            return `new URL(${JSON.stringify(`./${ASSET_DIRECTORY_NAME}/${name}`)}, import.meta.url)`;
          }
          return whole;
        });
        if (errors.length > 0) return { errors };
        return { contents, loader: args.path.endsWith("x") ? "tsx" : "ts" };
      });
    },
  };
}
