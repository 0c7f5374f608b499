/*
 * Runs the browser shell platform against a small test page, first without a display and then with
 * real Chromium windows on a virtual one. The first group talks to the platform's local server
 * over HTTP and WebSocket, to check what it serves and which connections it admits to the bridge.
 * The second opens windows, attaches Playwright to them and compares what the page sees with what
 * the controller and `publishState` supply. Each group builds one platform in `beforeAll` and
 * shares it, so a snapshot published in one test is still the latest in the next, and the order of
 * the tests matters.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { registerIpcHandlers } from "../../src/main/ipc";
import {
  BrowserShellPlatform,
  type BrowserShellWindow,
} from "../../src/main/platform/browser-shell/browser-shell-platform";
import { OFF_SCREEN } from "../../src/main/platform/browser-shell/chromium";
import { chromium, type Page } from "playwright-core";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import {
  BRIDGE_OPERATIONS,
  historyRow,
  hostReport,
  RecordingController,
  sampleSnapshot,
} from "../bridge/bridge-support";
import { closeShell } from "../support/shell-teardown";
import { startXDisplay, type XDisplay } from "../support/x-display";
import { playwrightPage } from "../support/devtools-playwright";

const CHROMIUM = "/usr/bin/chromium";
/**
 * The window tests need Chromium and the virtual X server. The single browser test in the server
 * group runs headless and checks for Chromium alone.
 */
const windowsAvailable = existsSync(CHROMIUM) && existsSync("/usr/bin/Xvfb");

/**
 * `onState` comes last because the list is compared with the page's `Object.keys`, where the order
 * counts too.
 */
const OPERATIONS = [...BRIDGE_OPERATIONS, "onState"];

// The page stands in for the desktop's interface: it reads the state once and follows every push.
const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>bridge test</title></head>
<body><pre id="state">waiting</pre>
<script type="module">
  window.__seen = [];
  vantikCall.onState((snapshot) => {
    window.__seen.push(snapshot.popupRevision);
    window.__latest = snapshot;
    document.getElementById("state").textContent = "revision " + snapshot.popupRevision;
  });
  vantikCall.getState().then((snapshot) => { window.__initial = snapshot; });
</script></body></html>`;

const withoutOrigin = (url: string): string => url.slice(new URL(url).origin.length);

/** Runs an expression in the page; the tests' own type checking has no DOM, the page has. */
function inPage<T>(page: Page, expression: string): Promise<T> {
  // Playwright evaluates the string as an expression and, if it yields a promise, waits for it to
  // settle. Callers that must not wait put `void` in front.
  return page.evaluate<T>(expression);
}

/**
 * Only `pages` is handed to the platform as its renderer directory. `secret.txt` really exists one
 * level above it, so the 404 for the path that climbs out is not just that of a missing file.
 */
function rendererDirectory(): string {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-shell-"));
  mkdirSync(join(dir, "pages"));
  writeFileSync(join(dir, "pages", "index.html"), TEST_PAGE);
  writeFileSync(join(dir, "pages", "app.js"), "export const ok = true;\n");
  writeFileSync(join(dir, "secret.txt"), "outside the pages");
  return dir;
}

interface Answer {
  status: number;
  body: string;
}

function get(
  origin: string,
  path: string,
  options: { host?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: url.port,
        path,
        method: options.method ?? "GET",
        headers: { host: options.host ?? url.host, ...options.headers },
      },
      (response) => {
        let body = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Answers the HTTP status that refused the socket, or "open" with the socket. */
function connectBridge(
  url: string,
  origin: string | undefined,
): Promise<{ status: number | "open"; socket?: WebSocket }> {
  return new Promise((resolve, reject) => {
    // Without the option the ws client sends no Origin header at all, which is a different case
    // from a wrong one.
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.once("open", () => resolve({ status: "open", socket }));
    // With a listener for this event, ws leaves a refused handshake to the caller instead of
    // raising an error, so the status can be read.
    socket.once("unexpected-response", (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.once("error", reject);
  });
}

/**
 * Listens for one message from the moment of the call. A test has to send one request and await
 * its answer before the next, because a message that arrives between two calls is missed.
 */
function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once("message", (data: Buffer) => resolve(JSON.parse(data.toString("utf8")))));
}

describe("browser shell server", () => {
  let root: string;
  let platform: BrowserShellPlatform;
  let controller: RecordingController;
  let main: BrowserShellWindow;
  const printed: string[] = [];

  beforeAll(async () => {
    root = rendererDirectory();
    // No display here: everything but the windows runs, and the main page's address is printed.
    platform = new BrowserShellPlatform({
      rendererDirectory: join(root, "pages"),
      environment: { HOME: root },
      print: (text) => printed.push(text),
      // The test process has to outlive `platform.quit()`, so the exit hook does nothing.
      exit: () => undefined,
    });
    await platform.whenReady();
    controller = new RecordingController();
    // Puts a recognisable 2 in `popupRevision`, by which the socket test knows that its answer
    // came from this controller.
    controller.answers.state = () => sampleSnapshot(2);
    registerIpcHandlers(platform.ipc, controller);
    main = platform.createWindow({ width: 800, height: 600 });
  });
  afterAll(async () => {
    // `quit` only begins the shutdown; `closed` is awaited before the directory the server reads
    // from is removed.
    platform.quit();
    await platform.closed;
    rmSync(root, { recursive: true, force: true });
  });

  it("prints the main page's address with its key in the fragment when no window can open", () => {
    // The window's own address holds no key. The printed one adds it as a fragment, the part of an
    // address that a browser does not send to the server.
    expect(main.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?window=1$/);
    expect(printed).toEqual([
      `Tessaly is running. Open its window in a browser on this machine: ${main.url}#key=${main.page.key}`,
    ]);
    // Word characters and hyphens need no escaping, so the key can stand as it is in a fragment or
    // in the socket's query.
    expect(main.page.key).toMatch(/^[\w-]{43}$/);
  });

  it("serves the page, which holds no key, with the bridge script first in its head", async () => {
    for (const path of ["/", "/?window=1", "/index.html"]) {
      const page = await get(platform.origin, path);
      expect(page.status).toBe(200);
      // The bridge script is a classic script ahead of everything else in the head, so
      // `vantikCall` exists before the page's module script, which uses it straight away, is run.
      expect(page.body).toMatch(/^<!doctype html>\n<html><head><script src="\/__vantik\/bridge\.js"><\/script><meta/);
      expect(page.body).not.toContain(main.page.key);
    }
    expect((await get(platform.origin, "/app.js")).body).toContain("export const ok");
    const script = await get(platform.origin, "/__vantik/bridge.js");
    expect(script.body).toContain("vantikCall");
    expect(script.body).not.toContain(main.page.key);
  });

  it.each([
    { name: "another host name", path: "/app.js", host: "localhost", status: 403 },
    { name: "a file outside the pages", path: "/%2e%2e/secret.txt", status: 404 },
    { name: "a hidden file", path: "/.profile", status: 404 },
    { name: "a missing file", path: "/missing.js", status: 404 },
    { name: "a missing page", path: "/missing.html", status: 404 },
    { name: "a write", path: "/app.js", method: "POST", status: 405 },
  ])("refuses $name", async ({ path, host, method, status }) => {
    // The real port is kept beside the foreign host name, so the name alone is what differs from
    // an accepted request.
    const options = {
      ...(host ? { host: `${host}:${new URL(platform.origin).port}` } : {}),
      ...(method ? { method } : {}),
    };
    expect((await get(platform.origin, path, options)).status).toBe(status);
  });

  it("admits a bridge socket only with a live page's key from the server's own origin", async () => {
    const key = main.page.key;
    const socketUrl = `${platform.origin.replace("http", "ws")}/__vantik/bridge?key=${key}`;
    // Four refusals with one thing wrong in each: no key, a key with a character too many, a
    // foreign origin, and no origin. The same key with the server's own origin is then admitted,
    // so neither half is enough alone.
    expect(
      (await connectBridge(`${platform.origin.replace("http", "ws")}/__vantik/bridge`, platform.origin)).status,
    ).toBe(403);
    expect((await connectBridge(`${socketUrl}x`, platform.origin)).status).toBe(403);
    expect((await connectBridge(socketUrl, "http://evil.example")).status).toBe(403);
    expect((await connectBridge(socketUrl, undefined)).status).toBe(403);

    const admitted = await connectBridge(socketUrl, platform.origin);
    expect(admitted.status).toBe("open");
    const socket = admitted.socket as WebSocket;
    socket.send(JSON.stringify({ kind: "request", id: 1, channel: "state:get" }));
    expect(await nextMessage(socket)).toMatchObject({ kind: "answer", id: 1, value: { popupRevision: 2 } });
    // A request that fails validation gets a failure with its own id and leaves the connection
    // open, as the next request on the same socket shows. The ids are merely echoed and need not
    // arrive in order.
    socket.send(JSON.stringify({ kind: "request", id: 2, channel: "popup:select", argument: 10 }));
    expect(await nextMessage(socket)).toMatchObject({ kind: "failure", id: 2 });
    socket.send(JSON.stringify({ kind: "request", id: 4, channel: "popup:select", argument: 10 }));
    expect(JSON.stringify(await nextMessage(socket))).toContain("VALIDATION_FAILED");
    // A frame of any other shape ends the connection.
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    socket.send(JSON.stringify({ kind: "request", id: 3, channel: "state:get", extra: true }));
    // 1008 is the WebSocket close code for a policy violation. The listener is attached before the
    // bad frame goes out, so the close cannot be missed.
    expect(await closed).toBe(1008);
  });

  it.skipIf(!existsSync(CHROMIUM))(
    "gives a page in a browser the shell does not drive the bridge only through the printed address",
    async () => {
      // `--no-sandbox` lets Chromium start where its sandbox cannot be set up, for instance when
      // the tests run as root.
      const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
      try {
        const page = await browser.newPage();
        // Loaded as anyone on the computer could: the page, but no key and no answer.
        await page.goto(main.url);
        // `void` keeps `evaluate` from waiting for a call that is meant to stay open. Both
        // outcomes become plain strings, so the later rejection is a value to read and not an
        // unhandled error.
        await inPage(
          page,
          "void (window.__call = vantikCall.getState().then(() => 'answered', (error) => error.message))",
        );
        await new Promise((resolve) => setTimeout(resolve, 500));
        // The call stands first in the race, so it would win if it had settled; "waiting" comes
        // out only while it is still pending after the half second.
        expect(await inPage(page, "Promise.race([window.__call, 'waiting'])")).toBe("waiting");
        // A guessed key is refused: the socket closes and the waiting call fails.
        await inPage(page, `window.__vantikReceiveKey("${"A".repeat(43)}")`);
        expect(await inPage(page, "window.__call")).toContain("BRIDGE_CLOSED");

        const keyed = await browser.newPage();
        // The printed sentence is cut at colon and space. The colons inside the address have no
        // space after them, so the last piece is the whole address with its key.
        await keyed.goto(printed[0]?.split(": ").at(-1) ?? "");
        await keyed.waitForFunction("window.__initial !== undefined");
        // By the time the page has its snapshot, the fragment with the key is gone from the
        // address.
        expect(keyed.url()).toBe(main.url);
      } finally {
        await browser.close();
      }
    },
  );

  it("refuses the socket of a window once it is gone", async () => {
    const popup = platform.createWindow({ width: 348, height: 132, query: { popup: "1" } });
    // Read while the window still exists: it is the window's end, not a wrong key, that has to
    // bring the 403.
    const key = popup.page.key;
    expect(popup.url).toMatch(/\/\?popup=1&window=\d+$/);
    popup.destroy();
    expect(
      (await connectBridge(`${platform.origin.replace("http", "ws")}/__vantik/bridge?key=${key}`, platform.origin))
        .status,
    ).toBe(403);
  });
});

describe.skipIf(!windowsAvailable)("browser shell windows in Chromium", () => {
  let root: string;
  let display: XDisplay;
  let platform: BrowserShellPlatform;
  let controller: RecordingController;
  let publishState: (snapshot: DesktopSnapshot) => void;

  beforeAll(async () => {
    root = rendererDirectory();
    // A profile that an earlier version left readable by others.
    mkdirSync(join(root, "profile", "chromium-profile"), { recursive: true, mode: 0o755 });
    // The display comes first because its name goes into the platform's environment, from which
    // the windows are opened.
    display = await startXDisplay(1280, 1024);
    platform = new BrowserShellPlatform({
      rendererDirectory: join(root, "pages"),
      commandLine: ["node", "shell", `--user-data-dir=${join(root, "profile")}`],
      environment: { ...process.env, DISPLAY: display.display, HOME: root },
      chromiumPath: CHROMIUM,
      print: () => undefined,
      exit: () => undefined,
    });
    await platform.whenReady();
    platform.denyAllPermissionRequests();
    controller = new RecordingController();
    // `getState` is answered from here and stays at 5, while `onState` carries what `publishState`
    // was last given. The two sources are separate, so `__initial` and `__latest` can differ in
    // the same page.
    controller.answers.state = () => sampleSnapshot(5);
    publishState = registerIpcHandlers(platform.ipc, controller).publishState;
  }, 60_000);
  afterAll(() => closeShell(platform, display, root));

  async function openWindow(options: Parameters<BrowserShellPlatform["createWindow"]>[0]) {
    const window = platform.createWindow(options);
    // The listener is attached before the first await; otherwise the event could pass while
    // Chromium is still opening, and `ready` would never resolve.
    const ready = new Promise<void>((resolve) => window.on("ready-to-show", resolve));
    const chromium = await window.chromium();
    if (chromium === undefined) throw new Error("no Chromium window");
    await ready;
    return { window, chromium, page: await playwrightPage(chromium) };
  }

  it("gives the page vantikCall in its order, the snapshot, every push and failures with the main half's message", async () => {
    // A second window asked for while the browser is still starting for the first opens as well.
    const [{ page }, second] = await Promise.all([
      openWindow({ width: 640, height: 480 }),
      openWindow({ width: 300, height: 200 }),
    ]);
    expect(withoutOrigin(second.page.url())).toBe(withoutOrigin(second.window.url));
    second.window.destroy();
    expect(page.url()).toMatch(/\/\?window=\d+$/);
    expect(await inPage(page, "Object.keys(window.vantikCall)")).toEqual(OPERATIONS);
    await page.waitForFunction("window.__initial !== undefined");
    expect(await inPage(page, "window.__initial.popupRevision")).toBe(5);

    // This snapshot remains the latest one published, and a later test expects a new page to start
    // from it.
    publishState(sampleSnapshot(6));
    await page.waitForFunction("window.__seen.includes(6)");
    expect(await page.textContent("#state")).toBe("revision 6");

    // The expected text has the form in which Electron reports a rejected `invoke`, with the
    // channel and the original error's message, so the interface can treat both platforms alike.
    controller.answers.joinAccessCode = () => Promise.reject(new Error("接入码无效或已过期"));
    expect(await inPage(page, 'vantikCall.joinAccessCode(" 1234 ").catch((error) => error.message)')).toBe(
      "Error invoking remote method 'auth:join-access-code': Error: 接入码无效或已过期",
    );
    // The blanks around the code were trimmed on the way, before the controller was called.
    expect(controller.calls.at(-1)).toEqual(["joinAccessCode", "1234"]);
    expect(await inPage(page, "vantikCall.selectChoice(1.5).catch((error) => error.message)")).toContain(
      "VALIDATION_FAILED",
    );
    expect(await inPage(page, "vantikCall.setStartupEnabled(true)")).toBeUndefined();
  });

  it("hands the key to the page again when it reloads, and keeps the profile to its owner", async () => {
    const { page } = await openWindow({ width: 640, height: 480 });
    await page.waitForFunction("window.__initial !== undefined");
    // Reloading discards `__initial` with the old document, so the wait below can end only when
    // the new document has got through the bridge itself.
    await page.reload();
    await page.waitForFunction("window.__initial !== undefined");
    expect(await inPage(page, "window.__initial.popupRevision")).toBe(5);
    // The mask drops the file type bits and leaves the permissions. The directory was created with
    // 0o755 in the setup, so 0o700 means the shell narrowed an existing profile and did not merely
    // create a new one properly.
    expect(statSync(join(root, "profile", "chromium-profile")).mode & 0o777).toBe(0o700);
  });

  it("rebuilds the snapshot from the changes in the page, and starts a late or reloaded page from the whole one", async () => {
    const { page } = await openWindow({ width: 640, height: 480 });
    // Subscribed after snapshots were published: the page is sent the latest whole.
    await page.waitForFunction("window.__latest !== undefined");
    // Relies on the first test of this group having published revision 6.
    expect(await inPage(page, "window.__latest")).toEqual(sampleSnapshot(6));

    const withHistory = { ...sampleSnapshot(7), history: [historyRow(1), historyRow(2)], host: hostReport("4821") };
    const tick = { ...withHistory, host: hostReport("5307") };
    const withoutHost = (({ host: _host, ...rest }) => rest)(tick);
    // Three changes in a row: history and host are added, the host is replaced, then the host is
    // removed. The page must end at the last without a host left over from the others.
    for (const snapshot of [withHistory, tick, withoutHost]) publishState(snapshot);
    await page.waitForFunction("window.__latest.host === undefined");
    expect(await inPage(page, "window.__latest")).toEqual(withoutHost);

    await page.reload();
    await page.waitForFunction("window.__latest !== undefined");
    // All three snapshots share `popupRevision` 7, and a single 7 shows that the reloaded page got
    // one whole snapshot and no replay of the changes.
    expect(await inPage(page, "window.__seen")).toEqual([7]);
    expect(await inPage(page, "window.__latest")).toEqual(withoutHost);
  });

  it("places, shows and hides the window as the main process asks, and reports the page's focus changes", async () => {
    const { window, chromium, page } = await openWindow({
      width: 348,
      height: 132,
      frame: false,
      query: { popup: "1" },
    });
    expect(new URL(page.url()).searchParams.get("popup")).toBe("1");
    // Created hidden: out of sight until shown.
    await window.settled();
    // A hidden window stays open in Chromium but is moved to an off-screen position, so its x
    // coordinate tells whether it is hidden.
    expect((await chromium.getBounds()).x).toBe(OFF_SCREEN.left);

    // The bounds are set while the window is hidden and must take effect when it is shown, not
    // bring it into view by themselves. `settled` is awaited before measuring, because the window
    // calls return before Chromium has carried them out.
    window.setBounds({ x: 120, y: 90, width: 372, height: 420 });
    window.showInactive();
    await window.settled();
    expect(window.isVisible()).toBe(true);
    expect(await chromium.getBounds()).toMatchObject({ x: 120, y: 90, width: 372, height: 420 });
    // The same rectangle as the page measures it, so Chromium's report is checked from a second
    // side.
    expect(await inPage(page, "[screenX, screenY, outerWidth, outerHeight]")).toEqual([120, 90, 372, 420]);

    window.hide();
    await window.settled();
    expect(window.isVisible()).toBe(false);
    expect((await chromium.getBounds()).x).toBe(OFF_SCREEN.left);

    window.setBounds({ x: 200, y: 150, width: 348, height: 220 });
    window.show();
    await window.settled();
    expect(await chromium.getBounds()).toMatchObject({ x: 200, y: 150, width: 348, height: 220 });

    const events: string[] = [];
    window.on("blur", () => events.push("blur"));
    window.on("focus", () => events.push("focus"));
    // The events are dispatched by hand inside the page, which tests the report from the page to
    // the window object without depending on real focus on the virtual display. The report is
    // asynchronous, hence the poll.
    await inPage(page, 'dispatchEvent(new Event("blur")); dispatchEvent(new Event("focus"))');
    await expect.poll(() => events).toEqual(["blur", "focus"]);
  });

  it("keeps the window on its page and closes windows the page opens", async () => {
    const { page } = await openWindow({ width: 640, height: 480 });
    const own = page.url();
    // The wait is set up before the navigation starts, since the refusal could come before a later
    // listener. The same holds for `opened` below.
    const refused = page.waitForEvent("requestfailed");
    await inPage(page, 'location.href = "http://127.0.0.1:9/elsewhere"');
    expect((await refused).url()).toBe("http://127.0.0.1:9/elsewhere");
    expect(page.url()).toBe(own);

    const opened = page.context().waitForEvent("page");
    // Even an address on the shell's own server is closed when the page opens it in a window of
    // its own. `void` keeps the new window object out of the result of `evaluate`.
    await inPage(page, `void window.open("${platform.origin}/app.js", "_blank")`);
    const stranger = await opened;
    await expect.poll(() => stranger.isClosed()).toBe(true);
  });

  /** A shown window whose close the application refuses, as the main window closes to the tray, until `release`. */
  async function openKeptWindow() {
    const opened = await openWindow({ width: 640, height: 480 });
    let closingToTray = true;
    // As long as the flag is set, a close is refused and the window object lives on. Both tests
    // call `release` at the end, after which the listener no longer stands in the way of closing.
    opened.window.on("close", (event) => {
      if (closingToTray) event.preventDefault();
    });
    opened.window.show();
    await opened.window.settled();
    return { ...opened, release: () => (closingToTray = false) };
  }

  it("lets the application keep a window the user closed, and opens it again at the next show", async () => {
    const { window, chromium, release } = await openKeptWindow();
    // Closing the tab from the browser's side stands in for the user; `window.close` is not called
    // by the application here.
    await (await playwrightPage(chromium)).close();
    await expect.poll(() => window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    window.show();
    const again = await window.chromium();
    if (again === undefined) throw new Error("no Chromium window");
    // The application's window object is the same throughout, but the Chromium window behind it is
    // a new one. Handles such as `page` or `chromium` from before the close must be fetched again.
    expect(again).not.toBe(chromium);
    await (await playwrightPage(again)).waitForFunction("window.__initial !== undefined");
    expect(window.isVisible()).toBe(true);
    release();
  });

  it("notices the browser ending under it, and starts a new one at the window's next show", async () => {
    const { window, chromium, release } = await openKeptWindow();
    chromium.devtools.kill();
    // The end of the browser process is noticed after the fact, so both its own state and the
    // window's visibility are polled.
    await expect.poll(() => chromium.isClosed).toBe(true);
    await expect.poll(() => window.isVisible()).toBe(false);

    window.show();
    const again = await window.chromium();
    if (again === undefined) throw new Error("no Chromium window");
    // Not just another window, as after a user's close, but another browser connection, since the
    // old process is gone.
    expect(again.devtools).not.toBe(chromium.devtools);
    await (await playwrightPage(again)).waitForFunction("window.__initial !== undefined");
    await window.settled();
    // The restarted browser also has to put the window back in view, not leave it at the hidden
    // position.
    expect((await again.getBounds()).x).not.toBe(OFF_SCREEN.left);
    release();
  });
});
