// The production node_modules of a build: the packages its bundles import and everything they depend on, copied
// from the repository's own installation, so that native modules (better-sqlite3, bcrypt) are the ones built there
// for this very Node version. Nothing is downloaded. Only what a package needs to run is copied: no tests,
// examples, documentation, type declarations or source maps, and of a native module only its built module (its
// sources, its build's intermediate files and the prebuilt modules of other systems stay behind).
import { cpSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join, relative, sep } from "node:path";

interface PackageManifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

const LEFT_OUT_FOLDERS = new Set([
  "test",
  "tests",
  "__tests__",
  "example",
  "examples",
  "docs",
  "benchmark",
  "benchmarks",
]);
// Besides the documentation, the TypeScript sources and declarations, the packages' own tool settings (dot files: git, npm, eslint)
// and container recipes and shell scripts of their development, and tests kept beside the code they test.
const LEFT_OUT_FILE = /(\.md|\.markdown|\.[cm]?ts|\.map|\.tsbuildinfo|\.sh|\.test\.[cm]?js|^\..*|^Dockerfile.*)$/i;
const LICENCE_FILE = /^(licen[cs]e|copying|notice)/i;

/** Where Node would find `name` from a module inside `fromDirectory`, within `root`'s installation. */
function locatePackage(name: string, fromDirectory: string, root: string): string | undefined {
  let directory = fromDirectory;
  for (;;) {
    const candidate = join(directory, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (directory === root || dirname(directory) === directory) return undefined;
    directory = dirname(directory);
  }
}

/** Whether a path inside a native module's folder is part of what loads at run time. */
function nativeModulePart(inner: string[]): boolean {
  const [top, second, third] = inner;
  if (top === "src" || top === "deps" || top === "binding.gyp") return false;
  if (top === "build") {
    // build/Release/<name>.node, nothing else of the build (its objects, its static library, its test module).
    if (second === undefined) return true;
    if (second !== "Release") return false;
    return third === undefined || (third.endsWith(".node") && !third.startsWith("test_"));
  }
  // The prebuilt modules of this system (glibc's, not musl's).
  if (top === "prebuilds") {
    if (second === undefined) return true;
    return second === `${process.platform}-${process.arch}` && third?.includes(".musl.") !== true;
  }
  return true;
}

function wanted(packageDirectory: string, native: boolean, path: string): boolean {
  if (path === packageDirectory) return true;
  const inner = relative(packageDirectory, path).split(sep);
  // A nested package is copied on its own, when something needs it.
  if (inner.includes("node_modules")) return false;
  if (native && !nativeModulePart(inner)) return false;
  const name = basename(path);
  if (LICENCE_FILE.test(name)) return true;
  if (statSync(path).isDirectory()) return !LEFT_OUT_FOLDERS.has(name) && !name.startsWith(".");
  // A page of a package's own documentation at its top (nothing the application loads).
  if (inner.length === 1 && name.endsWith(".html")) return false;
  return !LEFT_OUT_FILE.test(name);
}

/**
 * Copies `packages` and their dependencies, as installed below `root`, into `targetNodeModules`, each at its place
 * relative to `root/node_modules` (a nested copy stays nested). Answers the copied packages' folders, relative to
 * `root/node_modules`. A dependency that is not installed fails the copy unless it is optional.
 */
export function copyProductionModules(packages: readonly string[], root: string, targetNodeModules: string): string[] {
  const rootModules = join(root, "node_modules");
  const found = new Set<string>();
  const queue = packages.map((name) => ({ name, from: root, optional: false }));
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const { name, from, optional } = next;
    const directory = locatePackage(name, from, root);
    if (directory === undefined) {
      if (optional) continue;
      throw new Error(`${name} (needed by ${relative(root, from) || "the build"}) is not installed`);
    }
    if (found.has(directory)) continue;
    found.add(directory);
    const manifest = JSON.parse(readFileSync(join(directory, "package.json"), "utf8")) as PackageManifest;
    for (const dependency of Object.keys(manifest.dependencies ?? {}))
      queue.push({ name: dependency, from: directory, optional: false });
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {}))
      queue.push({ name: dependency, from: directory, optional: true });
    // An optional peer is used only when installed; a required one must be shipped.
    for (const dependency of Object.keys(manifest.peerDependencies ?? {}))
      queue.push({
        name: dependency,
        from: directory,
        optional: manifest.peerDependenciesMeta?.[dependency]?.optional === true,
      });
  }
  const copied = [...found].sort();
  for (const directory of copied) {
    // A workspace package is linked into node_modules, and bundled: never shipped as a folder.
    if (!directory.startsWith(rootModules + sep)) throw new Error(`${directory} is outside ${rootModules}`);
    const native = existsSync(join(directory, "binding.gyp"));
    const target = join(targetNodeModules, relative(rootModules, directory));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(directory, target, { recursive: true, filter: (path) => wanted(directory, native, path) });
  }
  return copied.map((directory) => relative(rootModules, directory));
}
