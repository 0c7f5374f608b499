/*
 * Tests the DevTools pipe client at two levels. The framer, which cuts a byte stream into messages
 * at NUL bytes, is fed hand-made chunks without a browser. The client as a whole then drives a
 * real headless Chromium: commands go out with an optional session id, and answers and events come
 * back over the same pipe. Each browser test launches its own process with its own profile, and
 * the launch helper records it so that it is closed after the test, before the shared folder is
 * removed.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DevToolsCommandError, DevToolsPipe, NulFramer } from "../../src/main/platform/browser-shell/devtools-pipe";

const CHROMIUM = "/usr/bin/chromium";

describe("NulFramer", () => {
  const messages = ['{"id":1,"result":{}}', '{"method":"Page.loadEventFired","params":{"title":"号码 ✓"}}', "{}"];
  // Every message ends with a NUL, the last one included. The lengths are 21, 65 and 3 bytes, 89
  // in all; the Chinese characters and the tick take three bytes each, so bytes and characters do
  // not line up.
  const stream = Buffer.from(messages.map((message) => `${message}\0`).join(""), "utf8");

  // In the last row, 21 bytes are the first message and its NUL, and the next chunk is a single
  // opening brace. In the one-byte row a three-byte character arrives in three pushes, so decoding
  // each chunk by itself would garble it.
  it.each([
    ["one chunk", [stream.length]],
    ["one byte a chunk, splitting every character", Array.from({ length: stream.length }, () => 1)],
    ["chunks that end on the separators and between them", [21, 1, 30, 3, 100]],
  ])("gives back the messages whole from %s", (_name, sizes) => {
    const framer = new NulFramer();
    const seen: string[] = [];
    let offset = 0;
    for (const size of sizes) {
      // `subarray` stops at the end of the buffer, so the final size of 100 yields just the 34
      // bytes that are left after 55.
      seen.push(...framer.push(stream.subarray(offset, offset + size)));
      offset += size;
    }
    expect(seen).toEqual(messages);
  });

  it("holds an unfinished message until its end arrives", () => {
    const framer = new NulFramer();
    expect(framer.push(Buffer.from('{"id":'))).toEqual([]);
    // One push both completes a message and begins the next: the first part is returned at once,
    // the rest is kept for the following push.
    expect(framer.push(Buffer.from('7}\0{"id"'))).toEqual(['{"id":7}']);
    expect(framer.push(Buffer.from(":8}\0"))).toEqual(['{"id":8}']);
  });
});

describe.skipIf(!existsSync(CHROMIUM))("DevToolsPipe against Chromium", () => {
  let root: string;
  const started: DevToolsPipe[] = [];

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "tessaly-devtools-pipe-"));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no browser is closed again after a
    // later test. Some tests have already killed or closed theirs, so `close` must resolve for
    // those as well.
    await Promise.all(started.splice(0).map((browser) => browser.close(2000)));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function launch(): DevToolsPipe {
    const args = [
      "--headless",
      `--user-data-dir=${mkdtempSync(join(root, "profile-"))}`,
      "--no-first-run",
      "--disable-gpu",
      "about:blank",
    ];
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    const browser = DevToolsPipe.launch({ executablePath: CHROMIUM, args });
    started.push(browser);
    return browser;
  }

  async function attachedPage(browser: DevToolsPipe): Promise<{ targetId: string; sessionId: string }> {
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
    // With `flatten`, the session's messages travel on the browser's own pipe, marked with the
    // session id, instead of being wrapped inside other messages.
    const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    return { targetId, sessionId };
  }

  it("answers commands by id, on the browser and on flat sessions, and passes on each session's events", async () => {
    const browser = launch();
    // Both commands are under way together, so each answer has to be matched to its command by id.
    const [version, targets] = await Promise.all([
      browser.send<{ product: string }>("Browser.getVersion"),
      browser.send<{ targetInfos: unknown[] }>("Target.getTargets"),
    ]);
    expect(version.product).toMatch(/Chrome/);
    expect(Array.isArray(targets.targetInfos)).toBe(true);

    const first = await attachedPage(browser);
    const second = await attachedPage(browser);
    const evaluate = (sessionId: string, expression: string) =>
      browser
        .send<{ result: { value: unknown } }>("Runtime.evaluate", { expression, returnByValue: true }, sessionId)
        .then(({ result }) => result.value);
    // The same global is set to a different value in each page, so a command sent to the wrong
    // session would show up as a swapped or repeated mark.
    await evaluate(first.sessionId, "window.mark = 'first'");
    await evaluate(second.sessionId, "window.mark = 'second'");
    expect(await Promise.all([evaluate(first.sessionId, "mark"), evaluate(second.sessionId, "mark")])).toEqual([
      "first",
      "second",
    ]);

    // An answer far larger than one read of the pipe arrives whole, its characters intact.
    const long = await evaluate(first.sessionId, "'号码'.repeat(300000)");
    // The text has 600,000 characters, which is 1.8 million bytes in UTF-8.
    expect(long).toBe("号码".repeat(300000));

    const loads: (string | undefined)[] = [];
    // Subscribed before the page is told to navigate, so the event cannot be missed. Page events
    // are enabled on the second session alone, so its id is the one expected.
    browser.on("Page.loadEventFired", (_params, sessionId) => loads.push(sessionId));
    await browser.send("Page.enable", undefined, second.sessionId);
    await browser.send("Page.navigate", { url: "data:text/html,<title>t</title>" }, second.sessionId);
    await expect.poll(() => loads).toEqual([second.sessionId]);

    // The listener is in place before the target is closed, since the event may arrive ahead of
    // the command's answer. The id is compared because discovery reports on other targets too.
    const destroyed = new Promise((resolve) =>
      browser.on("Target.targetDestroyed", (params) => {
        if (params["targetId"] === first.targetId) resolve(params["targetId"]);
      }),
    );
    await browser.send("Target.setDiscoverTargets", { discover: true });
    await browser.send("Target.closeTarget", { targetId: first.targetId });
    expect(await destroyed).toBe(first.targetId);
  });

  it("rejects a command the browser refuses with its code and message, and keeps the pipe working", async () => {
    const browser = launch();
    // The catch turns the rejection into a value that can be inspected; had the command been
    // answered, the result would fail the `instanceof` check.
    const refused = await browser.send("Nowhere.nothing").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DevToolsCommandError);
    expect(refused).toMatchObject({ method: "Nowhere.nothing", code: -32601 });
    const unknownTarget = await browser
      .send("Target.attachToTarget", { targetId: "no-such-target", flatten: true })
      .catch((error: unknown) => error);
    expect(unknownTarget).toBeInstanceOf(DevToolsCommandError);
    expect(await browser.send("Browser.getVersion")).toHaveProperty("product");
  });

  it("fails the commands under way and every later one when the browser dies", async () => {
    const browser = launch();
    const { sessionId } = await attachedPage(browser);
    // The promise never settles and `awaitPromise` makes the browser wait for it, so this command
    // is certain to be unanswered when the browser is killed.
    const hanging = browser.send(
      "Runtime.evaluate",
      { expression: "new Promise(() => {})", awaitPromise: true },
      sessionId,
    );
    // Handlers are attached before the kill, so the rejection is never unhandled, and an
    // unexpected answer gives a different string.
    const outcome = hanging.then(
      () => "answered",
      (error: unknown) => (error as Error).message,
    );
    browser.kill();
    expect(await outcome).toBe("CHROMIUM_CLOSED");
    await browser.exited;
    expect(browser.isOpen).toBe(false);
    await expect(browser.send("Browser.getVersion")).rejects.toThrow("CHROMIUM_CLOSED");
  });

  it("closes the browser on request", async () => {
    const browser = launch();
    await browser.send("Browser.getVersion");
    const pid = browser.pid as number;
    await browser.close();
    // Signal 0 delivers nothing and only tests whether the process exists. It throws once the
    // process is gone, so `close` must not resolve before the browser has exited.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
