// The Electron build as `npm run desktop:electron -- --build-only` makes it, built into a folder of its own and run
// under Node with a stand-in for `electron`: every file the bundle names must be in that folder, and start-up must
// reach its first window and its tray.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Four levels up from this folder: startup, test, desktop and packages are left behind.
 */
const repositoryRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const standIn = fileURLToPath(new URL("../support/electron-stand-in/register.mjs", import.meta.url));

/**
 * Stays empty until the build's folder exists, which `afterAll` checks so that a setup that failed
 * earlier removes nothing.
 */
let appDirectory = "";
let bundleDirectory = "";
/**
 * File name to full text of each script at the top of the bundle folder, filled once by
 * `beforeAll` and only read by the tests.
 */
const bundles = new Map<string, string>();

// One build serves all the tests. The script's limit of 120 seconds lies below the hook's 130, so
// a hanging build ends with its own error before the hook times out.
beforeAll(async () => {
  appDirectory = mkdtempSync(join(tmpdir(), "tessaly-electron-"));
  await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "scripts/desktop-electron.ts", "--build-only", "--out-dir", appDirectory],
    { cwd: repositoryRoot, timeout: 120_000 },
  );
  bundleDirectory = join(appDirectory, "electron");
  // Takes .js, .cjs and .mjs; the end anchor leaves out names such as main.mjs.map.
  for (const name of readdirSync(bundleDirectory).filter((file) => /\.[cm]?js$/.test(file))) {
    bundles.set(name, readFileSync(join(bundleDirectory, name), "utf8"));
  }
  // An installed application finds its dependencies in node_modules beside it.
  symlinkSync(join(repositoryRoot, "node_modules"), join(appDirectory, "node_modules"), "dir");
}, 130_000);

afterAll(() => {
  if (appDirectory !== "") rmSync(appDirectory, { recursive: true, force: true });
});

/**
 * `matchAll` throws on a pattern without the g flag, so each pattern passed in needs it.
 */
function allMatches(pattern: RegExp): { file: string; match: RegExpExecArray }[] {
  return [...bundles].flatMap(([file, text]) => [...text.matchAll(pattern)].map((match) => ({ file, match })));
}

/**
 * Finds specifiers by text, not by parsing: after `from`, `import` with or without a parenthesis,
 * `require(` and `.resolve(`, in double quotes only. For `import("./server.mjs")` the captured
 * group is ./server.mjs.
 */
const IMPORTED = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\(\s*|\.resolve\(\s*)"([^"]+)"/g;

/** The packages a workspace package may load: its dependencies and, through workspace packages, theirs. */
function declaredDependencies(packageDirectory: string, seen = new Set<string>()): Set<string> {
  const manifest = JSON.parse(readFileSync(join(packageDirectory, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    if (seen.has(name)) continue;
    // `seen` is both the result and the guard against cycles: the name goes in before the
    // recursion, so two workspace packages that depend on each other still come to an end.
    seen.add(name);
    // Workspace packages are linked into node_modules; their own dependencies ship as well.
    if (name.startsWith("@vantik-call/")) declaredDependencies(join(repositoryRoot, "node_modules", name), seen);
  }
  return seen;
}

describe("the Electron build", () => {
  it("ships every file its bundles name, relative to the bundle", () => {
    const assets = allMatches(/new URL\("([^"]+)", import\.meta\.url\)/g);
    const modules = allMatches(IMPORTED).filter(({ match }) => match[1]!.startsWith("."));
    // The list is exact, so a new asset, a missing one or a second mention of the same one fails
    // here.
    expect(assets.map(({ match }) => match[1]).sort()).toEqual([
      "./assets/console.js",
      "./assets/fallback-watch.ps1",
      "./assets/primary-watch.ps1",
      "./assets/tray-icon.ico",
    ]);
    // Without this, a pattern that no longer matches the bundle's style would let the loop below
    // pass with nothing checked.
    expect(modules.length).toBeGreaterThan(0);
    for (const { file, match } of [...assets, ...modules]) {
      expect(existsSync(join(bundleDirectory, dirname(file), match[1]!)), `${match[1]} named by ${file}`).toBe(true);
    }
    // Nothing else looks for files beside its module: the one other use is the application folder of start.ts.
    const otherUses = [...bundles.values()]
      .map((text) =>
        text
          .replace(/new URL\("[^"]+", import\.meta\.url\)/g, "")
          .replace(/createRequire\(import\.meta\.url\)/g, "")
          .replace(/\bjoin\d*\(import\.meta\.dirname, "\.\."\)/g, ""),
      )
      .filter((text) => /import\.meta|__dirname|__filename/.test(text));
    // What is left are bundles where some use remained after the known ones were cut out, so a
    // failure prints their whole text.
    expect(otherUses).toEqual([]);
  });

  it("carries the relay server once, outside the main bundle", () => {
    // This function's declaration marks the server's code; comparing the list of files checks both
    // that it occurs once and where.
    const copies = allMatches(/\basync function buildApp\(/g).map(({ file }) => file);
    expect(copies).toEqual(["server.mjs"]);
    // A desktop with a remote session never loads the server's packages.
    expect(bundles.get("main.mjs")).not.toMatch(/from "(fastify|@fastify\/websocket|bcrypt|jose|esbuild)"/);
  });

  it("loads only packages that the desktop declares, directly or through its workspace packages", () => {
    const declared = declaredDependencies(join(repositoryRoot, "packages", "desktop"));
    const external = new Set(
      allMatches(IMPORTED)
        .map(({ match }) => match[1]!)
        .filter((specifier) => !specifier.startsWith(".") && !specifier.startsWith("node:") && specifier !== "electron")
        .map((specifier) =>
          specifier
            .split("/")
            .slice(0, specifier.startsWith("@") ? 2 : 1)
            .join("/"),
        ),
    );
    expect(external.size).toBeGreaterThan(0);
    expect([...external].filter((name) => !declared.has(name))).toEqual([]);
  });

  it("starts from its bundle under Node as far as its main window and tray, with the embedded relay serving", async () => {
    const userData = join(appDirectory, "user-data");
    const calls: { call: string; args: unknown[] }[] = [];
    let stderr = "";
    // The ipc entry opens the channel over which the child reports its Electron calls as messages;
    // stderr is piped so that failures can quote it.
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", standIn, join(bundleDirectory, "main.mjs"), `--user-data-dir=${userData}`],
      { cwd: appDirectory, stdio: ["ignore", "ignore", "pipe", "ipc"] },
    );
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    // Set up before any waiting, so an early exit is not missed. It ends the wait below with an
    // error and later lets the cleanup wait for the process.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no tray within 30 s; stderr: ${stderr}`)), 30_000);
        child.on("message", (message: { call: string; args: unknown[] }) => {
          calls.push(message);
          if (message.call === "new Tray") {
            clearTimeout(timer);
            resolve();
          }
        });
        // Once the tray has been reported the promise is settled, so the exit caused by the later
        // kill changes nothing here.
        void exited.then((code) => reject(new Error(`exited with ${code}; stderr: ${stderr}`)));
      });

      // The lookup happens after the tray's message, so the window and its page must have been
      // reported by then.
      const window = calls.find(({ call }) => call === "new BrowserWindow")?.args[0] as {
        webPreferences: { preload: string };
      };
      const page = calls.find(({ call }) => call === "BrowserWindow.loadFile")?.args[0] as string;
      const icon = calls.find(({ call }) => call === "new Tray")?.args[0] as string;
      expect(page).toBe(join(appDirectory, "renderer", "index.html"));
      for (const file of [window.webPreferences.preload, page, icon]) expect(existsSync(file), file).toBe(true);

      // The embedded host loaded the server chunk and saved its session; its admin page script is the shipped one.
      const { serverUrl } = JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as { serverUrl: string };
      // The port is left open and taken from the saved settings; only the loopback host is fixed.
      expect(serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const script = await fetch(`${serverUrl}/admin/console.js`);
      expect(script.status).toBe(200);
      expect(await script.text()).toContain("/api/admin/login");
      expect(stderr).not.toContain("bootstrap failed");
    } finally {
      child.kill();
      // Waiting for the exit keeps the child from still using the user data when `afterAll`
      // deletes the folder around it.
      await exited;
    }
  });
});
