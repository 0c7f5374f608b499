// What a server loads depends on what it serves: the cloud SMS provider's SDK is large, and only a server with a
// provider account to send from loads it. Each build runs in a fresh process, so that nothing an earlier test
// imported is counted.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const serverEntry = fileURLToPath(new URL("../../src/index.ts", import.meta.url));

/** The packages under node_modules that a process has loaded after building a server with `options`. */
function packagesLoadedBuilding(options: Record<string, unknown>): string[] {
  const script = `
    import { createRequire } from "node:module";
    const { buildApp } = await import(${JSON.stringify(serverEntry)});
    const handle = await buildApp({ dbPath: ":memory:", jwtSecret: "s".repeat(32), ...${JSON.stringify(options)} });
    await handle.close();
    const names = new Set(Object.keys(createRequire(import.meta.url).cache)
      .map((path) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)/.exec(path)?.[1])
      .filter((name) => name !== undefined));
    process.stdout.write(JSON.stringify([...names]));
  `;
  const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 60_000,
  });
  return JSON.parse(output) as string[];
}

const credentials = { accessKeyId: "key-id", accessKeySecret: "key-secret" };

describe("the packages a server loads", () => {
  it("leaves the SMS provider's SDK out of the embedded relay, even with provider credentials given", () => {
    const loaded = packagesLoadedBuilding({ embeddedMode: true, cloudSmsCredentials: credentials });
    expect(loaded).toContain("fastify");
    expect(loaded.filter((name) => name.startsWith("@alicloud/"))).toEqual([]);
  });

  it("leaves it out of a standalone server without a provider account", () => {
    const loaded = packagesLoadedBuilding({});
    expect(loaded.filter((name) => name.startsWith("@alicloud/"))).toEqual([]);
  });

  it("loads it for a standalone server with a provider account", () => {
    const loaded = packagesLoadedBuilding({ cloudSmsCredentials: credentials });
    expect(loaded).toContain("@alicloud/dysmsapi20170525");
  });
});
