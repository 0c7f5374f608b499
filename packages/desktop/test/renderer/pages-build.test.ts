// The built pages as a shell receives them: current, loading only their own files, and held to that by their
// content security policy in Chromium.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensurePagesBuilt, PAGES_OUTPUT_DIR } from "../../scripts/build-pages";
import { snapshot } from "./fixtures";
import { launchChromium, openPage, servePages, type FakeBridgePage } from "./helpers/page-harness";

// Reads the built index.html from disk, then loads the pages in Chromium to see that the browser
// enforces what the file declares. The static half parses the policy and the references out of the
// HTML. The browser half tries forbidden and allowed actions on one shared page and collects the
// violations reported. It needs pages that an earlier step has already built.
describe("built pages", () => {
  it("are not built again while their sources are unchanged", async () => {
    expect((await ensurePagesBuilt()).built).toBe(false);
  });

  it("reference only their own files and carry a policy that says so", () => {
    const html = readFileSync(join(PAGES_OUTPUT_DIR, "index.html"), "utf8");
    // Without a policy the text is empty and the comparison below fails, so a page that lost its
    // policy cannot pass.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? "";
    const directives = new Map(
      policy.split(";").map((part) => {
        const [name = "", ...values] = part.trim().split(/\s+/);
        return [name, values.join(" ")] as const;
      }),
    );
    expect(Object.fromEntries(directives)).toMatchObject({
      "default-src": "'none'",
      "script-src": "'self'",
      "style-src": "'self'",
      "img-src": "'self' data:",
      "connect-src": "'self'",
      "object-src": "'none'",
      "form-action": "'none'",
      "base-uri": "'none'",
    });
    const references = [...html.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((match) => match[1] ?? "");
    // Without a minimum, a pattern that matched nothing would let the loop pass without checking a
    // single reference.
    expect(references.length).toBeGreaterThanOrEqual(2);
    for (const reference of references) expect(reference).toMatch(/^(\.\/assets\/[\w.-]+|data:.*)$/);
    // Every script is a file of the pages; none is written into the page.
    expect([...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]?.trim())).toEqual([""]);
  });
});

describe("the pages' content security policy in Chromium", () => {
  let browser: Browser;
  let pages: Awaited<ReturnType<typeof servePages>>;
  let bridge: FakeBridgePage;

  beforeAll(async () => {
    // The browser and the server do not depend on each other and start together; the page needs
    // both.
    [browser, pages] = await Promise.all([launchChromium(), servePages()]);
    bridge = await openPage(browser, {
      origin: pages.origin,
      snapshot: snapshot({ session: { status: "signed_out" } }),
    });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway and some of these were
    // never assigned.
    await bridge?.close();
    await browser?.close();
    await pages?.close();
  });

  it("refuses connections to other origins, inline scripts and plug-ins, and allows the page's own origin", async () => {
    const { page } = bridge;
    // The script runs inside the page. Its listener is attached before the first forbidden action,
    // and the 50 ms pause lets violation events that arrive late be counted. Names are made unique
    // because one directive can be violated more than once: both the fetch and the socket fall
    // under connect-src.
    const outcome = await page.evaluate<Record<string, string>>(`(async () => {
      const attempt = (run) => run().then(() => "allowed", (error) => "refused: " + error.name);
      const violations = [];
      document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      document.head.append(script);
      const plugin = document.createElement("object");
      plugin.data = "/index.html";
      document.body.append(plugin);
      const result = {
        otherOrigin: await attempt(() => fetch("http://127.0.0.1:9/")),
        ownOrigin: await attempt(() => fetch("/index.html")),
        socketElsewhere: await new Promise((done) => {
          try { const socket = new WebSocket("ws://127.0.0.1:9/"); socket.onerror = () => done("failed"); }
          catch (error) { done("refused: " + error.name); }
        }),
        inlineScript: window.__inline === true ? "ran" : "blocked",
      };
      await new Promise((done) => setTimeout(done, 50));
      result.violations = [...new Set(violations)].sort().join(",");
      return result;
    })()`);
    // A fetch that merely fails to connect also rejects with a TypeError, so the violations
    // checked next are what show that the policy stopped it.
    expect(outcome).toMatchObject({ otherOrigin: "refused: TypeError", ownOrigin: "allowed", inlineScript: "blocked" });
    expect(outcome.violations?.split(",")).toEqual(
      expect.arrayContaining(["connect-src", "script-src-elem", "object-src"]),
    );
  });
});
