// The system packages that tests drive: `npm test` installs the missing ones the way .ci/run always has (as root,
// with apt, without recommended packages); where it cannot, a missing required package stops the run at once with
// the command that installs it, instead of failing test after test.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

function onPath(name) {
  const directories = ["/usr/bin", ...(process.env.PATH ?? "").split(delimiter).filter(Boolean)];
  return directories.some((directory) => isExecutable(join(directory, name)));
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasFont(family) {
  try {
    const fonts = execFileSync("fc-list", { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    return fonts.toLowerCase().includes(family.toLowerCase());
  } catch {
    return false;
  }
}

/** Debian puts PostgreSQL's programs under a folder per major version, off PATH. */
function hasPostgres() {
  const root = "/usr/lib/postgresql";
  try {
    return readdirSync(root).some((version) => existsSync(join(root, version, "bin", "initdb")));
  } catch {
    return false;
  }
}

/** Debian packages, whether each is present, and whether tests fail without it. */
const PACKAGES = [
  { name: "chromium", present: () => onPath("chromium"), required: true, use: "the admin page tests" },
  { name: "fonts-wqy-microhei", present: () => hasFont("WenQuanYi"), required: false, use: "readable screenshots" },
  { name: "xvfb", present: () => onPath("Xvfb"), required: true, use: "the desktop's X display tests" },
  { name: "xdotool", present: () => onPath("xdotool"), required: true, use: "pointer positions and clicks on X" },
  { name: "xclip", present: () => onPath("xclip"), required: true, use: "the browser shell's clipboard text on X" },
  { name: "openssl", present: () => onPath("openssl"), required: true, use: "the end-to-end tests' TLS certificate" },
  { name: "postgresql", present: hasPostgres, required: true, use: "the server tests on PostgreSQL" },
  {
    name: "x11-utils",
    present: () => onPath("xprop"),
    required: true,
    use: "the work area the X tests publish and read",
  },
  // Debian puts nginx in /usr/sbin, which is not on every user's PATH; the tests run it by that path.
  {
    name: "nginx",
    present: () => isExecutable("/usr/sbin/nginx"),
    required: true,
    use: "the relay nodes behind a load balancer",
  },
  { name: "redis-server", present: () => onPath("redis-server"), required: true, use: "the shared-state tests" },
  // The Debian package tests run only as root, where these are installed; elsewhere they are skipped.
  { name: "lintian", present: () => onPath("lintian"), required: false, use: "the Debian packages' checks" },
  { name: "binutils", present: () => onPath("strip"), required: false, use: "stripping the packaged runtime" },
  {
    name: "iproute2",
    present: () => isExecutable("/usr/sbin/ip") || onPath("ip"),
    required: false,
    use: "loopback in the installed desktop's network namespace",
  },
];

const missing = PACKAGES.filter((item) => !item.present());
if (missing.length > 0) {
  const names = missing.map((item) => item.name);
  const install = `apt-get install -y --no-install-recommends ${names.join(" ")}`;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`Installing ${names.join(", ")} for the tests (${install})...`);
    const options = { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } };
    execFileSync("apt-get", ["update", "-q"], options);
    execFileSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...names], options);
  } else {
    const uses = missing.map((item) => `${item.name} (${item.use})`).join(", ");
    const required = missing.some((item) => item.required);
    const message = `The tests need ${uses}. Install with:\n  sudo ${install}`;
    if (required) {
      console.error(message);
      process.exit(1);
    }
    console.warn(message);
  }
}
