// The two Debian packages as an operator and a user meet them: built once from the repository, their metadata and
// contents read with dpkg-deb, checked by lintian, then installed on this system with dpkg -i (as root), the relay
// run as its unit runs it and upgraded over itself, the desktop started under a private Xvfb display, both removed
// and purged. Everything they installed is purged at the end, also after a failure.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProduction } from "../../../scripts/build";
import { startXDisplay, type XDisplay } from "../../desktop/test/support/x-display";
import { buildDebianPackage, type BuiltPackage } from "../src/build-package";

/**
 * The package name and the service account below share one text but are separate things: dpkg is
 * asked about the first, getent, id and setpriv about the second.
 */
const RELAY = "tessaly-relay";
const DESKTOP = "tessaly";
const SERVICE_USER = "tessaly-relay";
const ADMIN_PASSWORD = "PackagedRelay1234";
/**
 * Decimal megabytes: the relay's limit of 40 * MB is 40,000,000 bytes, not 40 MiB.
 */
const MB = 1_000_000;

/**
 * `command -v` is built into the shell, hence the `sh -c`. The name becomes part of the shell
 * text, so pass plain program names.
 */
function commandExists(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/**
 * Undefined means the tests run. Where `process.getuid` does not exist, the optional call gives
 * undefined, which is not 0, so such a platform is skipped with the root reason.
 */
const skipReason =
  process.getuid?.() !== 0
    ? "installing packages with dpkg -i needs root"
    : !commandExists("dpkg") || !commandExists("dpkg-deb")
      ? "dpkg is not installed"
      : undefined;
if (skipReason !== undefined) console.log(`Debian package tests skipped: ${skipReason}`);

/**
 * Tags that do not apply to packages carrying their own Node runtime and its npm packages (each is about a
 * practice of Debian's own archive, which these packages are not built for).
 */
const LINTIAN_SUPPRESSED = [
  // The npm packages' command-line scripts keep their `#!` line; nothing runs them, the bundles load the modules.
  "script-not-executable",
  // The npm packages are the versions the application was tested with, not Debian's libjs-* packages.
  "embedded-javascript-library",
  // The runtime is Node's own build, which carries its zlib and OpenSSL and is linked without PIE.
  "embedded-library",
  "hardening-no-pie",
  // Built without debhelper: the scripts call systemctl themselves, only where systemd runs.
  "maintainer-script-calls-systemctl",
  // Not an upload to Debian's archive: there is no bug to close.
  "initial-upload-closes-no-bugs",
];

/**
 * Throws when the program exits with anything but 0, so a bare `run("dpkg", ...)` is a check in
 * itself. No shell is involved, which lets dpkg's own `${Version}` formats through untouched. A
 * given environment replaces the inherited one instead of adding to it.
 */
function run(program: string, args: string[], environment: NodeJS.ProcessEnv = process.env): string {
  return execFileSync(program, args, { encoding: "utf8", env: environment, stdio: ["ignore", "pipe", "pipe"] });
}

/**
 * A package that was removed but not purged still has the state "config-files" and counts as
 * installed here, so that `purgeBoth` also clears what a removal left behind. For a name dpkg does
 * not know, dpkg-query fails and the answer is false.
 */
function installed(name: string): boolean {
  const answer = spawnSync("dpkg-query", ["-W", "-f=${db:Status-Status}", name], { encoding: "utf8" });
  return answer.status === 0 && answer.stdout.trim() !== "not-installed" && answer.stdout.trim() !== "";
}

/**
 * The outcome of each purge is ignored, so a failure with the desktop does not keep the relay from
 * being purged.
 */
function purgeBoth(): void {
  for (const name of [DESKTOP, RELAY]) if (installed(name)) spawnSync("dpkg", ["--purge", name], { stdio: "ignore" });
}

function userExists(name: string): boolean {
  return spawnSync("getent", ["passwd", name], { stdio: "ignore" }).status === 0;
}

/**
 * Comparing digests shows whether the secret changed while a failed expectation prints two hashes
 * and not the secret.
 */
function digest(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, when the port has been given back and the relay can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      // Read before closing: a closed server no longer has an address.
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

/** `KEY=value` lines as systemd's EnvironmentFile reads them. */
function readEnvironmentFile(path: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of readFileSync(path, "utf8").split("\n")) {
    // The name cannot contain "=", so the first one separates: `A=b=c` gives the value `b=c`. A
    // commented line such as `#VANTIKCALL_DATABASE_URL=` does not match and sets nothing. When a
    // name occurs twice, the later line wins.
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match?.[1] !== undefined) values[match[1]] = match[2] ?? "";
  }
  return values;
}

/** The unit's directives, the last value of each. */
function unitDirectives(text: string): Map<string, string[]> {
  // All values of a directive are kept in file order, and the caller picks `[0]` or `.at(-1)`.
  // Section headings are dropped, so equal names from two sections share one list. A directive
  // written with nothing after "=" gives `[""]`, which differs from an absent one.
  const directives = new Map<string, string[]>();
  for (const line of text.split("\n")) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match?.[1] === undefined) continue;
    directives.set(match[1], [...(directives.get(match[1]) ?? []), match[2] ?? ""]);
  }
  return directives;
}

/**
 * `output` is a function because the text keeps growing; a plain string would freeze it at the
 * moment of the start.
 */
interface RunningProcess {
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

function startProcess(
  program: string,
  args: string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv },
): RunningProcess {
  // `detached` makes the child the leader of a process group of its own, which `stop` needs to
  // signal it together with the processes it started. Reading both pipes also keeps the child from
  // blocking on a full one.
  const child = spawn(program, args, { ...options, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // Registered at the start and not inside `stop`, so the exit is caught whenever it happens.
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    output: () => output,
    stop: async () => {
      // A process that has already ended is left alone, so `stop` can be called again: the tests
      // stop their processes themselves, and `afterAll` goes through the same list once more.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        // A negative process id addresses the whole group.
        process.kill(-child.pid, "SIGTERM");
        // Ten seconds to end in good order, then the group is killed. The timer is cleared after
        // the exit, as its signal would otherwise go to a group that is gone.
        const timer = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, "SIGKILL"), 10_000);
        await ended;
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Undefined from the probe means "not yet"; other values, false and "" included, end the wait. An
 * error thrown by the probe is passed on at once, which the callers use to report a process that
 * died, with its output, instead of sitting out the timeout.
 */
async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so there is at least one attempt even with a timeout of 0. A probe
    // that is still pending is not interrupted.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // A short pause, because the start times the tests print include up to one such interval.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(skipReason !== undefined)("the Debian packages", () => {
  let workDirectory: string;
  let relayPackage: BuiltPackage;
  let relayUpgrade: BuiltPackage;
  let desktopPackage: BuiltPackage;
  // Started processes are entered here before anything is awaited from them, so that `afterAll`
  // can end them when a test fails halfway.
  const running: RunningProcess[] = [];

  beforeAll(async () => {
    // A package left installed by an interrupted run would make the installation an upgrade.
    purgeBoth();
    workDirectory = mkdtempSync(join(tmpdir(), "tessaly-packages-"));
    // Built once and packed three times: the two relay packages come from the same files and are
    // given different versions, which is what makes the second an upgrade of the first.
    const built = await buildProduction(join(workDirectory, "dist"));
    const outDirectory = join(workDirectory, "packages");
    relayPackage = await buildDebianPackage("relay", { built, outDirectory, version: "0.1.0-1" });
    relayUpgrade = await buildDebianPackage("relay", { built, outDirectory, version: "0.1.0-2" });
    desktopPackage = await buildDebianPackage("desktop", { built, outDirectory, version: "0.1.0-1" });
  }, 300_000);

  // The order matters: the relay runs under the account that purging deletes and from the files it
  // removes, so the processes end first. The work directory goes last, as the desktop's data lies
  // in it.
  afterAll(async () => {
    await Promise.all(running.map((process) => process.stop()));
    purgeBoth();
    // Despite its type the variable is still undefined when `beforeAll` failed before creating the
    // directory.
    if (workDirectory !== undefined) rmSync(workDirectory, { recursive: true, force: true });
  }, 60_000);

  it("names its packages, dependencies and sizes in the metadata", () => {
    const relayControl = run("dpkg-deb", ["--field", relayPackage.file]);
    expect(relayControl).toMatch(/^Package: tessaly-relay$/m);
    expect(relayControl).toMatch(/^Version: 0\.1\.0-1$/m);
    // Taken from the build result, so the test does not depend on the machine's architecture.
    expect(relayControl).toMatch(new RegExp(`^Architecture: ${relayPackage.architecture}$`, "m"));
    expect(relayPackage.file).toMatch(/tessaly-relay_0\.1\.0-1_[a-z0-9]+\.deb$/);
    const desktopControl = run("dpkg-deb", ["--field", desktopPackage.file]);
    // The pattern has no end anchor: further dependencies may follow xclip. The bar between the
    // two font packages is escaped because it is Debian's "either of them", not the expression's.
    expect(desktopControl).toMatch(/^Depends: .*\bchromium\b.*fonts-wqy-microhei \| fonts-noto-cjk, xclip/m);
    // One expression asks for all four control files, and for this order in dpkg-deb's listing.
    expect(run("dpkg-deb", ["--info", relayPackage.file])).toMatch(/conffiles[\s\S]*postinst[\s\S]*postrm[\s\S]*prerm/);
    const relaySize = statSync(relayPackage.file).size;
    const desktopSize = statSync(desktopPackage.file).size;
    console.log(`package sizes: relay ${(relaySize / MB).toFixed(1)} MB, desktop ${(desktopSize / MB).toFixed(1)} MB`);
    expect(relaySize).toBeLessThanOrEqual(40 * MB);
    expect(desktopSize).toBeLessThanOrEqual(60 * MB);
  });

  it("carries the built application, its runtime and its production modules, and nothing secret or of development", () => {
    // Turns the listing into a map from absolute path to mode and owner, such as
    // "/usr/bin/tessaly" to "-rwxr-xr-x root/root".
    const listing = (file: string): Map<string, string> =>
      new Map(
        run("dpkg-deb", ["--contents", file])
          .trim()
          .split("\n")
          .map((line) => {
            // The columns are mode, owner, size, date, time and path, so the path is field 5.
            // "./usr/lib/tessaly/" becomes "/usr/lib/tessaly": the leading dot and the slash that
            // ends a directory are dropped.
            const fields = line.split(/\s+/);
            return [(fields[5] ?? "").replace(/^\.\//, "/").replace(/\/$/, ""), `${fields[0]} ${fields[1]}`] as const;
          }),
      );
    const relay = listing(relayPackage.file);
    const desktop = listing(desktopPackage.file);
    const expected: [Map<string, string>, string, string][] = [
      [relay, "/usr/bin/tessaly-relay", "-rwxr-xr-x root/root"],
      [relay, "/usr/bin/tessaly-relay-admin", "-rwxr-xr-x root/root"],
      [relay, "/usr/lib/tessaly-relay/node", "-rwxr-xr-x root/root"],
      [relay, "/usr/lib/tessaly-relay/app/main.mjs", "-rw-r--r-- root/root"],
      [relay, "/usr/lib/tessaly-relay/app/admin-bootstrap.mjs", "-rw-r--r-- root/root"],
      [relay, "/usr/lib/tessaly-relay/app/assets/console.js", "-rw-r--r-- root/root"],
      [
        relay,
        "/usr/lib/tessaly-relay/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
        "-rw-r--r-- root/root",
      ],
      [relay, "/usr/lib/systemd/system/tessaly-relay.service", "-rw-r--r-- root/root"],
      [relay, "/etc/tessaly/relay.env", "-rw-r--r-- root/root"],
      [relay, "/usr/share/doc/tessaly-relay/examples/nginx-site.conf", "-rw-r--r-- root/root"],
      [desktop, "/usr/bin/tessaly", "-rwxr-xr-x root/root"],
      [desktop, "/usr/lib/tessaly/node", "-rwxr-xr-x root/root"],
      [desktop, "/usr/lib/tessaly/app/start.mjs", "-rw-r--r-- root/root"],
      [desktop, "/usr/lib/tessaly/app/assets/renderer/index.html", "-rw-r--r-- root/root"],
      [desktop, "/usr/lib/tessaly/app/node_modules/x11/package.json", "-rw-r--r-- root/root"],
      [desktop, "/usr/share/applications/tessaly.desktop", "-rw-r--r-- root/root"],
      [desktop, "/usr/share/icons/hicolor/scalable/apps/tessaly.svg", "-rw-r--r-- root/root"],
    ];
    // The path stands on both sides so that a failure names the file; one that is missing shows up
    // as undefined in place of its mode.
    for (const [files, path, mode] of expected) expect([path, files.get(path)]).toEqual([path, mode]);

    for (const [name, files] of [
      ["relay", relay],
      ["desktop", desktop],
    ] as const) {
      const paths = [...files.keys()];
      // Nothing of the development: tools, tests, sources, declarations, and no secret of any installation.
      const development = paths.filter((path) =>
        /\/node_modules\/(typescript|vitest|tsx|playwright-core|eslint|prettier|vite|esbuild|@esbuild|electron|fast-check|@types\/node\/package)(\/|$)|\/(test|tests|__tests__)\/|\.d\.ts$|\.map$|\.test\.[cm]?[jt]s$|\.ts$/.test(
          path,
        ),
      );
      expect([name, development]).toEqual([name, []]);
      // The secret and the database are made on the system that installs the package, never shipped.
      expect(paths.filter((path) => !path.includes("/node_modules/") && /secret|\.db$/i.test(path))).toEqual([]);
      // Only the wrappers and the runtime are programs.
      const executables = paths.filter((path) => files.get(path)?.startsWith("-rwx"));
      // Directories begin with "d" and so do not match "-rwx". Sorted, because the expected lists
      // are in alphabetical order and the archive need not be.
      expect(executables.sort()).toEqual(
        name === "relay"
          ? ["/usr/bin/tessaly-relay", "/usr/bin/tessaly-relay-admin", "/usr/lib/tessaly-relay/node"]
          : ["/usr/bin/tessaly", "/usr/lib/tessaly/node"],
      );
    }
    // The relay holds no desktop part, and the desktop no bcrypt-free surprises: it embeds the relay.
    expect([...relay.keys()].filter((path) => /playwright|\/x11\//.test(path))).toEqual([]);
    expect(desktop.has("/usr/lib/tessaly/app/node_modules/bcrypt/package.json")).toBe(true);
  });

  it("passes lintian but for the tags that do not apply to packages with their own runtime", () => {
    // Called directly and not through `run`, since lintian's exit status reports findings too:
    // `run` would throw before the list below could be compared.
    const result = spawnSync(
      "lintian",
      [
        "--suppress-tags",
        LINTIAN_SUPPRESSED.join(","),
        "--no-tag-display-limit",
        relayPackage.file,
        desktopPackage.file,
      ],
      { encoding: "utf8" },
    );
    // Errors and warnings count; lines of other severities are passed over. Comparing the lines
    // with an empty list makes a failure print the tags themselves.
    const findings = result.stdout.split("\n").filter((line) => /^[EW]: /.test(line));
    expect(findings).toEqual([]);
  }, 120_000);

  // The steps build on each other: the port written into the settings, the digest of the secret
  // and the account created in the database are carried through the upgrade and checked again
  // after it, so the order cannot be changed.
  it("installs the relay, runs it as its unit does, sets up an administrator, upgrades, removes and purges it", async () => {
    run("dpkg", ["-i", relayPackage.file]);
    expect(userExists(SERVICE_USER)).toBe(true);
    const secretFile = "/etc/tessaly/relay-secret";
    const secretStat = statSync(secretFile);
    // The mask drops the file type bits, and the octal text makes a failure read as "640" and not
    // as 416.
    expect((secretStat.mode & 0o777).toString(8)).toBe("640");
    expect(secretStat.uid).toBe(0);
    expect(readFileSync(secretFile, "utf8").length).toBeGreaterThanOrEqual(32);
    // A group entry reads name:password:gid:members, so the number is the third field. With root
    // as owner and mode 640, this group is what lets the service read the secret.
    const serviceGroup = Number(run("getent", ["group", SERVICE_USER]).split(":")[2]);
    expect(secretStat.gid).toBe(serviceGroup);
    expect((statSync("/etc/tessaly/relay.env").mode & 0o777).toString(8)).toBe("640");
    const stateStat = statSync("/var/lib/tessaly-relay");
    expect([stateStat.uid, (stateStat.mode & 0o777).toString(8)]).toEqual([
      Number(run("id", ["-u", SERVICE_USER]).trim()),
      "750",
    ]);

    const unit = unitDirectives(readFileSync("/usr/lib/systemd/system/tessaly-relay.service", "utf8"));
    for (const [directive, value] of [
      ["User", "tessaly-relay"],
      ["StateDirectory", "tessaly-relay"],
      ["EnvironmentFile", "/etc/tessaly/relay.env"],
      ["NoNewPrivileges", "yes"],
      ["ProtectSystem", "strict"],
      ["ProtectHome", "yes"],
      ["PrivateTmp", "yes"],
      ["RestrictAddressFamilies", "AF_INET AF_INET6 AF_UNIX"],
      ["SystemCallArchitectures", "native"],
      ["CapabilityBoundingSet", ""],
    ] as const) {
      // The last assignment is compared, so a later line that loosens a setting is noticed.
      // `CapabilityBoundingSet` has to be present and empty, which leaves the service no
      // capabilities; a missing line gives undefined and fails.
      expect([directive, unit.get(directive)?.at(-1)]).toEqual([directive, value]);
    }
    // This directive adds up over several lines, so the first one is checked, the set the others
    // start from.
    expect(unit.get("SystemCallFilter")?.[0]).toBe("@system-service");
    if (commandExists("systemd-analyze"))
      run("systemd-analyze", ["verify", "/usr/lib/systemd/system/tessaly-relay.service"]);

    // The test's own port, written into the settings as an operator would.
    const port = await freePort();
    // The path comes from the unit, so the file edited here is the one the service is set up to
    // read.
    const environmentFile = unit.get("EnvironmentFile")?.[0] ?? "";
    const settings = readFileSync(environmentFile, "utf8");
    expect(settings).toMatch(/^VANTIKCALL_DB_PATH=\/var\/lib\/tessaly-relay\/vantikcall\.db$/m);
    expect(settings).toMatch(/^#VANTIKCALL_DATABASE_URL=/m);
    // The secret has a file of its own, so the settings must not set it as well.
    expect(settings).not.toMatch(/^VANTIKCALL_JWT_SECRET=/m);
    writeFileSync(environmentFile, settings.replace(/^VANTIKCALL_PORT=.*$/m, `VANTIKCALL_PORT=${port}`));
    const baseUrl = `http://127.0.0.1:${port}`;

    // As systemd starts it: the unit's user, working directory and environment file, and the secret as a
    // credential in a folder of the service's own.
    const credentials = join(workDirectory, "credentials");
    run("install", ["-d", "-o", SERVICE_USER, "-g", SERVICE_USER, "-m", "0700", credentials]);
    run("install", [
      "-o",
      SERVICE_USER,
      "-g",
      SERVICE_USER,
      "-m",
      "0400",
      secretFile,
      join(credentials, "relay-secret"),
    ]);
    // Called before and after the upgrade. Program, user and working directory come from the
    // unit's text, while the environment file is read anew at each start, so the second start uses
    // whatever the upgrade left in it.
    const startRelay = async (): Promise<{ relay: RunningProcess; startMs: number }> => {
      // Splitting at single spaces is enough for a command line without quotes.
      const [program, ...args] = (unit.get("ExecStart")?.[0] ?? "").split(" ");
      const started = performance.now();
      const relay = startProcess(
        "setpriv",
        [
          "--reuid",
          unit.get("User")?.[0] ?? "",
          "--regid",
          SERVICE_USER,
          "--init-groups",
          "--",
          program ?? "",
          ...args,
        ],
        {
          cwd: unit.get("WorkingDirectory")?.[0] ?? "/",
          env: { PATH: "/usr/bin:/bin", CREDENTIALS_DIRECTORY: credentials, ...readEnvironmentFile(environmentFile) },
        },
      );
      running.push(relay);
      await waitFor("the relay's /health", async () => {
        // Ends the wait at once with what the relay printed, rather than after the 30 seconds.
        if (relay.child.exitCode !== null) throw new Error(`the relay ended: ${relay.output()}`);
        // Until the relay listens the connection is refused; that counts as "not yet", like an
        // answer other than 200.
        const answer = await fetch(`${baseUrl}/health`).catch(() => undefined);
        return answer?.status === 200 ? true : undefined;
      });
      return { relay, startMs: performance.now() - started };
    };
    const first = await startRelay();
    console.log(`installed relay: start to /health ${first.startMs.toFixed(0)} ms`);
    expect(await (await fetch(`${baseUrl}/admin/console.js`)).text()).toContain("/api/admin/login");

    // The environment holds no database path, so the command has to find the installed relay's
    // database by itself; the path it prints is checked below.
    const admin = run("tessaly-relay-admin", [], {
      PATH: process.env["PATH"],
      VANTIK_ADMIN_USERNAME: "ops",
      VANTIK_ADMIN_PASSWORD: ADMIN_PASSWORD,
    });
    // The message says that the administrator was created or updated.
    expect(admin).toContain("管理员已创建或更新。");
    expect(admin).toContain("/var/lib/tessaly-relay/vantikcall.db");
    const logIn = async (): Promise<number> =>
      (
        await fetch(`${baseUrl}/api/admin/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ username: "ops", password: ADMIN_PASSWORD }),
        })
      ).status;
    expect(await logIn()).toBe(200);
    const database = statSync("/var/lib/tessaly-relay/vantikcall.db");
    // The administrator command ran as root, yet the file has to belong to the service's account:
    // with mode 600 the relay could not open it otherwise.
    expect([database.uid, (database.mode & 0o777).toString(8)]).toEqual([stateStat.uid, "600"]);

    // An upgrade over the stopped relay keeps the secret, the settings and the database.
    await first.relay.stop();
    const secretBefore = digest(secretFile);
    run("dpkg", ["-i", relayUpgrade.file]);
    expect(run("dpkg-query", ["-W", "-f=${Version}", RELAY])).toBe("0.1.0-2");
    expect(digest(secretFile)).toBe(secretBefore);
    // Had the upgrade put the shipped settings back, the second start would not answer at
    // `baseUrl`.
    expect(readFileSync(environmentFile, "utf8")).toContain(`VANTIKCALL_PORT=${port}`);
    const second = await startRelay();
    // The administrator command is not run again, so this login succeeds only if the account
    // survived in the database.
    expect(await logIn()).toBe(200);
    await second.relay.stop();

    // Removing keeps what the operator made; purging removes it, with the service's user.
    run("dpkg", ["--remove", RELAY]);
    for (const path of [
      "/usr/bin/tessaly-relay",
      "/usr/lib/tessaly-relay",
      "/usr/lib/systemd/system/tessaly-relay.service",
    ])
      expect([path, existsSync(path)]).toEqual([path, false]);
    for (const path of [secretFile, environmentFile, "/var/lib/tessaly-relay/vantikcall.db"])
      expect([path, existsSync(path)]).toEqual([path, true]);
    // Existing is not enough: a newly made secret would pass the check above but not this one.
    expect(digest(secretFile)).toBe(secretBefore);
    run("dpkg", ["--purge", RELAY]);
    for (const path of ["/etc/tessaly", "/var/lib/tessaly-relay"])
      expect([path, existsSync(path)]).toEqual([path, false]);
    expect(userExists(SERVICE_USER)).toBe(false);
  }, 120_000);

  it("installs the desktop, which opens its window and shows a pairing code, and removes it", async () => {
    run("dpkg", ["-i", desktopPackage.file]);
    const entry = readFileSync("/usr/share/applications/tessaly.desktop", "utf8");
    expect(entry).toMatch(/^Exec=tessaly %u$/m);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/tel;x-scheme-handler\/callto;$/m);
    expect(entry).toMatch(/^Icon=tessaly$/m);
    expect(existsSync("/usr/share/icons/hicolor/scalable/apps/tessaly.svg")).toBe(true);
    // `--help` has to answer before the test has started a display.
    expect(run("tessaly", ["--help"])).toMatch(/^Usage: tessaly \[options\] \[tel:NUMBER \| callto:NUMBER\]$/m);

    // Declared outside the `try` so that `finally` can close it; it stays undefined when the
    // display did not start.
    let display: XDisplay | undefined;
    const dataFolder = join(workDirectory, "desktop-data");
    try {
      display = await startXDisplay(1280, 1024);
      // In a network namespace of its own with only loopback, so that the embedded relay's LAN discovery sends
      // to no network; the X display is reached through its socket file.
      const started = performance.now();
      // The data folder reaches the shell as `$0` and is therefore not parsed as shell text.
      // `exec` replaces the shell by the desktop, so the exit code watched below is the desktop's
      // own.
      const desktop = startProcess(
        "unshare",
        ["--net", "--", "sh", "-c", 'ip link set lo up && exec tessaly --user-data-dir "$0"', dataFolder],
        { env: { ...display.environment, HOME: workDirectory } },
      );
      running.push(desktop);
      // The probe returns the captured digits, undefined until the line is printed. They stay
      // text, so a code such as 0412 keeps its leading zero.
      const code = await waitFor("the desktop's pairing code", () => {
        if (desktop.child.exitCode !== null) throw new Error(`the desktop ended: ${desktop.output()}`);
        return /LAN pairing code: (\d{4})/.exec(desktop.output())?.[1];
      });
      // xdotool reports failure while no window matches, which means "not yet" here. The anchors
      // ask for the exact title.
      const windows = await waitFor("the main window", () => {
        const found = spawnSync("xdotool", ["search", "--name", "^Tessaly$"], {
          env: display?.environment,
          encoding: "utf8",
        });
        return found.status === 0 && found.stdout.trim() !== "" ? found.stdout.trim() : undefined;
      });
      console.log(`installed desktop: start to main window ${(performance.now() - started).toFixed(0)} ms`);
      expect(windows.split("\n").length).toBeGreaterThanOrEqual(1);
      expect(code).toMatch(/^\d{4}$/);
      expect(desktop.output()).toContain(`Data folder: ${dataFolder}`);
      expect(desktop.output()).toMatch(/Relay: embedded in this desktop, http:\/\/127\.0\.0\.1:\d+/);
      // It names its own command, not the repository's.
      expect(desktop.output()).toContain("(another one: tessaly --user-data-dir DIR)");
      expect(desktop.output()).not.toMatch(/npm/);
      // Stopped while the display is still there, so the desktop does not lose its X connection
      // under way.
      await desktop.stop();
    } finally {
      await display?.close();
    }

    // Removal takes the program files; the state dpkg may still keep is cleared by the purge
    // below.
    run("dpkg", ["--remove", DESKTOP]);
    for (const path of ["/usr/bin/tessaly", "/usr/lib/tessaly", "/usr/share/applications/tessaly.desktop"])
      expect([path, existsSync(path)]).toEqual([path, false]);
    // The user's own data is the user's: no package step touches it.
    expect(existsSync(join(dataFolder, "settings.json")) || existsSync(dataFolder)).toBe(true);
    run("dpkg", ["--purge", DESKTOP]);
    // `installed` also counts a package that is merely removed, so false here shows that the purge
    // completed.
    expect(installed(DESKTOP)).toBe(false);
  }, 120_000);
});
