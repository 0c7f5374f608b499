// The main process as `npm start` runs it: built once into dist/main and run on plain Node. What its start loads is
// what its modules import statically; the relay server and the SMS provider's SDK must sit behind dynamic imports.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureMainBuilt, isMainBuildCurrent, MAIN_OUTPUT_DIR } from "../../../../scripts/build-desktop-main.mjs";

const scratch = mkdtempSync(join(tmpdir(), "tessaly-main-bundle-"));
/**
 * Keyed by bare file name, so that "./start.mjs" without its first two characters is a key. Filled
 * once before the tests, which only read it.
 */
const files = new Map<string, string>();

// A build may have to run in this hook, hence a limit of two minutes.
beforeAll(async () => {
  await ensureMainBuilt();
  for (const name of readdirSync(MAIN_OUTPUT_DIR).filter((file) => file.endsWith(".mjs"))) {
    files.set(name, readFileSync(join(MAIN_OUTPUT_DIR, name), "utf8"));
  }
}, 120_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * With the m flag `^` matches at each line start, and `[^;]*?` may span lines but not cross a
 * semicolon, so an import cannot pair up with the `from` of a later statement. The path is in
 * group 1 for the `from` form and in group 2 for a bare `import "x"`. A call such as `import("x")`
 * matches neither.
 */
const STATIC_IMPORT = /^(?:import|export)\s[^;]*?from\s*"([^"]+)"|^import\s*"([^"]+)"/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*"([^"]+)"\s*\)/g;

function specifiers(file: string, pattern: RegExp): string[] {
  // A name outside the bundle yields an empty list. The fallback to group 2 matters for bare
  // imports only, since the dynamic pattern has a single group.
  return [...(files.get(file) ?? "").matchAll(pattern)].map((match) => (match[1] ?? match[2])!);
}

/** The bundle's files and the packages that loading `file` loads before any of its code runs. */
function staticClosure(file: string): { files: Set<string>; packages: Set<string> } {
  const reached = new Set<string>();
  const packages = new Set<string>();
  const visit = (name: string): void => {
    // Marking a file before following its imports ends the recursion when two files import each
    // other.
    if (reached.has(name)) return;
    reached.add(name);
    for (const specifier of specifiers(name, STATIC_IMPORT)) {
      // Relative paths are followed within the bundle and Node's built-in modules are skipped.
      // Everything else counts as a package, under the specifier as written.
      if (specifier.startsWith("./")) visit(specifier.slice(2));
      else if (!specifier.startsWith("node:")) packages.add(specifier);
    }
  };
  visit(file);
  return { files: reached, packages };
}

/**
 * `bcrypt` and `jose` must match the whole name, while the other entries are prefixes, so
 * "tsx/esm" is caught too.
 */
const SERVER_PACKAGES = /^(fastify|@fastify\/|bcrypt$|jose$|@alicloud\/|tsx)/;

describe("the main process bundle", () => {
  it("starts without loading the relay server, its packages or a TypeScript loader", () => {
    const start = staticClosure("start.mjs");
    // Shows that the scan does find packages; with an empty set the next assertion would pass
    // without proving anything.
    expect(start.packages).toContain("better-sqlite3");
    expect([...start.packages].filter((name) => SERVER_PACKAGES.test(name))).toEqual([]);

    // The relay's output file is recognised by the function it defines, so the test does not
    // depend on the file's name. Exactly one match is required because `server[0]` stands for it
    // below.
    const server = [...files].filter(([, text]) => /\basync function buildApp\(/.test(text)).map(([name]) => name);
    expect(server).toHaveLength(1);
    expect(start.files).not.toContain(server[0]);
    // The import may sit in any file that loads at start, not just in start.mjs itself.
    const dynamic = [...start.files].flatMap((name) => specifiers(name, DYNAMIC_IMPORT));
    expect(dynamic).toContain(`./${server[0]}`);
  });

  it("drives Chromium over its DevTools pipe without the browser-testing library", () => {
    const imports = [...files.keys()].flatMap((name) => [
      ...specifiers(name, STATIC_IMPORT),
      ...specifiers(name, DYNAMIC_IMPORT),
    ]);
    expect(imports.filter((specifier) => specifier.startsWith("playwright"))).toEqual([]);
    // The missing library alone would also fit a bundle with no browser code, so the protocol call
    // must be present as well.
    expect([...files.values()].some((text) => text.includes("Target.attachToTarget"))).toBe(true);
  });

  it("loads the SMS provider's SDK with neither the desktop nor its embedded relay", () => {
    const server = [...files].find(([, text]) => /\basync function buildApp\(/.test(text))![0];
    const relay = staticClosure(server);
    expect(relay.packages).toContain("fastify");
    expect(relay.packages).toContain("bcrypt");
    expect([...relay.packages].filter((name) => name.startsWith("@alicloud/"))).toEqual([]);
    // The SDK must still be in the bundle, in one file that the relay's static closure does not
    // reach.
    const sender = [...files].filter(([, text]) => text.includes('from "@alicloud/dysmsapi20170525"'));
    expect(sender).toHaveLength(1);
  });

  it("counts as current only while every file it was built from is unchanged", () => {
    expect(isMainBuildCurrent()).toBe(true);
    const record = JSON.parse(readFileSync(join(MAIN_OUTPUT_DIR, "built-from.json"), "utf8")) as {
      files: Record<string, string>;
    };
    expect(Object.keys(record.files)).toContain("scripts/start.ts");
    expect(Object.keys(record.files)).toContain("packages/server/src/admin/ui/console.ts");
    // Writes a copy of the real record into a folder of its own. `changed` overrides an entry or
    // adds one, and the rest stays as built.
    const copy = (changed: Record<string, string>): string => {
      const dir = mkdtempSync(join(scratch, "record-"));
      writeFileSync(
        join(dir, "built-from.json"),
        JSON.stringify({ ...record, files: { ...record.files, ...changed } }),
      );
      return dir;
    };
    // The unchanged copy is the control: the folder alone does not make a record stale, so the two
    // results below are due to the changed entry.
    expect(isMainBuildCurrent(copy({}))).toBe(true);
    expect(isMainBuildCurrent(copy({ "packages/desktop/src/main/main.ts": "0".repeat(64) }))).toBe(false);
    expect(isMainBuildCurrent(copy({ "packages/desktop/src/main/gone.ts": "0".repeat(64) }))).toBe(false);
  });
});
