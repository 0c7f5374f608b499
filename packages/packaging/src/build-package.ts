// `npm run package -- relay|desktop [--version V] [--out-dir DIR]`: a Debian package of the relay server
// (tessaly-relay) or of the desktop (tessaly), built with dpkg-deb from the production build (scripts/build.ts),
// the production node_modules of the repository's installation and the Node runtime that runs this script, which
// is the version the native modules were built for. The files that make a package what it is (maintainer
// scripts, the unit, the settings, the wrappers, the menu entry) are in packages/packaging/debian/.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { nginxRelaySite } from "../../server/src/operations/nginx-config";
import { buildProduction, REPOSITORY_ROOT, type BuiltTarget } from "../../../scripts/build";
import { copyProductionModules } from "./production-modules";

export type PackageKind = "relay" | "desktop";

const DEBIAN_FILES = fileURLToPath(new URL("../debian", import.meta.url));
const MAINTAINER = "Tessaly developers <packages@tessaly.invalid>";
const HOMEPAGE = "https://tessaly.invalid/";

export interface BuiltPackage {
  kind: PackageKind;
  name: string;
  version: string;
  architecture: string;
  file: string;
}

interface PackageShape {
  name: string;
  /** Where the runtime and the application live: /usr/lib/<name>. */
  libraryDirectory: string;
  target: "relay" | "desktop";
  versionFrom: string;
  section: string;
  depends: string[];
  description: string[];
  /** Files of the package's own, by their path in it, with their mode. */
  files: (stage: string) => void;
  maintainerScripts: string[];
  conffiles: string[];
  /** Section 1 pages, one per command, from debian/<kind>/<command>.1. */
  manualPages: string[];
}

/** The Node runtime's own libraries: what dpkg-shlibdeps would find in its ELF header. */
const NODE_RUNTIME_DEPENDS = ["libc6 (>= 2.28)", "libgcc-s1 (>= 3.4)", "libstdc++6 (>= 11)"];

function put(stage: string, path: string, contents: string | Buffer, mode: number): void {
  const target = join(stage, path);
  mkdirSync(join(target, ".."), { recursive: true });
  writeFileSync(target, contents);
  chmodSync(target, mode);
}

function fromDebian(stage: string, source: string, path: string, mode: number): void {
  put(stage, path, readFileSync(join(DEBIAN_FILES, source)), mode);
}

const SHAPES: Record<PackageKind, PackageShape> = {
  relay: {
    name: "tessaly-relay",
    libraryDirectory: "/usr/lib/tessaly-relay",
    target: "relay",
    versionFrom: "packages/server/package.json",
    section: "net",
    depends: [...NODE_RUNTIME_DEPENDS, "passwd"],
    description: [
      "Tessaly relay server",
      "The relay between Tessaly desktops and the phones of their device groups, over",
      "WebSocket, with accounts, device groups, access codes, cloud SMS and a browser",
      "admin console. Runs as the tessaly-relay service behind a reverse proxy.",
    ],
    files: (stage) => {
      fromDebian(stage, "relay/tessaly-relay", "usr/bin/tessaly-relay", 0o755);
      fromDebian(stage, "relay/tessaly-relay-admin", "usr/bin/tessaly-relay-admin", 0o755);
      fromDebian(stage, "relay/tessaly-relay.service", "usr/lib/systemd/system/tessaly-relay.service", 0o644);
      // Shipped without anything secret in it; the installation narrows it to root and the service (postinst).
      fromDebian(stage, "relay/relay.env", "etc/tessaly/relay.env", 0o644);
      fromDebian(stage, "relay/README.Debian", "usr/share/doc/tessaly-relay/README.Debian", 0o644);
      put(stage, "usr/share/doc/tessaly-relay/examples/nginx-site.conf", nginxExample(), 0o644);
    },
    maintainerScripts: ["postinst", "prerm", "postrm"],
    conffiles: ["/etc/tessaly/relay.env"],
    manualPages: ["tessaly-relay", "tessaly-relay-admin"],
  },
  desktop: {
    name: "tessaly",
    libraryDirectory: "/usr/lib/tessaly",
    target: "desktop",
    versionFrom: "packages/desktop/package.json",
    section: "comm",
    depends: [...NODE_RUNTIME_DEPENDS, "chromium", "fonts-wqy-microhei | fonts-noto-cjk", "xclip"],
    description: [
      "click-to-dial desktop of Tessaly",
      "Watches the clipboard; when copied text holds a mainland-China phone number, a",
      "small popup beside the pointer offers to have the group's active phone dial it",
      "or to send an SMS notification. Its windows are Chromium app windows.",
    ],
    files: (stage) => {
      fromDebian(stage, "desktop/tessaly", "usr/bin/tessaly", 0o755);
      fromDebian(stage, "desktop/tessaly.desktop", "usr/share/applications/tessaly.desktop", 0o644);
      fromDebian(stage, "desktop/tessaly.svg", "usr/share/icons/hicolor/scalable/apps/tessaly.svg", 0o644);
    },
    maintainerScripts: [],
    conffiles: [],
    manualPages: ["tessaly"],
  },
};

/** The site the relay's documentation shows, for one relay on this machine behind nginx terminating TLS. */
function nginxExample(): string {
  return [
    "# nginx in front of the Tessaly relay: TLS here, the relay on 127.0.0.1:3210 (VANTIKCALL_PORT in",
    "# /etc/tessaly/relay.env). Copy to /etc/nginx/sites-available/tessaly-relay, set the name and the",
    "# certificate, link it into sites-enabled and reload nginx.",
    nginxRelaySite({
      listen: "443 ssl",
      upstreams: ["127.0.0.1:3210"],
      serverLines: [
        "server_name relay.example.com;",
        "ssl_certificate /etc/ssl/certs/relay.example.com.pem;",
        "ssl_certificate_key /etc/ssl/private/relay.example.com.key;",
      ],
    }),
  ].join("\n");
}

function debianArchitecture(): string {
  return execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
}

function directorySizeKiB(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return Math.ceil(stat.size / 1024);
  return readdirSync(path).reduce((sum, entry) => sum + directorySizeKiB(join(path, entry)), 1);
}

function copyrightText(): string {
  return [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    "Upstream-Name: Tessaly",
    "",
    "Files: *",
    "Copyright: 2026-2027 Tessaly developers",
    "License: proprietary",
    " All rights reserved.",
    "",
    "Files: usr/lib/*/node_modules/* usr/lib/*/node",
    "Copyright: their authors, as each package's own licence file states",
    "License: various",
    " Each package under node_modules carries its licence file; the Node.js runtime is",
    " under the MIT licence with the licences of the libraries it includes.",
    "",
  ].join("\n");
}

function changelogText(name: string, version: string): Buffer {
  const date = new Date().toUTCString().replace("GMT", "+0000");
  const text = `${name} (${version}) unstable; urgency=medium\n\n  * Built from the Tessaly repository.\n\n -- ${MAINTAINER}  ${date}\n`;
  return gzipSync(text, { level: 9 });
}

/** Copies the running Node binary without its symbols: the same runtime, a third smaller. */
function copyNodeRuntime(target: string): void {
  mkdirSync(join(target, ".."), { recursive: true });
  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  execFileSync("strip", ["--strip-unneeded", "--remove-section=.comment", "--remove-section=.note", target]);
}

function stripNativeModules(directory: string): void {
  for (const entry of readdirSync(directory, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".node")) continue;
    const path = join(entry.parentPath, entry.name);
    chmodSync(path, 0o644);
    execFileSync("strip", ["--strip-unneeded", "--remove-section=.comment", "--remove-section=.note", path]);
  }
}

/**
 * Folders 0755 and files 0644: nothing under the application folder is run as a program (the bundles and the
 * packages' modules are loaded by the runtime, the native modules opened by it), so no file there is executable.
 */
function normaliseModes(directory: string): void {
  for (const entry of readdirSync(directory, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(path, 0o755);
    else if (entry.isFile()) chmodSync(path, 0o644);
  }
}

export interface PackageOptions {
  version?: string;
  outDirectory?: string;
  /** A production build already made, so that one run builds it once for both packages. */
  built?: Record<"relay" | "desktop", BuiltTarget>;
}

export async function buildDebianPackage(kind: PackageKind, options: PackageOptions = {}): Promise<BuiltPackage> {
  const shape = SHAPES[kind];
  const built = options.built ?? (await buildProduction());
  const target = built[shape.target];
  // The application's version with the package's first revision.
  const version =
    options.version ??
    `${(JSON.parse(readFileSync(join(REPOSITORY_ROOT, shape.versionFrom), "utf8")) as { version: string }).version}-1`;
  const architecture = debianArchitecture();
  const outDirectory = resolve(options.outDirectory ?? join(REPOSITORY_ROOT, "dist", "packages"));
  const stage = join(outDirectory, `${shape.name}.stage`);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  try {
    const library = join(stage, shape.libraryDirectory.slice(1));
    const app = join(library, "app");
    cpSync(target.directory, app, { recursive: true, filter: (path) => !path.endsWith("packages.json") });
    copyProductionModules(target.packages, REPOSITORY_ROOT, join(app, "node_modules"));
    stripNativeModules(join(app, "node_modules"));
    for (const page of shape.manualPages) {
      put(
        stage,
        `usr/share/man/man1/${page}.1.gz`,
        gzipSync(readFileSync(join(DEBIAN_FILES, kind, `${page}.1`)), { level: 9 }),
        0o644,
      );
    }
    normaliseModes(app);
    copyNodeRuntime(join(library, "node"));
    shape.files(stage);
    put(stage, `usr/share/doc/${shape.name}/copyright`, copyrightText(), 0o644);
    put(stage, `usr/share/doc/${shape.name}/changelog.Debian.gz`, changelogText(shape.name, version), 0o644);

    const control = [
      `Package: ${shape.name}`,
      `Version: ${version}`,
      `Architecture: ${architecture}`,
      `Maintainer: ${MAINTAINER}`,
      `Installed-Size: ${directorySizeKiB(stage)}`,
      `Depends: ${shape.depends.join(", ")}`,
      `Section: ${shape.section}`,
      "Priority: optional",
      `Homepage: ${HOMEPAGE}`,
      `Description: ${shape.description[0]}`,
      ...shape.description.slice(1).map((line) => ` ${line}`),
      "",
    ].join("\n");
    put(stage, "DEBIAN/control", control, 0o644);
    if (shape.conffiles.length > 0) put(stage, "DEBIAN/conffiles", `${shape.conffiles.join("\n")}\n`, 0o644);
    for (const script of shape.maintainerScripts) fromDebian(stage, `${kind}/${script}`, `DEBIAN/${script}`, 0o755);

    const file = join(outDirectory, `${shape.name}_${version}_${architecture}.deb`);
    rmSync(file, { force: true });
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, file], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    return { kind, name: shape.name, version, architecture, file };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function optionValue(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
}

const entry = process.argv[1];
if (entry !== undefined && resolve(entry) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const kinds = argv.filter((argument): argument is PackageKind => argument === "relay" || argument === "desktop");
  if (kinds.length === 0) {
    process.stderr.write("usage: npm run package -- relay|desktop [relay|desktop] [--version V] [--out-dir DIR]\n");
    process.exit(2);
  }
  const built = await buildProduction();
  const version = optionValue(argv, "--version");
  const outDirectory = optionValue(argv, "--out-dir");
  for (const kind of kinds) {
    const result = await buildDebianPackage(kind, {
      built,
      ...(version === undefined ? {} : { version }),
      ...(outDirectory === undefined ? {} : { outDirectory }),
    });
    console.log(`${result.file} (${(statSync(result.file).size / 1e6).toFixed(1)} MB)`);
  }
}
